import fs from 'node:fs';
import path from 'node:path';
import { importMachineIdentity, disableMachineMode } from './backend/machine/machineMigration.js';
import type { Shell } from './shell/types.js';

export interface OneShotOptions {
  shell: Shell;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  appRoot: string;
  packaged: boolean;
  logsDir: string;
}

/** One line of "migration.log": the time, a blank, the text. A journal that fails is ignored. */
export function migrationJournal(logsDir: string): (text: string) => void {
  return (text: string) => {
    try {
      fs.mkdirSync(logsDir, { recursive: true });
      fs.appendFileSync(path.join(logsDir, 'migration.log'), `${new Date().toISOString()} ${text}\n`);
    } catch {
      // the exit code still tells the outcome
    }
  };
}

/** The elevated import or disabling of machine mode; answers the exit code. */
export async function runOneShot(o: OneShotOptions): Promise<number> {
  const journal = migrationJournal(o.logsDir);
  await o.shell.whenReady();
  try {
    const importAt = o.argv.indexOf('--import-machine-identity');
    if (importAt >= 0) {
      const file = o.argv[importAt + 1];
      if (!file || file.startsWith('--')) throw new Error("Fichier d'export non indiqué");
      const nativeDir = o.packaged ? path.join(o.appRoot, 'resources', 'native') : path.join(o.appRoot, 'native');
      const exe = path.join(nativeDir, 'KestrioService.exe');
      const { sessionId } = await importMachineIdentity(file, { serviceExe: fs.existsSync(exe) ? exe : null, log: journal, env: o.env });
      journal(`Mode hors session activé (${sessionId})`);
    } else {
      await disableMachineMode({ log: journal, env: o.env });
      journal('Mode hors session désactivé');
    }
    return 0;
  } catch (err) {
    const e = err as Error;
    journal(`ÉCHEC : ${e?.stack || e?.message || String(err)}`);
    return 1;
  }
}
