import fs from 'node:fs';
import path from 'node:path';
import { machineProgramDir } from './platform/folders.js';

export interface Runtime {
  /** Started by the Windows service with --service-host. */
  serviceHost: boolean;
  /** The portable build: no Windows service, login item or machine mode. */
  portable: boolean;
  /** The machine store, reserved to the system account and administrators. */
  machineDir: string;
}

/** The portable launcher names the portable file's folder in this variable; nothing else sets it. */
export function isPortable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.PORTABLE_EXECUTABLE_DIR);
}

export function detect(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Runtime {
  return {
    serviceHost: argv.includes('--service-host'),
    portable: isPortable(env),
    machineDir: path.join(machineProgramDir(env), 'Machine'),
  };
}

/** %ProgramData%\Kestrio\Logs: the service host's log folder and that of the one-shot journal. */
export function logsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(machineProgramDir(env), 'Logs');
}

export interface MachineMarker {
  sessionId: string;
  [key: string]: unknown;
}

/** The marker the Windows service writes while it holds the machine identity, or null. */
export function readMachineMarker(env: NodeJS.ProcessEnv = process.env): MachineMarker | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(machineProgramDir(env), 'machine.json'), 'utf8'));
    if (raw && typeof raw === 'object' && typeof raw.sessionId === 'string' && raw.sessionId) return raw as MachineMarker;
    return null;
  } catch {
    return null;
  }
}
