// The App's part of the overlays: the assistance messages, the colleague invitation, the
// observation and the observers of this workstation's session.
import {
  invitationAnsweredNotice,
  invitationClosed,
  invitationNotification,
  observationEnded,
  observerChanged,
  readInvitation,
  readObservation,
  receivePosteMessage,
  type CollegueInvitation,
  type IncomingPosteMessage,
  type Observation,
  type SessionObservateur,
} from '../overlays/records.js';
import type { FeatureContext } from './context.js';
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';

export type OverlayBridge = BridgeSlice<DesktopBridgeApi, 'notifyAgenda'>;

export interface OverlayStateSlice {
  messages: IncomingPosteMessage[];
  invitation: CollegueInvitation | null;
  observation: Observation | null;
  observers: SessionObservateur[];
}

export interface OverlayFeature {
  onLu(message: IncomingPosteMessage): void;
  onRepondre(invitation: CollegueInvitation, accepte: boolean): void;
  onFin(): void;
  cases: Record<
    'poste-message' | 'collegue-invitation' | 'collegue-invitation-close' | 'observation-prete' | 'reprise-prete' | 'session-observateur' | 'observation-fin',
    (m: Record<string, unknown>) => void
  >;
}

export function createOverlays(
  ctx: FeatureContext<OverlayStateSlice>,
  bridge: OverlayBridge | null,
  connect: (hostId: string, password: string, nom: string | null, options: { reprise: unknown }) => void,
): OverlayFeature {
  const info = (text: string) => ctx.setNotice({ kind: 'info', text });
  const notify = (n: { title: string; body: string }) => {
    if (!bridge?.notifyAgenda) return;
    try {
      void Promise.resolve(bridge.notifyAgenda(n)).catch(() => {});
    } catch {
      // a notification that cannot be shown changes nothing on the screen
    }
  };

  return {
    onLu(message) {
      ctx.sendMessage({ type: 'poste-message-lu', id: message.id });
      ctx.update({ messages: ctx.getState().messages.filter((m) => m.id !== message.id) });
    },
    onRepondre(invitation, accepte) {
      ctx.sendMessage({ type: 'collegue-reponse', id: invitation.id, accepte });
      ctx.update({ invitation: null });
      if (accepte) info(invitationAnsweredNotice(invitation));
    },
    onFin() {
      ctx.update({ observation: null });
    },
    cases: {
      'poste-message': (m) => {
        if (ctx.isServiceHost()) return;
        const out = receivePosteMessage(ctx.getState().messages, m);
        if (!out.send) return;
        ctx.update({ messages: out.queue });
        ctx.sendMessage(out.send as { type: string });
        if (out.notify) notify(out.notify);
      },
      'collegue-invitation': (m) => {
        if (ctx.isServiceHost()) return;
        const inv = readInvitation(m);
        if (!inv) return;
        ctx.update({ invitation: inv });
        notify(invitationNotification(inv));
      },
      'collegue-invitation-close': (m) => {
        const out = invitationClosed(ctx.getState().invitation, m);
        if (!out.clear) return;
        ctx.update({ invitation: null });
        if (out.notice) info(out.notice);
      },
      'observation-prete': (m) => {
        if (ctx.isServiceHost()) return;
        const obs = readObservation(m);
        if (!obs) return;
        ctx.update({ invitation: null, observation: obs });
      },
      'reprise-prete': (m) => {
        if (ctx.isServiceHost()) return;
        const poste = typeof m.poste === 'string' ? m.poste : '';
        const de = typeof m.de === 'string' ? m.de : '';
        ctx.update({ invitation: null });
        info(`Reprise de la session de ${de} sur ${poste}…`);
        if (typeof m.hostId === 'string') connect(m.hostId, '', poste || null, { reprise: m.id });
      },
      'session-observateur': (m) => {
        const out = observerChanged(ctx.getState().observers, m);
        ctx.update({ observers: out.list });
        if (out.notice) info(out.notice);
      },
      'observation-fin': (m) => {
        const notice = observationEnded(ctx.getState().observation, m);
        if (notice === null) return;
        ctx.update({ observation: null });
        info(notice);
      },
    },
  };
}
