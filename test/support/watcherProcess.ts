// The watcher double as its own process, the way the Windows service runs the watcher: it holds
// the machine's identity and socket to the server and serves the machine link on the pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { DevServer } from '../../devserver/server.js';
import { type Machine, REPO_ROOT, sleep, waitFor } from './harness.js';
import type { ServerLinkReport } from './watcherDouble.js';

const WATCHER_DOUBLE = path.join(REPO_ROOT, 'dist', 'test', 'support', 'watcherDouble.js');

export class WatcherProcess {
  readonly reports: ServerLinkReport[] = [];
  readonly lines: string[] = [];
  readonly ready: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    const input = readline.createInterface({ input: child.stdout! });
    let isReady: () => void = () => {};
    this.ready = new Promise((resolve) => (isReady = resolve));
    input.on('line', (line) => {
      this.lines.push(line);
      if (line === 'ready') isReady();
      if (line.startsWith('server ')) this.reports.push(JSON.parse(line.slice(7)) as ServerLinkReport);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => this.lines.push(`stderr: ${d}`));
  }

  /** `children` keeps the process for the caller's clean-up. */
  static async start(m: Machine, s: Pick<DevServer, 'port'>, children: ChildProcess[]): Promise<WatcherProcess> {
    const child = spawn(
      process.execPath,
      [
        WATCHER_DOUBLE,
        '--socket',
        m.env.KESTRIO_PIPE_PATH!,
        '--server',
        `ws://127.0.0.1:${s.port}`,
        '--marker',
        path.join(m.env.ProgramData!, 'Kestrio'),
        '--key',
        path.join(m.root, 'watcher-key.pem'),
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    children.push(child);
    const watcher = new WatcherProcess(child);
    await Promise.race([watcher.ready, sleep(15_000).then(() => Promise.reject(new Error(`watcher double not ready:\n${watcher.lines.join('\n')}`)))]);
    return watcher;
  }

  report(predicate: (r: ServerLinkReport) => boolean, from = 0, timeoutMs = 30_000): Promise<ServerLinkReport> {
    return waitFor(() => this.reports.slice(from).find(predicate), timeoutMs, 'watcher double report');
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}
