// The first-run assistant's save: the window's store, the settings file, then the link to the
// new address.
import type { KeyValueStore } from '../features/account.js';
import type { AppCore } from './appCore.js';
import { APP_SCREENS } from './types.js';

export const SETTINGS_KEY = 'kestrio-settings';

export interface FirstRunAddresses {
  serverUrl: string;
  apiUrl: string;
}

export function createFirstRunSetup(core: AppCore, store: KeyValueStore | null): (addresses?: FirstRunAddresses) => Promise<void> {
  const { bridge, call, setNotice, showScreen } = core;

  /** The first-run save: the window's store, the settings file, then the link to the new address. */
  async function onSetupValidated(addresses?: FirstRunAddresses): Promise<void> {
    if (addresses) {
      try {
        const text = store?.getItem(SETTINGS_KEY);
        const current = text ? JSON.parse(text) : {};
        if (current && typeof current === 'object' && !Array.isArray(current)) store?.setItem(SETTINGS_KEY, JSON.stringify({ ...current, ...addresses }));
      } catch {
        // unreadable or unwritable: the store is left as it was
      }
      if (bridge?.saveSettings) {
        const save = bridge.saveSettings.bind(bridge);
        const saved = await call('Enregistrement des réglages', () => save({ serverUrl: addresses.serverUrl, apiUrl: addresses.apiUrl }));
        // The window goes on with the new address for this run either way, but says so when
        // the next start would not find it.
        if (saved === false || saved === undefined) setNotice({ kind: 'error', text: 'Enregistrement impossible' });
      }
    }
    showScreen(APP_SCREENS.HOME);
    await core.link.onConfigChanged({ fresh: true, override: addresses ? { ...addresses, configured: true } : undefined });
  }

  return onSetupValidated;
}
