import { startMain, APP_ROOT } from './main.js';
import { ChromiumShell } from './shell/chromium.js';
import { startTestControl } from './shell/control.js';
import { pagesDir } from './backend/window/mainWindow.js';
import { BridgeHandlers, bridgeModule } from './bridge/bridgeModule.js';
import { programModule } from './backend/program/programModule.js';
import { settingsModule } from './backend/settings/settingsModule.js';
import { identityModule } from './backend/identity/identityModule.js';
import { configModule } from './backend/config/configModule.js';
import { transportModule } from './backend/machine/transportModule.js';
import { windowModule } from './backend/window/mainWindowModule.js';
import { formulairesModule } from './backend/formulaires/formulairesModule.js';
import { unattendedModule } from './backend/unattended/unattendedModule.js';

// A closed standard stream must never bring the program down through the console copy.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const argv = process.argv.slice(2);
const shell = new ChromiumShell({
  argv,
  packaged: process.env.KESTRIO_PACKAGED === '1',
  pagesDir: pagesDir(APP_ROOT),
  log: (level, text) => console[level](text),
});

const handlers = new BridgeHandlers();
// Opened only once the run is known to be a normal one (after the run mode, one-shot and lock steps).
const testControl = {
  register() {
    if (!shell.isPackaged && process.env.KESTRIO_TEST_CONTROL) startTestControl(shell, process.env.KESTRIO_TEST_CONTROL);
  },
};
const config = configModule(handlers);
const result = await startMain({ shell, argv }, [
  testControl,
  identityModule(handlers),
  programModule(handlers),
  settingsModule(handlers),
  config,
  transportModule(handlers, { inventory: () => config.api?.clientInventory() ?? null }),
  unattendedModule(handlers),
  windowModule(handlers),
  formulairesModule(handlers),
  bridgeModule(handlers),
]);
if (result.kind === 'running') process.on('SIGTERM', () => shell.quit());
