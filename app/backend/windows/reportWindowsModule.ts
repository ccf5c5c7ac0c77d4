// The health and reinstall-sheet windows' managers, set up with the program's other modules.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainModule } from '../../mainContext.js';
import { FicheWindowManager } from './ficheWindow.js';
import { HealthWindowManager } from './healthWindow.js';

export function reportWindowsModule(handlers: BridgeHandlers): MainModule & { health: HealthWindowManager; fiche: FicheWindowManager } {
  const fiche = new FicheWindowManager();
  let health: HealthWindowManager | null = null;
  const module = {
    name: 'fenêtres des rapports',
    provides: ['santeFenetre'] as const,
    uses: ['interventions', 'carnetFenetre'] as const,
    fiche,
    get health() {
      return health!;
    },
    register(ctx: Parameters<NonNullable<MainModule['register']>>[0]) {
      health = new HealthWindowManager({
        onRapport: (poste, rapport) => ctx.services.interventions?.surBilan(poste, rapport),
        anciens: () => ctx.services.interventions?.store ?? null,
        demander: () => ctx.services.carnetFenetre?.demander ?? null,
      });
      health.register(ctx, handlers);
      fiche.register(ctx, handlers);
      ctx.services.santeFenetre = { montrer: (args) => health!.montrer(args) };
    },
  };
  return module;
}
