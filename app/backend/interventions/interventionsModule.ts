// The intervention files and their window, set up with the program's other modules.
import path from 'node:path';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainModule } from '../../mainContext.js';
import { INTERVENTION_WINDOW, registerInterventionWindow } from '../windows/interventionWindow.js';
import { InterventionManager } from './interventions.js';

export function interventionsModule(handlers: BridgeHandlers, options: { relanceResumeMs?: number } = {}): MainModule & { manager: InterventionManager } {
  let ctxRef: Parameters<NonNullable<MainModule['register']>>[0] | null = null;
  const window = INTERVENTION_WINDOW.create();
  const manager = new InterventionManager(
    { push: (state) => window.push(state), open: () => void window.open(), toMain: (channel, payload) => window.toMain(channel, payload) },
    {
      ...options,
      contactDuPoste: (id) => ctxRef?.services.carnetFenetre?.contactDuPoste?.(id) ?? null,
      demander: () => {
        const c = ctxRef?.services.carnetFenetre;
        return c ? (m) => c.demander(m) : null;
      },
    },
  );
  return {
    name: 'interventionWindow',
    provides: ['interventions'],
    manager,
    register(ctx) {
      ctxRef = ctx;
      manager.start(ctx, path.join(ctx.profileDir, 'interventions'));
      registerInterventionWindow(ctx, handlers, window, manager);
      ctx.services.interventions = {
        surBilan: (poste, rapport) => manager.surBilan(poste, rapport),
        store: {
          lister: (posteId) => manager.store.bilansDuPoste(posteId),
          lire: (posteId, intervention, fichier) => manager.store.lireBilan(posteId, intervention, fichier),
        },
      };
    },
    ready(ctx) {
      // A summary refused while the link was down goes again as soon as the link is back.
      // Both managers live as long as the program: the subscription is never undone.
      ctx.services.carnetFenetre?.onLienRetabli?.(() => void manager.renvoyerResumes());
      void manager.renvoyerResumes();
    },
  };
}
