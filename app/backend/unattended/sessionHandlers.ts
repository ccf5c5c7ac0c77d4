// The admission decision and the life of an unattended session on the host: the banner, the
// notifications, the journal entry's duration and the service host's exit timers.
import { z } from 'zod';
import type { BridgeHandler } from '../../bridge/register.js';
import { EXIT_REASON, SERVICE_HOST_LINGER_MS } from './serviceHostExit.js';
import { evaluateUnattended, type UnattendedVerdict } from './unattendedHost.js';
import { UNATTENDED_TEXTS, textOrNull, type UnattendedRuntime } from './unattendedRuntime.js';

const requestSchema = z.looseObject({
  credential: z.unknown().optional(),
  fingerprint: z.unknown().optional(),
  viewerId: z.unknown().optional(),
  ip: z.unknown().optional(),
});
const startedSchema = z.looseObject({ viewerId: z.unknown().optional(), fingerprint: z.unknown().optional(), logId: z.unknown().optional() });
const endedSchema = z.looseObject({ logId: z.unknown().optional(), durationSeconds: z.unknown().optional() });

export function sessionHandlers(rt: UnattendedRuntime): Record<string, BridgeHandler> {
  const { ctx, overlay, exit } = rt;
  const { log } = ctx;
  const { db } = rt;

  return {
    // Only the main window reaches this (the bridge's sender rule): the decision is taken here.
    'evaluate-unattended': (_sender, request): UnattendedVerdict => {
      const parsed = requestSchema.safeParse(request);
      const r = parsed.success ? parsed.data : {};
      return evaluateUnattended({
        db,
        request: { credential: r.credential, fingerprint: r.fingerprint, viewerId: r.viewerId, ip: r.ip },
        activeSessions: rt.activeSessions(),
        killSwitch: rt.killSwitchActive(),
        isSomeoneWorkingHere: () => rt.isSomeoneWorkingHere(),
        notify: rt.notify,
        log,
        now: () => new Date(rt.now()),
      });
    },

    'unattended-session-started': (_sender, info) => {
      const parsed = startedSchema.safeParse(info);
      const i = parsed.success ? parsed.data : {};
      rt.sessionStarted();
      exit.cancel();
      const fingerprint = textOrNull(i.fingerprint);
      const viewerId = textOrNull(i.viewerId);
      let alias: string | null = null;
      if (fingerprint) {
        try {
          alias = db.trustedViewers.listTrustedViewers().find((v) => v.fingerprint === fingerprint)?.alias ?? null;
        } catch {
          // no alias then
        }
      }
      overlay.show({ viewerId, fingerprint, alias }, (shown) => rt.sendToMain('unattended-force-stop', { viewerId: shown.viewerId }));
      const shown = overlay.current;
      rt.notify(UNATTENDED_TEXTS.sessionTitle, `${shown.alias || shown.viewerId || UNATTENDED_TEXTS.someDevice} contrôle cette machine.`);
      rt.refreshTray();
      return { ok: true, logId: i.logId ?? null };
    },

    'unattended-session-ended': (_sender, info) => {
      const parsed = endedSchema.safeParse(info);
      const i = parsed.success ? parsed.data : {};
      const wasRunning = rt.sessionEnded();
      if (rt.activeSessions() === 0) {
        overlay.hide();
        if (wasRunning) exit.schedule(EXIT_REASON.lastSession, SERVICE_HOST_LINGER_MS);
      }
      // In the "pipe" transport the journal is the watcher's, which closes its entry itself.
      if (rt.transport()?.current() !== 'pipe') {
        const logId = typeof i.logId === 'number' ? i.logId : Number(i.logId);
        if (Number.isSafeInteger(logId) && logId > 0) {
          try {
            db.journal.closeUnattendedLog(logId, typeof i.durationSeconds === 'number' ? i.durationSeconds : Number.NaN);
          } catch {
            // the entry stays open; the decision itself is journaled
          }
        }
      }
      rt.notify('Kestrio', UNATTENDED_TEXTS.sessionEnded);
      rt.refreshTray();
      return { ok: true };
    },

    'service-host-activity': () => exit.activity(),
  };
}
