// First, so that its clock mark is the first of the program's own code.
import { markStartup } from './shell/startupTrace.js';
import os from 'node:os';
import path from 'node:path';
import { startMain, APP_ROOT, type StartResult } from './main.js';
import type { MainContext } from './mainContext.js';
import { ChromiumShell } from './shell/chromium.js';
import { errorText } from './shell/log.js';
import { startTestControl } from './shell/control.js';
import { pagesDir } from './backend/window/mainWindow.js';
import { BridgeHandlers, bridgeModule } from './bridge/bridgeModule.js';
import { programModules } from './modules.js';

markStartup('main-start');

// A closed standard stream must never bring the program down through the console copy.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const argv = process.argv.slice(2);
const packaged = process.env.KESTRIO_PACKAGED === '1';
const shell = new ChromiumShell({
  argv,
  packaged,
  pagesDir: pagesDir(APP_ROOT),
  log: (level, text) => console[level](text),
  // What a login item starts: the packaged executable, or the launcher of this build.
  launcher: packaged ? process.execPath : path.join(APP_ROOT, 'bin', 'kestrio'),
  icon: path.join(APP_ROOT, 'app', 'assets', 'icons', 'icon.png'),
  // made by the build (scripts/bundle.mjs)
  driverCacheDir: path.join(APP_ROOT, 'dist', 'app', 'driver-cache'),
});

const handlers = new BridgeHandlers();
// Opened only once the run is known to be a normal one (after the run mode, one-shot and lock steps).
const testControl = {
  register() {
    if (!shell.isPackaged && process.env.KESTRIO_TEST_CONTROL) startTestControl(shell, process.env.KESTRIO_TEST_CONTROL);
  },
};
// Ctrl+C in a terminal and a system stop run the shutdown steps like the tray's "Quitter", from
// the very start: one that comes while starting stops the start-up where it is and shuts down
// what it set up. Before there is anything to shut down (a one-shot operation) the signal ends
// the program as it would have.
let ctx: MainContext | null = null;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (!ctx) return shell.exit(128 + (os.constants.signals[signal] ?? 0));
    ctx.state.isQuitting = true;
    shell.quit();
  });
}
// A promise that fails with nobody waiting on it must not take the whole program down with it
// (and a person's session with it): it is written to the log and the program goes on. While
// quitting, work cut short by the browser closing fails this way and is expected.
process.on('unhandledRejection', (reason) => {
  const quitting = ctx?.state.isQuitting === true;
  console[quitting ? 'debug' : 'error'](`[Kestrio] Erreur non traitée${quitting ? ' pendant l’arrêt' : ''} : ${errorText(reason)}`);
});
// An error thrown with nobody to catch it leaves the program in no known state: it ends, with a
// failure's code as before, but says why in its file log first (and where, the line alone).
process.on('uncaughtException', (err) => {
  const stack = err instanceof Error ? (err.stack ?? '') : '';
  const where = stack
    .split('\n')
    .find((l) => l.trimStart().startsWith('at '))
    ?.trim();
  console.error(`[Kestrio] Erreur fatale : ${errorText(err)}${where ? ` (${where})` : ''}`);
  shell.exit(1);
});
/**
 * How the start-up ended, for the launcher (app/kestrio.ts). A start-up that throws ends the
 * program as an uncaught error does, its reason on the error output.
 */
export const started: Promise<StartResult> = startMain({ shell, argv, onContext: (c) => (ctx = c) }, [testControl, ...programModules(handlers), bridgeModule(handlers)]);
started.catch((err: unknown) => {
  process.nextTick(() => {
    throw err;
  });
});
