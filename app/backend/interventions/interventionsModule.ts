// The intervention files and their window, set up with the program's other modules.
import path from 'node:path';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainModule } from '../../mainContext.js';
import { INTERVENTION_WINDOW, registerInterventionWindow } from '../windows/interventionWindow.js';
import { InterventionManager } from './interventions.js';

export function interventionsModule(handlers: BridgeHandlers, options: { relanceResumeMs?: number } = {}): MainModule & { readonly manager: InterventionManager | null } {
  const window = INTERVENTION_WINDOW.create();
  let manager: InterventionManager | null = null;
  return {
    name: 'interventionWindow',
    provides: ['interventions'],
    // The address book's manager carries the summaries and the workstations' contacts: read at each use.
    uses: ['carnetFenetre'],
    get manager() {
      return manager;
    },
    register(ctx) {
      const m = new InterventionManager(
        { push: (state) => window.push(state), open: () => void window.open(), toMain: (channel, payload) => window.toMain(channel, payload) },
        {
          ...options,
          contactDuPoste: (id) => ctx.services.carnetFenetre?.contactDuPoste?.(id) ?? null,
          demander: () => {
            const c = ctx.services.carnetFenetre;
            return c ? (message) => c.demander(message) : null;
          },
        },
      );
      manager = m;
      m.start(ctx, path.join(ctx.profileDir, 'interventions'));
      registerInterventionWindow(ctx, handlers, window, m);
      ctx.services.interventions = {
        surBilan: (poste, rapport) => m.surBilan(poste, rapport),
        store: {
          lister: (posteId) => m.store.bilansDuPoste(posteId),
          lire: (posteId, intervention, fichier) => m.store.lireBilan(posteId, intervention, fichier),
        },
      };
    },
    ready(ctx) {
      const m = manager;
      if (!m) return;
      // A summary refused while the link was down goes again as soon as the link is back.
      // Both managers live as long as the program: the subscription is never undone.
      ctx.services.carnetFenetre?.onLienRetabli?.(() => void m.renvoyerResumes());
      void m.renvoyerResumes();
    },
  };
}
