// The consent request of the host's session screen: the question put to the person, its log
// lines, and its withdrawal when the session ends.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { PAGE_ORIGIN } from '../../shell/interface.js';
import { OVERLAY_PAGE_PATH, OverlayHub } from '../overlay/hostOverlays.js';
import { createAccordWindow, type AccordWindow } from './accordWindow.js';

/** A peer's text in a log line: its control characters written out, never acted upon. */
export function logText(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function consentModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'accord',
    provides: ['overlays', 'consent'],
    uses: ['input'],
    register(ctx: MainContext) {
      const log = ctx.log;
      const hub = new OverlayHub({ shell: ctx.shell, pageUrl: `${PAGE_ORIGIN}${OVERLAY_PAGE_PATH}`, icon: ctx.ICONE_APPLI, log });
      ctx.services.overlays = hub;
      const accord: AccordWindow = createAccordWindow({
        hub,
        onOpenChange: (open) => {
          // The held buttons and keys go up before the question shows: the technician must not answer it.
          if (open > 0) ctx.services.input?.releaseHeld();
        },
      });
      // The end of a session refuses what still waits: the main window's session-end steps call it.
      ctx.services.consent = { promptOpen: () => accord.openCount() > 0, refuseWaiting: () => accord.refuserAccords() };
      handlers.add('accord-demander', async (_sender, request) => {
        const r = (request ?? {}) as Record<string, unknown>;
        const fonction = logText(typeof r.fonction === 'string' ? r.fonction.slice(0, 40) : '') || '?';
        log.log(`[Accord] Demande à la personne : ${fonction}`);
        const reply = await accord.demanderAccord(r);
        log.log(`[Accord] ${fonction} : ${reply.ok ? 'accepté' : reply.expire ? 'sans réponse (refusé)' : reply.occupe ? 'refusé sans demander (une autre demande attend déjà)' : 'refusé'}`);
        return reply;
      });
    },
  };
}
