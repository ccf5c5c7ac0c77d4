import os from 'node:os';
import path from 'node:path';

/**
 * The Windows folder variables, read from the environment as Windows sets them. On a machine that
 * does not set them they take Linux places of the same role, so that a test can point each one
 * at a temporary folder.
 */
export interface WindowsFolders {
  ProgramData: string;
  SystemRoot: string;
  SystemDrive: string;
  PUBLIC: string;
  APPDATA: string;
}

export function windowsFolders(env: NodeJS.ProcessEnv = process.env): WindowsFolders {
  return {
    ProgramData: env.ProgramData || env.PROGRAMDATA || '/var/lib',
    SystemRoot: env.SystemRoot || env.SYSTEMROOT || '/etc',
    SystemDrive: env.SystemDrive || env.SYSTEMDRIVE || '/',
    PUBLIC: env.PUBLIC || '/home/Public',
    APPDATA: env.APPDATA || env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'),
  };
}

/** The program's folder in the machine's program-data folder (%ProgramData%\Kestrio). */
export function machineProgramDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(windowsFolders(env).ProgramData, 'Kestrio');
}
