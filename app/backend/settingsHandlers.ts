import type { MainModule } from '../main.js';
import type { BridgeHandlers } from '../bridgeModule.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The settings file as the page reads and saves it. */
export function settingsModule(handlers: BridgeHandlers): MainModule {
  return {
    register(ctx) {
      handlers.addAll({
        'get-settings': () => ctx.settingsStore.load(),
        'save-settings': (_sender, patch) => {
          if (!isRecord(patch)) return false;
          try {
            return Boolean(ctx.settingsStore.save(patch));
          } catch (err) {
            ctx.log.error('[Réglages] Enregistrement impossible :', err);
            return false;
          }
        },
      });
    },
  };
}
