// The App's part of remote wake: the wake request it follows, the dialog's operations, and the
// relay and preparation requests the server sends to this workstation.
import {
  applyWolStatus,
  closeWake,
  CONNECT_AFTER_WAKE_MS,
  connectStillWanted,
  readVoies,
  relayDone,
  startWake,
  wakeOffer,
  WOL_PREPARE_REFUSAL,
  type ReveilState,
  type WakeOptions,
} from '../wake/reveil.js';
import { LINK_DOWN_TEXT, type FeatureContext } from './context.js';
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import { errorText } from '../../common/errorText';

export type WakeBridge = BridgeSlice<DesktopBridgeApi, 'wolRelayer'>;

export interface WakeStateSlice {
  reveil: ReveilState | null;
}

export interface WakeFeature {
  /** The offer after "connect-failed" with its `reveil`. */
  offer(partial: { targetId: string; nom?: string | null; possible?: boolean; raison?: string | null; voies?: unknown; password?: string }): void;
  onReveiller(targetId: string, options?: WakeOptions): void;
  onConnecterApres(value: boolean): void;
  onConnecter(targetId: string): void;
  onFermer(): void;
  cases: {
    'wol-status': (m: Record<string, unknown>) => void;
    'wol-relay': (m: Record<string, unknown>) => Promise<void> | void;
    'wol-prepare': (m: Record<string, unknown>) => void;
  };
  dispose(): void;
}

export function createWake(ctx: FeatureContext<WakeStateSlice>, bridge: WakeBridge | null, connect: (targetId: string, password: string) => void): WakeFeature {
  const timers = new Set<unknown>();
  const set = (reveil: ReveilState | null) => ctx.update({ reveil });

  return {
    offer(partial) {
      const r = wakeOffer(
        { targetId: partial.targetId, reveil: { nom: partial.nom, possible: partial.possible, raison: partial.raison, voies: partial.voies } },
        { targetId: partial.targetId, password: partial.password ?? '' },
      );
      if (r) set({ ...r, voies: readVoies(partial.voies) ?? [] });
    },
    onReveiller(targetId, options = {}) {
      if (!ctx.isLinkUp()) {
        ctx.setNotice({ kind: 'error', text: LINK_DOWN_TEXT });
        return;
      }
      const next = startWake(ctx.getState().reveil, targetId, options, ctx.randomId());
      set(next);
      ctx.sendMessage({ type: 'wol-wake', targetId, requestId: next.requestId });
    },
    onConnecterApres(value) {
      const r = ctx.getState().reveil;
      if (r) set({ ...r, connecter: value });
    },
    onConnecter(targetId) {
      const password = ctx.getState().reveil?.password ?? '';
      set(null);
      connect(targetId, password);
    },
    onFermer() {
      set(closeWake(ctx.getState().reveil));
    },
    cases: {
      'wol-status': (m) => {
        const out = applyWolStatus(ctx.getState().reveil, m, ctx.now());
        if (out.next !== ctx.getState().reveil) set(out.next);
        if (out.notice) ctx.setNotice(out.notice);
        const planned = out.connectLater;
        if (planned) {
          const timer = ctx.timers.setTimeout(() => {
            timers.delete(timer);
            const current = ctx.getState().reveil;
            if (!connectStillWanted(current, planned)) return;
            const password = current!.password;
            set(null);
            connect(planned.targetId, password);
          }, CONNECT_AFTER_WAKE_MS);
          timers.add(timer);
        }
      },
      'wol-relay': async (m) => {
        if (ctx.transport() === 'pipe' || !bridge?.wolRelayer) return;
        let answer: unknown;
        try {
          answer = await bridge.wolRelayer(m);
        } catch (error) {
          answer = { ok: false, message: errorText(error) };
        }
        const done = relayDone(m.id, answer);
        if (done) ctx.sendMessage(done as { type: string });
      },
      'wol-prepare': (m) => {
        if (ctx.transport() === 'pipe') return;
        ctx.sendMessage({ type: 'wol-prepare-done', id: m.id ?? null, ok: false, message: WOL_PREPARE_REFUSAL });
      },
    },
    dispose() {
      for (const t of timers) ctx.timers.clearTimeout(t);
      timers.clear();
    },
  };
}
