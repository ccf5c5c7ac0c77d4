import type { BridgeHandlers } from './bridge/bridgeModule.js';
import type { MainModule } from './mainContext.js';
import { databaseModule } from './backend/database/databaseModule.js';
import { programModule } from './backend/program/programModule.js';
import { settingsModule } from './backend/settings/settingsModule.js';
import { identityModule } from './backend/identity/identityModule.js';
import { configModule } from './backend/config/configModule.js';
import { createIdleTime } from './platform/idleTime.js';
import { transportModule } from './backend/machine/transportModule.js';
import { windowModule } from './backend/window/mainWindowModule.js';
import { formulairesModule } from './backend/formulaires/formulairesModule.js';
import { unattendedModule } from './backend/unattended/unattendedModule.js';
import { linksModule } from './backend/links/linksModule.js';
import { reportWindowsModule } from './backend/windows/reportWindowsModule.js';
import { discussionWindowModule } from './backend/windows/discussionWindow.js';
import { carnetWindowModule } from './backend/windows/carnetWindow.js';
import { interventionsModule } from './backend/interventions/interventionsModule.js';
import { carnetServiceModule } from './backend/carnet/carnetService.js';
import { healthModule } from './backend/health/healthModule.js';
import { inputModule } from './backend/input/inputModule.js';
import { consentModule } from './backend/consent/consentModule.js';
import { filesModule } from './backend/files/filesModule.js';
import { maintenanceModule } from './backend/maintenance/maintenanceModule.js';

/**
 * The program's modules in their start-up order, the bridge's own registration excepted (it
 * comes last, once every module has added its handlers). The program and the test of the
 * channels nobody serves read the same list.
 */
export function programModules(handlers: BridgeHandlers): MainModule[] {
  // What one module knows and another reports is read at the moment it is asked: the modules
  // listed later have registered by then.
  const localSession = () => input.service()?.localSessionInfo() ?? null;
  const config = configModule(handlers, {
    machineOrLocal: () => {
      const mode = unattended.runtime?.machineMode;
      return mode ? (op, params, local) => mode.route(op, params, local) : undefined;
    },
    localSession,
    agentAvailable: () => input.service()?.agent.isAvailable() ?? false,
    adminSessionRequested: () => maintenance.adminRights?.temporaryRequested() ?? false,
    isElevated: () => maintenance.adminRights?.isElevated() ?? false,
  });
  const idle = createIdleTime();
  const transport = transportModule(handlers, {
    session: localSession,
    inventory: () => config.api?.clientInventory() ?? null,
    idleSeconds: () => idle.seconds(),
  });
  const unattended = unattendedModule(handlers);
  const input = inputModule(handlers, {
    checkInteractiveUser: () => void config.api?.detectInteractiveUser().catch(() => {}),
    sessionKnown: () => void transport.describeAgain(),
  });
  const maintenance = maintenanceModule(handlers);
  return [
    databaseModule(),
    identityModule(handlers),
    programModule(handlers),
    settingsModule(handlers),
    config,
    transport,
    unattended,
    windowModule(handlers),
    formulairesModule(handlers),
    linksModule(handlers),
    carnetWindowModule(handlers),
    discussionWindowModule(handlers),
    reportWindowsModule(handlers),
    interventionsModule(handlers),
    carnetServiceModule(),
    healthModule(handlers),
    input,
    consentModule(handlers),
    filesModule(handlers),
    maintenance,
  ];
}
