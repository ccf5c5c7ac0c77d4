// Starting the program with the user's session. The system's login item is the reference; the
// settings only keep the last choice. The portable program runs from a temporary folder and has
// nothing stable to register.
import type { BridgeHandler } from '../../bridge/register.js';
import type { Shell } from '../../shell/interface.js';
import type { SettingsStore } from './settingsStore.js';
import { isPortableRun } from '../config/configRecord.js';

export const PORTABLE_REFUSAL = 'Indisponible en version portable';
export const LOGIN_ITEM_ARGS = ['--hidden'] as const;

export interface LaunchAtLoginState {
  supported: boolean;
  enabled: boolean;
}

/** The executable the login item starts, or null for the portable program. */
export function loginItemTarget(env: NodeJS.ProcessEnv, execPath: string = process.execPath): string | null {
  return isPortableRun(env) ? null : execPath;
}

export interface LaunchAtLoginDeps {
  shell: Pick<Shell, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  env: NodeJS.ProcessEnv;
  settingsStore: Pick<SettingsStore, 'save'>;
  log: Pick<Console, 'log' | 'error'>;
}

export function launchAtLoginHandlers(deps: LaunchAtLoginDeps): Record<string, BridgeHandler> {
  return {
    'get-launch-at-login': (): LaunchAtLoginState => {
      if (loginItemTarget(deps.env) === null) return { supported: false, enabled: false };
      try {
        return { supported: true, enabled: deps.shell.getLoginItemSettings().openAtLogin === true };
      } catch {
        return { supported: true, enabled: false };
      }
    },
    'set-launch-at-login': (_sender, enabled) => {
      if (loginItemTarget(deps.env) === null) return { ok: false, message: PORTABLE_REFUSAL };
      const on = enabled === true;
      try {
        deps.shell.setLoginItemSettings({ openAtLogin: on, args: [...LOGIN_ITEM_ARGS] });
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : String(err);
        deps.log.error('[Réglages] Démarrage avec Windows impossible à changer :', message);
        return { ok: false, message };
      }
      // The record of the choice only; a failure to write it is the settings store's to log.
      try {
        deps.settingsStore.save({ launchAtLogin: on });
      } catch {
        // the login item is set all the same
      }
      deps.log.log(on ? '[Réglages] Démarrage avec Windows : activé' : '[Réglages] Démarrage avec Windows : désactivé');
      return { ok: true };
    },
  };
}
