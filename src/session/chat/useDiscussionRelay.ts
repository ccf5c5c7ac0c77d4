// The host's side of the chat: the technician's messages and questionnaires go to the chat
// window's module of the main process, and what the person writes there comes back on "control".
import { useEffect, useRef } from 'react';
import type { SessionRights } from '../../common/rights';
import type { PeerEngine } from '../engine';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const DISCUSSION_REFUSEE = '[Session] Discussion refusée : le rôle du technicien ne l\'autorise pas';

export type DiscussionRelayBridge = BridgePick<
  DesktopBridgeApi,
  | 'discussionRecu'
  | 'onDiscussionEnvoi'
>;

/** Answers whether the message was the chat's (taken or dropped). */
export function forwardToWindow(m: Record<string, unknown>, rights: SessionRights, recu: (m: Record<string, unknown>) => unknown, log: (l: string) => void): boolean {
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
    const recu = (m: Record<string, unknown>) => (bridge.discussionRecu as (m: unknown) => unknown).call(bridge, m);
    const off = engine.onControlMessage((m) => void forwardToWindow(m, rights.current, recu, (l) => console.log(l)));
    const offEnvoi = bridge.onDiscussionEnvoi?.((message) => {
      if (message && typeof message === 'object') engine.sendControl(message as Record<string, unknown>);
    });
    return () => {
      off();
      offEnvoi?.();
    };
  }, [dataChannelOpen, engine, bridge]);
}
