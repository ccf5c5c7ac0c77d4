import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { z } from 'zod';
import { openLocalDatabase, type LocalDatabase } from '../database/localDatabase.js';
import { formatSessionId } from '../database/values.js';
import { detect, readMachineMarker } from '../../runtimeMode.js';
import { machineProgramDir } from '../../platform/folders.js';
import { createServiceControl } from '../../platform/serviceControl.js';

/**
 * The identity export that hands a user's workstation identity over to the machine store: the
 * identifier and the identity's settings (its record and the secret that protects its key). It
 * carries secret material, so it lives only as long as the elevated import needs it.
 */
const ExportSchema = z.object({
  format: z.literal('kestrio-identite-poste'),
  version: z.literal(1),
  // written "123-456-789"; files of earlier versions hold the nine digits bare
  sessionId: z.string().regex(/^\d{3}-?\d{3}-?\d{3}$/),
  settings: z.record(z.string().regex(/^identity[a-z_]*$/), z.string()),
});
export type IdentityExport = z.infer<typeof ExportSchema>;

/** Writes the export of this database's identity into a private temporary file; answers its path. */
export function writeExport(db: Pick<LocalDatabase, 'settings' | 'workstation'>, identityKeys: readonly string[], dir = os.tmpdir()): string {
  const settings: Record<string, string> = {};
  for (const key of identityKeys) settings[key] = db.settings.getSetting(key);
  const record: IdentityExport = { format: 'kestrio-identite-poste', version: 1, sessionId: db.workstation.getOrCreateSessionId(), settings };
  const file = path.join(dir, `kestrio-identite-${crypto.randomBytes(8).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
  return file;
}

export interface MigrationOptions {
  serviceExe?: string | null;
  log: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

export async function importMachineIdentity(file: string, o: MigrationOptions): Promise<{ sessionId: string }> {
  const env = o.env ?? process.env;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } finally {
    // The export holds the identity's secret: it goes as soon as it is read, whatever follows.
    try {
      fs.rmSync(file, { force: true });
    } catch {
      o.log(`Suppression du fichier d'export impossible : ${file}`);
    }
  }
  o.log("Fichier d'export lu et supprimé");
  const record = ExportSchema.parse(JSON.parse(text));
  const machineDir = detect([], env).machineDir;
  const db = openLocalDatabase(machineDir);
  try {
    db.workstation.adoptSessionId(record.sessionId);
    for (const [key, value] of Object.entries(record.settings)) db.settings.setSetting(key, value);
  } finally {
    db.close();
  }
  o.log(`Identité importée dans le magasin machine (${machineDir})`);
  if (o.serviceExe) o.log(`Service : ${o.serviceExe}`);
  await createServiceControl(env).restart();
  o.log('Service Kestrio redémarré');
  return { sessionId: formatSessionId(record.sessionId) };
}

export async function disableMachineMode(o: MigrationOptions): Promise<void> {
  const env = o.env ?? process.env;
  const service = createServiceControl(env);
  await service.stop();
  o.log('Service Kestrio arrêté');
  const marker = path.join(machineProgramDir(env), 'machine.json');
  if (readMachineMarker(env) || fs.existsSync(marker)) {
    fs.rmSync(marker, { force: true });
    o.log('Marqueur machine retiré');
  }
}
