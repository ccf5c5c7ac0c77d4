// The host's side of the chat: the technician's messages and questionnaires go to the chat
// window's module of the main process, and what the person writes there comes back on "control".
import { useEffect, useRef } from 'react';
import type { SessionRights } from '../../common/rights';
import { checkControlMessage, type ControlMessage } from '../../common/control/messages';
import type { PeerEngine } from '../engine';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const DISCUSSION_REFUSEE = "[Session] Discussion refusée : le rôle du technicien ne l'autorise pas";

export type DiscussionRelayBridge = BridgePick<DesktopBridgeApi, 'discussionRecu' | 'onDiscussionEnvoi'>;

/** Answers whether the message was the chat's (taken or dropped). */
export function forwardToWindow(m: ControlMessage, rights: SessionRights, recu: (m: ControlMessage) => unknown, log: (l: string) => void): boolean {
  if (m.type !== 'chat' && m.type !== 'form-request') return false;
  if (rights.discussion !== true) {
    log(DISCUSSION_REFUSEE);
    return true;
  }
  try {
    const p = recu(m);
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
  } catch {
    // the chat window's module is another process
  }
  return true;
}

export function useDiscussionRelay(o: { engine: PeerEngine; bridge: DiscussionRelayBridge; rights: SessionRights; dataChannelOpen: boolean }): void {
  const rights = useRef(o.rights);
  rights.current = o.rights;
  const { engine, bridge, dataChannelOpen } = o;
  useEffect(() => {
    if (!dataChannelOpen || typeof bridge.discussionRecu !== 'function') return;
    const recu = (m: ControlMessage) => (bridge.discussionRecu as (m: unknown) => unknown).call(bridge, m);
    const off = engine.onControlMessage((m) => void forwardToWindow(m, rights.current, recu, (l) => console.log(l)));
    const offEnvoi = bridge.onDiscussionEnvoi?.((message) => {
      // The person's window speaks for this end: only a message of the catalogue that the viewer
      // takes leaves, or the viewer would drop it.
      const check = checkControlMessage(message, 'viewer');
      if (check.kind === 'message') engine.sendControl(check.message);
      else console.warn(`[Session] Message de la fenêtre de discussion non transmis : ${check.kind === 'unknown' ? 'type inconnu' : check.error}`);
    });
    return () => {
      off();
      offEnvoi?.();
    };
  }, [dataChannelOpen, engine, bridge]);
}
