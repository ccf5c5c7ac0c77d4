// The App's copy of the unattended-access settings, read from the main process, and what the
// server hears of them: the dedicated secret's credentials and whether the access is on.
import type { PasswordCredentials } from '../serverLink/index.js';
import type { AppCore } from './appCore.js';
import { readUnattendedConfig } from './appBridge.js';
import type { UnattendedConfig } from './types.js';

export interface UnattendedAccess {
  refreshUnattended(): Promise<UnattendedConfig | null>;
  onUnattendedChanged(credentials?: PasswordCredentials | null): Promise<void>;
  onToggleUnattendedKillSwitch(active: boolean): Promise<void>;
}

export function createUnattendedAccess(core: AppCore): UnattendedAccess {
  const { bridge, call, update } = core;

  async function refreshUnattended(): Promise<UnattendedConfig | null> {
    if (!bridge?.getUnattendedConfig) return null;
    const read = bridge.getUnattendedConfig.bind(bridge);
    const config = readUnattendedConfig(await call('Accès sans surveillance', () => read()));
    if (!config || core.isDisposed()) return null;
    update({ unattended: config });
    return config;
  }

  async function onUnattendedChanged(credentials?: PasswordCredentials | null): Promise<void> {
    if (credentials === null) core.link.sendMessage({ type: 'clear-unattended-password' });
    else if (credentials) {
      core.link.sendMessage({ type: 'set-unattended-password', unattendedPasswordHash: credentials.hash, unattendedPasswordSalt: credentials.salt });
    }
    const config = (await refreshUnattended()) ?? core.state.unattended;
    core.link.sendMessage({ type: 'unattended-state', enabled: config.enabled === true && config.hasPassword === true && config.machine !== true });
  }

  async function onToggleUnattendedKillSwitch(active: boolean): Promise<void> {
    if (bridge?.setUnattendedKillSwitch) await call('Coupure de l’accès sans surveillance', () => bridge.setUnattendedKillSwitch!(active));
    await refreshUnattended();
  }

  return { refreshUnattended, onUnattendedChanged, onToggleUnattendedKillSwitch };
}
