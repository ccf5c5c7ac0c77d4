// The browser's process, started by the shell itself as soon as its switches are known, with its
// debugging protocol on a pair of pipes (never a port another local user could reach). The
// driver is large to load: it attaches over those pipes once loaded, while the browser has long
// been starting.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What the driver needs of a connection to the browser (its own transport shape). */
export interface ProtocolTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** The last part of what the browser wrote on its error output: what a failed start is told with. */
const STDERR_KEPT = 4000;

/** Id of the shell's own protocol messages, far from the driver's, which counts from 1. */
const OWN_ID_BASE = 2_000_000_000;

export interface StartedBrowser {
  readonly pid: number | undefined;
  /** The pipes as the driver takes them; messages that arrive before it attaches wait for it. */
  readonly transport: ProtocolTransport;
  /** Settles when the process has ended, with why. */
  readonly exited: Promise<string>;
  /** Its pipes are still open: the browser still answers the driver. */
  readonly connected: boolean;
  /** Asks the browser to close (its profile saved), waits for it, and kills it after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /** What the browser wrote on its error output lately (the reason of a failed start). */
  recentErrors(): string;
}

export function startBrowserProcess(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): StartedBrowser {
  // fd 3 is what the browser reads, fd 4 what it writes.
  const child: ChildProcess = spawn(executable, [...args], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // its own process group: the browser and its helpers are ended together
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    stderr = (stderr + d).slice(-STDERR_KEPT);
  });

  let alive = true;
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => {
      alive = false;
      resolve(err.message);
    });
    child.once('exit', (code, signal) => {
      alive = false;
      // A browser that ended without closing (killed, crashed) may leave helpers of its group
      // behind, still holding its profile: they go with it.
      killGroup(child.pid, 'SIGKILL');
      resolve(signal ? `signal ${signal}` : `code ${code}`);
    });
  });
  // The program may end without its shutdown steps (an uncaught error): the browser goes too.
  const killOnExit = () => kill(child, 'SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const waiting: object[] = [];
  let closed = false;
  const transport: ProtocolTransport = {
    send(message) {
      if (closed) throw new Error('Navigateur fermé');
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      closed = true;
      toBrowser.end();
    },
  };
  // Each message is handed over in a task of its own, in order, as the driver's own pipes do:
  // what the driver leaves for later on one message (the handle of an evaluation's answer, made
  // once its promise settles) is done before the next arrives. Handed over in one go, a page's end
  // packed behind the answer would be heard first: the driver would then make the handle under a
  // frame it has let go of and throw where nobody catches it, which ends the whole program.
  // The driver sets its handler once it attaches: what came before is handed over then.
  let handler: ((message: object) => void) | undefined;
  const next = () => {
    if (!handler) return;
    const message = waiting.shift();
    if (message) handler(message);
  };
  Object.defineProperty(transport, 'onmessage', {
    get: () => handler,
    set: (fn: ((message: object) => void) | undefined) => {
      handler = fn;
      // one turn per message waiting; a turn with nothing left to hand over does nothing
      if (fn) for (let i = 0; i < waiting.length; i++) setImmediate(next);
    },
  });
  const deliver = (message: object) => {
    const id = (message as { id?: unknown }).id;
    // the answer to the shell's own message is not the driver's
    if (typeof id === 'number' && id >= OWN_ID_BASE) return;
    waiting.push(message);
    setImmediate(next);
  };
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        // not a protocol message: nothing to hand over
        continue;
      }
      deliver(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  // Told once, when the browser's end of the pipes goes (it closed, or it is gone).
  let told = false;
  const ended = (reason: string) => {
    closed = true;
    if (told) return;
    told = true;
    transport.onclose?.(reason);
  };
  fromBrowser.on('close', () => ended('canal fermé'));
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  void exited.then(ended);

  return {
    pid: child.pid,
    transport,
    get connected() {
      return !closed;
    },
    exited,
    recentErrors: () => stderr.trim(),
    async close(graceMs = 5000) {
      if (!alive) return;
      if (!closed) {
        try {
          toBrowser.write(`${JSON.stringify({ id: OWN_ID_BASE, method: 'Browser.close' })}\0`);
        } catch {
          // the pipe is gone: the process is ended below
        }
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), graceMs)));
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        kill(child, 'SIGKILL');
        await exited;
      }
    },
  };
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pid, signal);
  } catch {
    // nothing of the group is left
  }
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // the whole group: helpers of a browser ended alone would stay behind
    if (process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}
