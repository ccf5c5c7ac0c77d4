// Runs the built program as a person's workstation would: bin/kestrio with its own profile and
// Windows folders in a temporary place, driven through the test control socket.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, here.includes(`${path.sep}dist${path.sep}`) ? '../../..' : '../..');
export const KESTRIO_BIN = path.join(REPO_ROOT, 'bin', 'kestrio');

/** A temporary machine: Windows folder variables and a home, each in a fresh folder. */
export class Machine {
  readonly root: string;
  readonly env: Record<string, string>;

  constructor(prefix = 'kestrio-e2e-') {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const d = (name: string) => {
      const p = path.join(this.root, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    };
    this.env = {
      ProgramData: d('ProgramData'),
      APPDATA: d('AppData'),
      PUBLIC: d('Public'),
      SystemRoot: d('Windows'),
      SystemDrive: this.root,
      HOME: d('home'),
      XDG_CONFIG_HOME: d('home/.config'),
      XDG_RUNTIME_DIR: d('run'),
      KESTRIO_PIPE_PATH: path.join(this.root, 'run', 'Kestrio-Veille.sock'),
      TZ: 'Europe/Paris',
      LANG: 'fr_FR.UTF-8',
    };
  }

  profile(name: string): string {
    return path.join(this.root, 'profiles', name);
  }

  remove(): void {
    // a killed program's browser may still be finishing its writes in a profile
    fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Wait until the main window's page has loaded (default true for a run that opens one). */
  waitForWindow?: boolean;
}

let controlCounter = 0;

export class KestrioRun {
  /** The programs started and not yet ended, for a runner that must not leave them behind. */
  private static readonly live = new Set<KestrioRun>();
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly child: ChildProcess,
    readonly controlPath: string,
    /** The program's file log, where a start that went wrong says how far it came. */
    readonly logFile: string | null = null,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (d: string) => this.stdout.push(d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => this.stderr.push(d));
    KestrioRun.live.add(this);
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        KestrioRun.live.delete(this);
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      });
    });
  }

  static start(machine: Machine, options: StartOptions = {}): KestrioRun {
    const controlPath = path.join(machine.root, 'run', `ctl-${process.pid}-${++controlCounter}.sock`);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, machine.env, { KESTRIO_TEST_CONTROL: controlPath });
    for (const [k, v] of Object.entries(options.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    const child = spawn(KESTRIO_BIN, options.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    return new KestrioRun(child, controlPath, logFileOf(options.args ?? [], env));
  }

  /**
   * Kills every program still running, with its browser. A bench stopped by a signal (a timeout
   * around it, a Ctrl+C) would otherwise leave its programs and their browsers running for good.
   */
  static killAll(): void {
    for (const run of [...KestrioRun.live]) run.kill();
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  waitExit(timeoutMs = 30000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return Promise.race([this.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit after ${timeoutMs} ms\n${this.output()}`)), timeoutMs))]);
  }

  output(): string {
    return `stdout:\n${this.stdout.join('')}\nstderr:\n${this.stderr.join('')}`;
  }

  /** The end of the program's file log, for a failure's message. */
  logTail(lines = 60): string {
    if (!this.logFile) return '(no file log)';
    try {
      return fs.readFileSync(this.logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch (err) {
      return `(no file log: ${(err as Error).message})`;
    }
  }

  /** One command on the control socket; waits for the socket to appear first. */
  async ctl<T = unknown>(cmd: string, params: Record<string, unknown> = {}, timeoutMs = 20000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!this.running) throw new Error(`program ended (${JSON.stringify(this.exitInfo)})\n${this.output()}`);
      try {
        return await sendControl<T>(this.controlPath, { cmd, ...params });
      } catch (err) {
        if ((err as Error & { remote?: boolean }).remote) throw err;
        if (Date.now() > deadline) throw new Error(`control socket silent: ${(err as Error).message}\n${this.output()}`);
        await sleep(100);
      }
    }
  }

  async windows(): Promise<WindowInfo[]> {
    return this.ctl<WindowInfo[]>('windows');
  }

  /** The main window once its page has loaded its bridge. */
  async mainWindow(timeoutMs = 30000): Promise<WindowInfo> {
    let seen: WindowInfo[] | null = null;
    let unanswered = 0;
    // A program that ended will not open its window: say so at once, not at the deadline.
    const ended = this.exited.then((info) => {
      throw new Error(`program ended before its main window came (${JSON.stringify(info)})`);
    });
    ended.catch(() => {});
    try {
      return await Promise.race([
        waitFor(
          async () => {
            const wins = (seen = await this.windows());
            const main = wins.find((w) => w.bridge === 'desktopBridge');
            if (!main) return null;
            // A page that does not answer is asked again, so that the wait ends at its deadline.
            let answered = false;
            const check = this.eval<boolean>(main.id, 'typeof window.desktopBridge === "object" && document.readyState === "complete"')
              .catch(() => false)
              .finally(() => (answered = true));
            const ok = await Promise.race([check, sleep(10_000).then(() => (answered ? false : (unanswered++, false)))]);
            return ok ? main : null;
          },
          timeoutMs,
          'main window',
        ),
        ended,
      ]);
    } catch (err) {
      throw new Error(`${(err as Error).message}\nwindows: ${JSON.stringify(seen)}; page checks left unanswered 10 s: ${unanswered}\n${this.output().slice(-4000)}\nfile log:\n${this.logTail()}`);
    }
  }

  eval<T = unknown>(windowId: number, expression: string): Promise<T> {
    return this.ctl<T>('eval', { windowId, expression });
  }

  /** Calls a bridge member in the main window and answers its result. */
  async bridge<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
    const main = await this.mainWindow();
    return this.eval<T>(main.id, `window.desktopBridge.${member}(...${JSON.stringify(args)})`);
  }

  async quit(): Promise<number | null> {
    if (!this.running) return this.exitInfo!.code;
    // A program that quits at once may end before its answer to the click is sent.
    await this.ctl('tray-click', { label: 'Quitter' }).catch(async () => {
      const ended = await Promise.race([this.exited.then(() => true), sleep(2000).then(() => false)]);
      if (!ended) await this.ctl('quit');
    });
    return (await this.waitExit()).code;
  }

  /** Kills the program, and the browser it started: that runs in a process group of its own, and
   * one that hangs would outlive its program and go on writing in the profile. */
  kill(): void {
    if (!this.running) return;
    const groups = this.child.pid === undefined ? [] : ownGroupChildren(this.child.pid);
    this.child.kill('SIGKILL');
    for (const g of groups) {
      try {
        process.kill(-g, 'SIGKILL');
      } catch {
        // gone with its program
      }
    }
  }

  /** Quits as a person would, killing only a program that does not end; resolves once it has
   * exited, so that its browser is no longer writing in the profile when the test removes it. */
  async stop(graceMs = 15_000): Promise<void> {
    if (!this.running) return;
    await Promise.race([this.quit().catch(() => null), new Promise((r) => setTimeout(r, graceMs))]);
    this.kill();
    await this.waitExit(graceMs).catch(() => {});
  }
}

export interface WindowInfo {
  id: number;
  title: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullscreen: boolean;
  url: string | null;
  bridge: string | null;
  /** Where the window stands on screen (off screen while hidden). */
  bounds: { left: number; top: number; width: number; height: number };
}

/** The children of a process that lead a process group of their own (Linux's /proc). */
function ownGroupChildren(pid: number): number[] {
  let children: string[];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
  return children.map(Number).filter((c) => {
    try {
      // the group is the fifth field, after the command's name in parentheses
      const stat = fs.readFileSync(`/proc/${c}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === c;
    } catch {
      return false;
    }
  });
}

/** Where a run with these switches writes its file log: its profile's, or the machine's for a
 * service host. */
function logFileOf(args: readonly string[], env: Record<string, string>): string | null {
  const profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (profile) return path.join(profile, 'logs', 'client.log');
  if (args.includes('--service-host')) return env.ProgramData ? path.join(env.ProgramData, 'Kestrio', 'Logs', 'client.log') : null;
  return env.APPDATA ? path.join(env.APPDATA, 'Kestrio', 'logs', 'client.log') : null;
}

/** One command to whatever program listens on this control socket. */
export function sendControl<T>(socketPath: string, req: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    let buf = '';
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error('control time-out'));
    }, 60000);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify({ id: 1, ...req }) + '\n'));
    conn.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      conn.destroy();
      const reply = JSON.parse(buf.slice(0, nl));
      if (reply.ok) resolve(reply.value as T);
      else reject(Object.assign(new Error(reply.error), { remote: true }));
    });
    conn.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // a program that ends before answering closes the socket without an error
    conn.on('close', () => {
      clearTimeout(timer);
      reject(new Error('control closed without an answer'));
    });
  });
}

/** A profile's file log as it stands now ("" before the program has written one). */
export function fileLogOf(profile: string): string {
  const file = path.join(profile, 'logs', 'client.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The promise's value, or an error naming `what` once `timeoutMs` have passed: a deadline on
 * an event, which ends as soon as the event comes. */
export function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 20000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await sleep(150);
  }
}

/** Every file under a folder, relative to it. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** Stops every run of the list, all at once, and empties it: a case that failed half-way still
 * leaves no program behind, and a list kept across files is not stopped twice. */
export async function stopRuns(runs: (KestrioRun | undefined)[]): Promise<void> {
  await Promise.all(runs.splice(0).map((r) => r?.stop()));
}

/** Removes the machines' folders; a browser that was killed may still be finishing its writes,
 * so what cannot go is reported rather than failing the file's teardown. */
export function removeMachines(...machines: (Machine | undefined)[]): void {
  for (const m of machines) {
    if (!m) continue;
    try {
      fs.rmSync(m.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch (err) {
      console.warn(`left behind ${m.root}: ${(err as Error).message}`);
    }
  }
}
