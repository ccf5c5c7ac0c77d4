// What needs administrator rights goes through Windows' consent prompt: a checked installer is
// opened as a double-click would open it (its own manifest asks for the rights), and the
// program's own one-shot operations are started elevated through PowerShell's RunAs verb. Other
// systems have no such prompt.
import { execFile, spawn } from 'node:child_process';
import type { Shell } from '../shell/types.js';

/** How an elevated run ended. `output` is its error output, else the error's text. */
export interface ElevatedRun {
  ok: boolean;
  code: number | null;
  output: string;
}

/** What a system without the prompt answers: it reads as a cancelled prompt. */
export const NO_ELEVATION_PROMPT = "Invite d'élévation Windows absente de ce système : opération annulée";

export interface Elevation {
  /**
   * Opens the installer with no argument. Answers the system's error text, empty when it started;
   * a refused consent prompt answers a text naming the cancellation (Windows error 1223).
   */
  openInstaller(file: string): Promise<string>;
  /**
   * Starts the executable with its arguments as an administrator, hidden, and waits for its end
   * (at most `timeoutMs`). A refused prompt ends with an output naming the cancellation.
   */
  runElevated(exe: string, args: readonly string[], timeoutMs: number): Promise<ElevatedRun>;
}

// The executable and the argument text reach PowerShell through its environment, as literal
// values: no character of a path can change the command.
const RUNAS_SCRIPT = '$p = Start-Process -FilePath $env:KESTRIO_ELEVATED_EXE -ArgumentList $env:KESTRIO_ELEVATED_ARGS ' + '-Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode';

function quoted(arg: string): string {
  return `"${arg.replace(/"/g, '')}"`;
}

function textOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export const UNSUPPORTED_INSTALLER = 'ce système ne peut pas exécuter un installeur Windows';

class WindowsElevation implements Elevation {
  constructor(private readonly shell: Pick<Shell, 'openPath'>) {}

  async openInstaller(file: string): Promise<string> {
    try {
      return await this.shell.openPath(file);
    } catch (err) {
      return err instanceof Error && err.message ? err.message : String(err);
    }
  }

  runElevated(exe: string, args: readonly string[], timeoutMs: number): Promise<ElevatedRun> {
    return new Promise((resolve) => {
      const env = { ...process.env, KESTRIO_ELEVATED_EXE: exe, KESTRIO_ELEVATED_ARGS: args.map(quoted).join(' ') };
      try {
        execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', RUNAS_SCRIPT], { env, windowsHide: true, timeout: timeoutMs }, (err, _stdout, stderr) => {
          if (!err) return resolve({ ok: true, code: 0, output: '' });
          const code = typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null;
          resolve({ ok: false, code, output: String(stderr ?? '').trim() || textOf(err) });
        });
      } catch (err) {
        resolve({ ok: false, code: null, output: textOf(err) });
      }
    });
  }
}

/** Nothing is run: the refusal is answered as the system's error would be. */
class UnsupportedElevation implements Elevation {
  async openInstaller(): Promise<string> {
    return UNSUPPORTED_INSTALLER;
  }

  async runElevated(): Promise<ElevatedRun> {
    return { ok: false, code: null, output: NO_ELEVATION_PROMPT };
  }
}

/** Runs a child to its end, as the elevated process would run, with the same time-out. */
export function runToEnd(exe: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<ElevatedRun> {
  return new Promise((resolve) => {
    let errText = '';
    let done = false;
    const finish = (run: ElevatedRun) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(run);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, [...args], { env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ ok: false, code: null, output: textOf(err) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, code: null, output: `Délai dépassé (${Math.round(timeoutMs / 1000)} s)` });
    }, timeoutMs);
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (errText.length < 4096) errText += d;
    });
    child.on('error', (err) => finish({ ok: false, code: null, output: textOf(err) }));
    child.on('exit', (code) => finish({ ok: code === 0, code, output: code === 0 ? '' : errText.trim() || `Code de sortie ${code}` }));
  });
}

/**
 * The prompt's stand-in for end-to-end runs of the unpackaged program: "accept" runs the
 * operation for real, only without the prompt; "refuse" answers as a person cancelling it.
 */
export class PromptDouble implements Elevation {
  constructor(
    private readonly answer: 'accept' | 'refuse',
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openInstaller(): Promise<string> {
    return UNSUPPORTED_INSTALLER;
  }

  runElevated(exe: string, args: readonly string[], timeoutMs: number): Promise<ElevatedRun> {
    if (this.answer === 'refuse') return Promise.resolve({ ok: false, code: 1223, output: "L'opération a été annulée par l'utilisateur." });
    return runToEnd(exe, args, timeoutMs, this.env);
  }
}

export interface ElevationChoice {
  platform?: NodeJS.Platform;
  /** Unpackaged runs only: KESTRIO_TEST_ELEVATION "accept" or "refuse" puts the prompt's double in place. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function createElevation(shell: Pick<Shell, 'openPath'>, choice: NodeJS.Platform | ElevationChoice = process.platform): Elevation {
  const c: ElevationChoice = typeof choice === 'string' ? { platform: choice } : choice;
  const env = c.env ?? process.env;
  const test = env.KESTRIO_TEST_ELEVATION;
  if (c.packaged === false && (test === 'accept' || test === 'refuse')) return new PromptDouble(test, env);
  return (c.platform ?? process.platform) === 'win32' ? new WindowsElevation(shell) : new UnsupportedElevation();
}

/** Answers what a test sets, and records what it was asked to open. */
export class FakeElevation implements Elevation {
  answer = '';
  readonly opened: string[] = [];

  /** What runElevated answers; the runs asked are recorded. */
  run: ElevatedRun = { ok: true, code: 0, output: '' };
  readonly runs: Array<{ exe: string; args: readonly string[]; timeoutMs: number }> = [];

  async openInstaller(file: string): Promise<string> {
    this.opened.push(file);
    return this.answer;
  }

  async runElevated(exe: string, args: readonly string[], timeoutMs: number): Promise<ElevatedRun> {
    this.runs.push({ exe, args, timeoutMs });
    return this.run;
  }
}

// Started, not awaited: the supervisor lives for the session; PowerShell ends once it is started.
const START_SCRIPT = 'Start-Process -FilePath $env:KESTRIO_ELEVATED_EXE -ArgumentList $env:KESTRIO_ELEVATED_ARGS -Verb RunAs -WindowStyle Hidden';

/**
 * Starts an executable elevated (Windows' consent prompt) with one argument text, both handed to
 * PowerShell as literal values through its environment. Answers once PowerShell ends: a refused
 * prompt ends in error with Windows' cancellation (1223) in its output.
 */
export function startElevated(exe: string, argText: string, timeoutMs: number): Promise<ElevatedRun> {
  return new Promise((resolve) => {
    const env = { ...process.env, KESTRIO_ELEVATED_EXE: exe, KESTRIO_ELEVATED_ARGS: argText };
    try {
      execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', START_SCRIPT], { env, windowsHide: true, timeout: timeoutMs }, (err, _stdout, stderr) => {
        if (!err) return resolve({ ok: true, code: 0, output: '' });
        const code = typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null;
        resolve({ ok: false, code, output: String(stderr ?? '').trim() || textOf(err) });
      });
    } catch (err) {
      resolve({ ok: false, code: null, output: textOf(err) });
    }
  });
}
