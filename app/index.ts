import { startMain, APP_ROOT } from './main.js';
import { ChromiumShell } from './shell/chromium.js';
import { startTestControl } from './shell/control.js';
import { pagesDir } from './backend/window/mainWindow.js';
import { BridgeHandlers, bridgeModule } from './bridge/bridgeModule.js';
import { programModules } from './modules.js';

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
const result = await startMain({ shell, argv }, [testControl, ...programModules(handlers), bridgeModule(handlers)]);
if (result.kind === 'running') process.on('SIGTERM', () => shell.quit());
