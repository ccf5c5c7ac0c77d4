import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { detect, logsDir, type Runtime } from './runtimeMode.js';
import { installFileLog } from './fileLog.js';
import { runOneShot } from './oneShot.js';
import { createSettingsStore } from './backend/settings/settingsStore.js';
import type { Shell } from './shell/types.js';
import { markStartup } from './shell/startupTrace.js';
import { serviceProblems, type MainContext, type MainModule } from './mainContext.js';

/** Folder of the sources, or of the built program: the one that holds package.json. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', fileURLToPath(import.meta.url).includes(`${path.sep}dist${path.sep}`) ? '..' : '.');

export interface StartOptions {
  shell: Shell;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the sources (or the unpacked program) lie; the default is this program's own. */
  appRoot?: string;
  /** Console whose levels the file log takes over; the process console by default. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Told as soon as the context exists: from then on a quit runs the shutdown steps. */
  onContext?: (ctx: MainContext) => void;
}

export type StartResult =
  | { kind: 'exited'; code: number }
  | { kind: 'one-shot'; code: number }
  | { kind: 'second-instance' }
  /** A quit came while starting: the start-up stopped there and the shutdown ran. */
  | { kind: 'stopped' }
  | { kind: 'running'; ctx: MainContext };

function modeLabel(runtime: Runtime, env: NodeJS.ProcessEnv): string {
  if (runtime.serviceHost) return 'hôte de service (machine)';
  if (env.PORTABLE_EXECUTABLE_DIR) return 'portable';
  return 'installé';
}

