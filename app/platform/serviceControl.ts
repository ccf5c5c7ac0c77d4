import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { machineProgramDir } from './folders.js';

export const SERVICE_NAME = 'KestrioService';

export interface ServiceState {
  /** The service control manager knows the service. */
  registered: boolean;
  running: boolean;
}

/**
 * The Windows service control manager. Off Windows there is no service: its place is a small
 * state file in the machine's program folder that the watcher double (or a test) writes, so that
 * the callers' behaviour can be exercised as it would be on a workstation.
 */
export interface ServiceControl {
  /** null when the query itself failed or timed out (not the same as "not registered"). */
  query(): Promise<ServiceState | null>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function simulatedServiceFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.KESTRIO_SERVICE_STATE_FILE || path.join(machineProgramDir(env), 'service-state.json');
}

class SimulatedServiceControl implements ServiceControl {
  constructor(private readonly file: string) {}

  async query(): Promise<ServiceState | null> {
    try {
      const raw = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<ServiceState>;
      return { registered: raw.registered === true, running: raw.running === true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { registered: false, running: false };
      return null;
    }
  }

  private write(patch: Partial<ServiceState> & { lastAction: string }): void {
    let current: Record<string, unknown> = {};
    try {
      current = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // a service never registered has no file
    }
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, JSON.stringify({ ...current, ...patch, at: new Date().toISOString() }));
  }

  async restart(): Promise<void> {
    const s = await this.query();
    if (!s?.registered) throw new Error(`Service ${SERVICE_NAME} introuvable`);
    this.write({ running: true, lastAction: 'restart' });
  }

  async stop(): Promise<void> {
    const s = await this.query();
    if (!s?.registered) return;
    this.write({ running: false, lastAction: 'stop' });
  }
}

class WindowsServiceControl implements ServiceControl {
  query(): Promise<ServiceState | null> {
    return new Promise((resolve) => {
      execFile('sc', ['query', SERVICE_NAME], { timeout: 5000, windowsHide: true }, (err, stdout) => {
        if (err && (err as NodeJS.ErrnoException & { killed?: boolean }).killed) return resolve(null);
        const text = String(stdout ?? '');
        // 1060: the service does not exist.
        if (/1060/.test(text) || (err && /1060/.test(String(err.message)))) return resolve({ registered: false, running: false });
        if (err && !/STATE/.test(text)) return resolve(null);
        resolve({ registered: true, running: /RUNNING/.test(text) });
      });
    });
  }

  private sc(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile('sc', args, { timeout: 30000, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
    });
  }

  async restart(): Promise<void> {
    await this.sc(['stop', SERVICE_NAME]).catch(() => {});
    await this.sc(['start', SERVICE_NAME]);
  }

  async stop(): Promise<void> {
    await this.sc(['stop', SERVICE_NAME]);
  }
}

export function createServiceControl(env: NodeJS.ProcessEnv = process.env, platform = process.platform): ServiceControl {
  return platform === 'win32' ? new WindowsServiceControl() : new SimulatedServiceControl(simulatedServiceFile(env));
}
