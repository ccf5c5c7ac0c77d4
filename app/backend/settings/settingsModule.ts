import { z } from 'zod';
import type { MainModule } from '../../mainContext.js';
import type { BridgeHandler } from '../../bridge/register.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { SettingsStore } from './settingsStore.js';
import { errorText } from '../../../src/common/errorText.js';

// What the page saves is a record of settings keys; anything else is not a patch.
const patchSchema = z.record(z.string(), z.unknown());

/**
 * get-settings and save-settings: the settings store's load() and save(patch) handed through.
 * Only the main window may save; that rule is the bridge's, applied before this runs.
 */
export function settingsHandlers(store: Pick<SettingsStore, 'load' | 'save'>, log: Pick<Console, 'error'>): Record<string, BridgeHandler> {
  return {
    'get-settings': () => store.load(),
    'save-settings': (_sender, patch) => {
      const parsed = patchSchema.safeParse(patch);
      if (!parsed.success) return false;
      try {
        return Boolean(store.save(patch as Record<string, unknown>));
      } catch (err) {
        log.error('[Réglages] Enregistrement impossible :', errorText(err));
        return false;
      }
    },
  };
}

/** The settings file as the page reads and saves it. */
export function settingsModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'réglages',
    register(ctx) {
      handlers.addAll(settingsHandlers(ctx.settingsStore, ctx.log));
    },
  };
}
