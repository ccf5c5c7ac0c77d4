import type { MainModule } from '../../mainContext.js';
import type { BridgeHandler } from '../../bridge/register.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { FormulairesFile, formulairesPath } from './formulairesFile.js';

/**
 * formulaires-get and formulaires-set. Any window may read the list; only the main window may
 * write it, a rule the bridge applies before the handler runs.
 */
export function formulairesHandlers(file: Pick<FormulairesFile, 'read' | 'write'>): Record<string, BridgeHandler> {
  return {
    'formulaires-get': () => file.read(),
    'formulaires-set': (_sender, list) => file.write(list),
  };
}

/** The technician's own questionnaires, kept in the profile. */
export function formulairesModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'questionnaires',
    register(ctx) {
      handlers.addAll(formulairesHandlers(new FormulairesFile(formulairesPath(ctx.profileDir), ctx.log)));
    },
  };
}
