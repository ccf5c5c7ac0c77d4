// The host's side of the reports: `health-collect` (the Windows service's watcher first, waiting
// up to 100 s, else this machine's collector) and `fiche-collect` (always this process, never the
// watcher: the sheet holds the licence key and the watcher's pipe is open to every user). The
// bridge's sender rules already refuse any window but the main one, and the sheet outside a
// session. Neither the relevé nor the sheet is written to the log.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { createFicheCollector } from '../fiche/linuxFicheCollector.js';
import { askMachine } from '../machine/machinePipe.js';
import { machinePipePath } from '../../platform/pipe.js';
import { createHealthCollector } from './linuxHealthCollector.js';
import { createHealthNotice, type HealthNotice } from '../overlay/healthNotice.js';
import { errorText } from '../../../src/common/errorText.js';

export const WATCHER_TIMEOUT_MS = 100_000;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Tells the person at the host that a report is being taken; a failure to show it is only logged. */
function showNotice(ctx: MainContext, notice: HealthNotice, page: 'bilan' | 'fiche'): void {
  try {
    notice.showHealthNotice(page === 'fiche' ? 'fiche' : undefined);
  } catch (err) {
    ctx.log.error(`${page === 'bilan' ? '[Bilan]' : '[Fiche]'} Message au poste impossible :`, errorText(err));
  }
}

/**
 * The relevé as the session's page sends it on: its JSON text, as bytes under `data` (they cross
 * on the page's carrier as they are, and the page cuts the text without reading it).
 */
export function asBytes(answer: unknown): unknown {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.rapport)) return answer;
  const { rapport, ...rest } = answer;
  return { ...rest, data: Buffer.from(JSON.stringify(rapport)) };
}

async function askWatcher(ctx: MainContext): Promise<unknown> {
  const link = ctx.services.machineLink;
  if (link?.info) return link.request('health-collect', {}, { timeoutMs: WATCHER_TIMEOUT_MS });
  return askMachine('health-collect', {}, { timeoutMs: WATCHER_TIMEOUT_MS, path: machinePipePath(ctx.env), log: (line) => ctx.log.log(line) });
}

export function healthModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'bilan de santé',
    uses: ['machineLink', 'overlays'],
    register(ctx) {
      const source = ctx.isServiceHost ? 'hote-service' : 'client';
      const collector = createHealthCollector({ source, log: ctx.log });
      const sheet = createFicheCollector({ source, log: ctx.log });
      // The overlays are another module's: looked up when a notice is shown.
      const notice = createHealthNotice({ overlays: () => ctx.services.overlays });
      handlers.onSessionActive((active) => {
        if (!active) notice.closeAll();
      });
      handlers.addAll({
        'health-collect': async () => {
          showNotice(ctx, notice, 'bilan');
          if (!ctx.isServiceHost) {
            const answer = await askWatcher(ctx);
            if (isRecord(answer) && answer.ok === true && isRecord(answer.rapport)) {
              ctx.log.log('[Bilan] Relevé fait par le veilleur (compte système)');
              return asBytes({ ok: true, rapport: { ...answer.rapport, source: 'veilleur' } });
            }
            if (isRecord(answer)) {
              const message = typeof answer.message === 'string' && answer.message ? answer.message : 'sans réponse';
              if (!message.includes('Opération inconnue')) ctx.log.log(`[Bilan] Veilleur : ${message} — collecte par le client`);
            }
          }
          return asBytes(await collector.collect());
        },
        'fiche-collect': async () => {
          showNotice(ctx, notice, 'fiche');
          return sheet.collect();
        },
      });
    },
  };
}
