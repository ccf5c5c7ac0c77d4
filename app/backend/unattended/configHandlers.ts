// The unattended-access configuration, its secret and its journal as the main window reaches
// them: each goes to the watcher in machine mode, to the local database otherwise.
import type { BridgeHandler } from '../../bridge/register.js';
import { readMachineMarker } from '../../runtimeMode.js';
import { WATCHER_SILENT } from './machineMode.js';
import { panelPatch } from './unattendedPolicy.js';
import { UNATTENDED_TEXTS, type UnattendedRuntime } from './unattendedRuntime.js';
import type { Failure } from '../../../src/common/result.js';
import { errorText } from '../../../src/common/errorText.js';
import { localView, machineConfigView, unreachableView } from './unattendedViews.js';

export const SECRET_MIN_LENGTH = 12;
export const LOG_LIMIT_DEFAULT = 100;
export const LOG_LIMIT_MAX = 500;

/** The journal's limit: a number (or its text), 100 when missing or not a number, at most 500. */
export function logLimit(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (!Number.isFinite(n)) return LOG_LIMIT_DEFAULT;
  return Math.min(LOG_LIMIT_MAX, Math.max(1, Math.trunc(n)));
}

export function configHandlers(rt: UnattendedRuntime): Record<string, BridgeHandler> {
  const { ctx, machineMode } = rt;
  const { log } = ctx;
  const { db } = rt;

  return {
    'get-machine-status': async () => machineMode.refresh(),

    'get-unattended-config': async () => {
      const status = await machineMode.refresh();
      if (status) return machineConfigView(status);
      if (!ctx.isServiceHost && !ctx.runtime.portable) {
        // The service holds the workstation: the user's own configuration opens nothing any more.
        const marker = readMachineMarker(ctx.env);
        if (marker) return unreachableView(marker);
      }
      try {
        return localView(db.unattended.getUnattendedConfig(), rt.killSwitchActive(), rt.activeSessions(), rt.now());
      } catch (err) {
        log.error(`[Sans surveillance] Lecture de la configuration impossible: ${errorText(err)}`);
        return { enabled: false, hasPassword: false, killSwitch: rt.killSwitchActive() };
      }
    },

    'set-unattended-config': async (_sender, patch) => {
      const checked = panelPatch(patch);
      if (!checked.ok) return { ok: false, message: checked.message } satisfies Failure;
      return machineMode.route('set-config', { patch: checked.patch }, () => {
        try {
          const { allowLoggedOff: _machineOnly, ...local } = checked.patch;
          const merged = db.unattended.setUnattendedConfig(local);
          if (merged.enabled && !merged.hasPassword) {
            // An enabled mode without a secret would refuse everything.
            db.unattended.setUnattendedConfig({ enabled: false });
            return { ok: false, message: UNATTENDED_TEXTS.secretFirst } satisfies Failure;
          }
          rt.refreshTray();
          return { ok: true, config: localView(merged, rt.killSwitchActive(), rt.activeSessions(), rt.now()) };
        } catch (err) {
          log.error(`[Sans surveillance] Écriture de la configuration impossible: ${errorText(err)}`);
          return { ok: false, message: errorText(err) } satisfies Failure;
        }
      });
    },

    'set-unattended-password': async (_sender, password) => {
      await machineMode.refresh();
      if (machineMode.active) {
        const answer = await machineMode.ask('set-password', { password: typeof password === 'string' ? password : '' }, 'pipe');
        if (!answer) return { ok: false, message: WATCHER_SILENT } satisfies Failure;
        if (answer.ok) await machineMode.refresh({ chooseTransport: false });
        // The workstation has one automatic door: the client's own identity pushes no secret.
        return { ...answer, credentials: null };
      }
      if (typeof password !== 'string' || Array.from(password).length < SECRET_MIN_LENGTH) {
        return { ok: false, message: UNATTENDED_TEXTS.secretTooShort } satisfies Failure;
      }
      try {
        const credentials = db.unattended.setUnattendedPassword(password);
        rt.refreshTray();
        log.log('[Sans surveillance] Secret enregistré');
        return { ok: true, credentials };
      } catch (err) {
        log.error(`[Sans surveillance] Enregistrement du secret impossible: ${errorText(err)}`);
        return { ok: false, message: errorText(err) } satisfies Failure;
      }
    },

    'clear-unattended-password': async () =>
      machineMode.route('clear-password', {}, () => {
        try {
          db.unattended.clearUnattendedPassword();
          rt.refreshTray();
          return { ok: true };
        } catch (err) {
          log.error(`[Sans surveillance] Suppression du secret impossible: ${errorText(err)}`);
          return { ok: false, message: errorText(err) } satisfies Failure;
        }
      }),

    'get-unattended-password-for-server': async () => {
      await machineMode.refresh();
      // The watcher publishes the machine's secret itself.
      if (machineMode.active || rt.transport()?.current() === 'pipe') return null;
      try {
        return db.unattended.getUnattendedPasswordForServer();
      } catch {
        return null;
      }
    },

    'get-unattended-log': async (_sender, limit) => {
      await machineMode.refresh();
      if (machineMode.active) {
        const answer = await machineMode.ask('get-log', { limit }, 'pipe');
        return answer?.ok && Array.isArray(answer.log) ? answer.log : [];
      }
      try {
        return db.journal.getUnattendedLog(logLimit(limit));
      } catch (err) {
        log.error(`[Sans surveillance] Lecture du journal impossible: ${errorText(err)}`);
        return [];
      }
    },

    'set-unattended-kill-switch': (_sender, on) => rt.setKillSwitch(on),
  };
}