/** Runs the steps before and after the shell is ready, in their fixed order. */
export async function startMain(options: StartOptions, modules: readonly MainModule[]): Promise<StartResult> {
  const { shell } = options;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  const appRoot = options.appRoot ?? APP_ROOT;
  const packaged = shell.isPackaged;

  // 1–2. Built-in configuration; an unpackaged run falls back on the loopback server.
  const config = loadConfig(packaged, env);

  // 3. Run mode.
  const runtime = detect(argv, env);
  if (runtime.serviceHost) {
    if (runtime.portable) {
      out.error('[Kestrio] --service-host est réservé à la version installée');
      shell.exit(2);
      return { kind: 'exited', code: 2 };
    }
    try {
      fs.mkdirSync(runtime.machineDir, { recursive: true });
    } catch {
      // the profile still moves there; what cannot be written there fails later, visibly
    }
    shell.setPath('userData', runtime.machineDir);
  }

  // 4. One-shot elevated operations: nothing else is set up.
  if (argv.includes('--import-machine-identity') || argv.includes('--machine-disable')) {
    const code = await runOneShot({ shell, argv, env, appRoot, packaged, logsDir: logsDir(env) });
    shell.exit(code);
    return { kind: 'one-shot', code };
  }

  markStartup('steps-1-4');
  // 6. Settings.
  const CLIENT_DIR = env.PORTABLE_EXECUTABLE_DIR || (packaged ? path.dirname(process.execPath) : appRoot);
  const profileDir = shell.getPath('userData');
  const settingsStore = createSettingsStore({
    clientDir: CLIENT_DIR,
    userDataDir: profileDir,
    packaged,
    log: (message) => out.error(message),
  });
  const startupSettings = settingsStore.load();

  markStartup('settings');
  // 7. File log.
  const LOG_DIR = runtime.serviceHost ? logsDir(env) : path.join(profileDir, 'logs');
  const LOG_FILE = path.join(LOG_DIR, 'client.log');
  if (installFileLog(LOG_DIR, LOG_FILE, out)) {
    out.log(`[Kestrio] Démarrage ${config.APP_VERSION} — ${modeLabel(runtime, env)}`);
  }

  // 8. The server's root certificate shipped with the program.
  // An unpackaged run may be pointed at another certificate (the scenarios make one at test time).
  const SERVER_CA_PATH = (!packaged && env.KESTRIO_SERVER_CA_PATH) || path.join(packaged ? path.join(appRoot, 'resources') : appRoot, 'certs', 'Kestrio-CA-racine.crt');

  // 9. Graphics and capture switches.
  if (startupSettings.disableHardwareAcceleration === true || env.KESTRIO_DISABLE_GPU === '1') {
    shell.disableHardwareAcceleration();
    out.log('[GPU] Accélération matérielle désactivée (réglage utilisateur)');
  } else {
    // Screen capture needs the GPU: only its disk caches go.
    shell.appendSwitch('disable-gpu-shader-disk-cache');
    shell.appendSwitch('disable-gpu-program-cache');
  }
  shell.appendSwitch('disable-features', 'WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer');
  shell.appendSwitch('disable-renderer-backgrounding');
  shell.appendSwitch('disable-background-timer-throttling');
  shell.appendSwitch('disable-backgrounding-occluded-windows');

  const ctx: MainContext = {
    shell,
    config,
    runtime,
    isServiceHost: runtime.serviceHost,
    packaged,
    argv,
    env,
    appRoot,
    CLIENT_DIR,
    profileDir,
    settingsStore,
    startupSettings,
    LOG_DIR,
    LOG_FILE,
    SERVER_CA_PATH,
    ICONE_APPLI: path.join(appRoot, 'app', 'assets', 'icons', process.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    state: { isQuitting: false, mainWindow: null },
    log: out,
    services: {},
    addShutdownStep: (rank, name, step) => {
      shutdownSteps.push({ rank, name, step });
    },
    shutdownCleanup: () => {
      if (cleaned) return;
      cleaned = true;
      ctx.state.isQuitting = true;
      for (const s of [...shutdownSteps].sort((a, b) => a.rank - b.rank)) {
        try {
          s.step();
        } catch (err) {
          out.error(`[Kestrio] Arrêt (${s.name}) :`, err);
        }
      }
      out.log('[Kestrio] Arrêt terminé');
    },
  };
  const shutdownSteps: Array<{ rank: number; name: string; step: () => void }> = [];
  let cleaned = false;
  // A quit (Ctrl+C, a system stop) may come at any await below: it runs the shutdown of what
  // is set up so far, and the start-up goes no further.
  // (A second instance only hands over to the first: it has nothing of its own to shut down.)
  let secondInstance = false;
  shell.on('before-quit', () => {
    if (!secondInstance) ctx.shutdownCleanup();
  });
  options.onContext?.(ctx);
  const stopped = () => ctx.state.isQuitting;

  markStartup('steps-7-9');
  // 10. Single-instance lock of the profile folder.
  shell.on('second-instance', () => {
    const win = ctx.state.mainWindow;
    if (!win || win.isDestroyed() || ctx.isServiceHost) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  if (!(await shell.requestSingleInstanceLock())) {
    secondInstance = true;
    shell.quit();
    return { kind: 'second-instance' };
  }
  if (stopped()) return { kind: 'stopped' };

  // 11–13. Every module's handlers, before the shell is ready.
  // A service a module cannot work without must come from one of the others: told before
  // anything registers, as the bridge tells a channel that nobody serves.
  markStartup('instance-lock');
  const problems = serviceProblems(modules);
  if (problems.length > 0) throw new Error(`Modules incohérents :\n  ${problems.join('\n  ')}`);
  for (const m of modules) {
    m.register?.(ctx);
    markStartup(`register:${m.name ?? '?'}`);
  }
  const missing = modules.flatMap((m, i) => (m.provides ?? []).filter((s) => ctx.services[s] === undefined).map((s) => `${s} (${m.name ?? `module ${i + 1}`})`));
  if (missing.length > 0) throw new Error(`Services annoncés mais non fournis : ${missing.join(', ')}`);
  // The browser may start now: what its pages' network must trust has been handed over.
  shell.warmUp?.();

  // 14. Application events (the shutdown is already bound, above).
  shell.on('window-all-closed', () => {
    if (process.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  for (const m of modules) {
    if (stopped()) return { kind: 'stopped' };
    try {
      await m.ready?.(ctx);
      markStartup(`ready:${m.name ?? '?'}`);
    } catch (err) {
      out.error('[Kestrio] Démarrage :', err);
    }
    // The browser is starting meanwhile: what it answered is taken between two modules, so
    // that its first window is ready as soon as the main window's module asks for it.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (stopped()) return { kind: 'stopped' };
  return { kind: 'running', ctx };
}
