// The program's process as the Chromium shell sees it: ready once start-up's first turn is over,
// its folders and switches, the single-instance lock, quitting, relaunching and the login item.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { autostartFile, readLoginItem, writeLoginItem } from './loginItem.js';
import { errorText } from './log.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import { ShellDesktop } from './shellDesktop.js';
import type { ChromiumShellOptions } from './chromium.js';
import type { LoginItemSettings, PathName } from './types.js';

function defaultUserData(): string {
  const appData = process.env.APPDATA || path.join(os.homedir(), '.config');
  return path.join(appData, 'Kestrio');
}

function argValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
    if (a === name && i + 1 < argv.length) return argv[i + 1];
  }
  return undefined;
}

export abstract class ShellProcess extends ShellDesktop {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly paths = new Map<PathName, string>();
  protected readonly switches: Array<[string, string | undefined]> = [];
  protected hardwareAcceleration = true;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  protected quitting = false;
  /** Set once the browser is being ended: a start that fails then is not tried again. */
  protected browserClosing = false;
  private relaunchArgs: string[] | null = null;
  /** The program's exit code: a browser lost for good is a failure, not an ordinary quit. */
  protected exitCode = 0;

  constructor(protected readonly options: ChromiumShellOptions) {
    super(options.log);
    this.isPackaged = options.packaged;
    this.argv = options.argv;
    const dir = argValue(options.argv, '--user-data-dir');
    this.paths.set('userData', path.resolve(dir ?? defaultUserData()));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('home', os.homedir());
    this.paths.set('downloads', process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads'));
    this.paths.set('documents', process.env.XDG_DOCUMENTS_DIR || path.join(os.homedir(), 'Documents'));
  }

  /** Ends the browser and waits for it; the windows are gone afterwards. */
  abstract closeBrowser(): Promise<void>;

  whenReady(): Promise<void> {
    // The process itself is the platform: it is ready once the current turn of start-up is over.
    // The browser starts with the first window, so that runs without a window never launch it.
    this.readyPromise ??= new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        resolve();
      }),
    );
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getPath(name: PathName): string {
    return this.paths.get(name)!;
  }

  setPath(name: PathName, dir: string): void {
    this.paths.set(name, path.resolve(dir));
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }

  getSwitches(): ReadonlyArray<[string, string | undefined]> {
    return this.switches;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    await waitForRelaunchedParent();
    this.lock = await acquireInstanceLock(this.getPath('userData'), this.argv, (argv) => this.emit('second-instance', argv));
    return this.lock !== null;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (err) {
      this.log('error', `[Kestrio] Arrêt : ${errorText(err)}`);
    }
    void this.closeBrowser().finally(() => {
      try {
        this.emit('will-quit');
      } finally {
        this.lock?.release();
        process.exit(this.exitCode);
      }
    });
  }

  exit(code: number): never {
    this.lock?.release();
    process.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    const args = options?.args ?? process.argv.slice(1);
    if (this.relaunchArgs) return;
    this.relaunchArgs = args;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...args], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, KESTRIO_RELAUNCH_WAIT_PID: String(process.pid) },
      });
      child.unref();
    });
  }

  getLoginItemSettings(): LoginItemSettings {
    return readLoginItem(autostartFile());
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const launcher = this.options.launcher;
    if (!launcher) throw new Error('Programme de lancement inconnu');
    // A run on a profile of its own starts on that profile at login too.
    const profile = argValue(this.argv, '--user-data-dir');
    const args = profile ? [`--user-data-dir=${path.resolve(profile)}`, ...settings.args] : settings.args;
    writeLoginItem(autostartFile(), launcher, { openAtLogin: settings.openAtLogin, args });
  }
}

async function waitForRelaunchedParent(): Promise<void> {
  const pid = Number(process.env.KESTRIO_RELAUNCH_WAIT_PID);
  delete process.env.KESTRIO_RELAUNCH_WAIT_PID;
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
