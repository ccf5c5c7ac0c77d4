// The intervention files' manager, set up with the program's other modules.
import path from 'node:path';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainModule } from '../../mainContext.js';
import { InterventionManager } from './interventionWindow.js';

export function interventionWindowModule(handlers: BridgeHandlers, options: { relanceResumeMs?: number } = {}): MainModule & { manager: InterventionManager } {
  let ctxRef: Parameters<NonNullable<MainModule['register']>>[0] | null = null;
  const manager = new InterventionManager({
    ...options,
    contactDuPoste: (id) => ctxRef?.services.carnetFenetre?.contactDuPoste?.(id) ?? null,
    demander: () => {
      const c = ctxRef?.services.carnetFenetre;
      return c ? (m) => c.demander(m) : null;
    },
  });
  return {
    name: 'interventionWindow',
    provides: ['interventions'],
    manager,
    register(ctx) {
      ctxRef = ctx;
      manager.register(ctx, handlers, path.join(ctx.profileDir, 'interventions'));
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
