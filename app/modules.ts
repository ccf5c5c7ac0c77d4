import type { BridgeHandlers } from './bridge/bridgeModule.js';
import type { MainModule } from './mainContext.js';
import { databaseModule } from './backend/database/databaseModule.js';
import { programModule } from './backend/program/programModule.js';
import { settingsModule } from './backend/settings/settingsModule.js';
import { identityModule } from './backend/identity/identityModule.js';
import { configModule } from './backend/config/configModule.js';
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
 * channels nobody serves read the same list. What one module offers another passes through the
 * context's services alone, each named by its provider and its readers.
 */
export function programModules(handlers: BridgeHandlers): MainModule[] {
  return [
    databaseModule(),
    identityModule(handlers),
    programModule(handlers),
    settingsModule(handlers),
    configModule(handlers),
    transportModule(handlers),
    unattendedModule(handlers),
    windowModule(handlers),
    formulairesModule(handlers),
    linksModule(handlers),
    carnetWindowModule(handlers),
    discussionWindowModule(handlers),
    reportWindowsModule(handlers),
    interventionsModule(handlers),
    carnetServiceModule(),
    healthModule(handlers),
    inputModule(handlers),
    consentModule(handlers),
    filesModule(handlers),
    maintenanceModule(handlers),
  ];
}
