// The privilege probe and temporary administrator rights: one consent prompt of Windows starts
// the native service's executable as an elevated supervisor that installs the service for the
// time of the session; a stop file asks it to remove the service again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElevatedRun } from '../../platform/elevation.js';
import { errorText } from '../../../src/common/errorText.js';

export const ELEVATION_TIMEOUT_MS = 120_000;

export interface AdminRightsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  pid: number;
  /** The folder of the native components. */
  nativeDir: string;
  agentAvailable: () => boolean;
  startElevated: (exe: string, argText: string, timeoutMs: number) => Promise<ElevatedRun>;
  log: (line: string) => void;
  tmpDir?: string;
  now?: () => number;
}

export function createAdminRights(o: AdminRightsOptions) {
  const windows = o.platform === 'win32';
  const stopFile = path.join(o.tmpDir ?? os.tmpdir(), `kestrio-admin-stop-${o.pid}`);
  let elevated: boolean | null = null;
  let requested = false;
  // A second request during the prompt shares its outcome: never two prompts.
  let running: Promise<Record<string, unknown>> | null = null;

  const nativeServicePath = (): string | null => {
    const svc = path.join(o.nativeDir, 'KestrioService.exe');
    const agent = path.join(o.nativeDir, 'KestrioAgent.exe');
    return fs.existsSync(svc) && fs.existsSync(agent) ? svc : null;
  };

  const isElevated = (): boolean => {
    if (elevated !== null) return elevated;
    if (!windows) return (elevated = false);
    const probe = path.join(o.env.SystemRoot || 'C:\\Windows', `kestrio-${o.pid}.tmp`);
    try {
      fs.writeFileSync(probe, '', { flag: 'wx' });
      fs.unlinkSync(probe);
      elevated = true;
    } catch {
      elevated = false;
    }
    return elevated;
  };

  const writeStop = (): string | null => {
    try {
      fs.writeFileSync(stopFile, String((o.now ?? Date.now)()));
      return null;
    } catch (err) {
      return errorText(err);
    }
  };

  async function elevate(): Promise<Record<string, unknown>> {
    const svc = nativeServicePath();
    if (!svc) return { ok: false, message: 'Composants de télémaintenance absents de cette version' };
    try {
      fs.unlinkSync(stopFile);
    } catch {
      // no stale file
    }
    const argText = `session ${o.pid} "${stopFile}"`;
    const run = await o.startElevated(svc, argText, ELEVATION_TIMEOUT_MS);
    if (!run.ok) {
      const detail = run.output.trim().slice(0, 200);
      const refused = /annul|cancel|1223/i.test(run.output);
      o.log(`[Droits admin] ${refused ? 'Invite refusée' : 'Échec'} : ${detail}`);
      return { ok: false, refused, message: refused ? 'Invite Windows refusée' : 'Élévation impossible' };
    }
    requested = true;
    o.log('[Droits admin] Superviseur élevé lancé : service de télémaintenance temporaire');
    return { ok: true };
  }

  return {
    stopFile,
    isElevated,
    nativeServicePath,
    /** Temporary rights were asked and granted in this run, and not yet released. */
    temporaryRequested: () => requested,
    privileges: () => ({ elevated: isElevated(), platform: o.platform }),
    status: () => ({ active: o.agentAvailable(), temporary: requested, available: windows && nativeServicePath() !== null }),
    async request(): Promise<Record<string, unknown>> {
      if (!windows) return { ok: false, message: 'Windows uniquement' };
      if (o.agentAvailable()) return { ok: true, already: true };
      if (requested) return { ok: true, pending: true };
      if (running !== null) return running;
      running = elevate().finally(() => {
        running = null;
      });
      return running;
    },
    release(): Record<string, unknown> {
      if (!requested) return { ok: false, message: 'Aucune session de droits temporaire' };
      const err = writeStop();
      if (err) return { ok: false, message: err };
      requested = false;
      o.log('[Droits admin] Fin de session demandée : le service sera retiré');
      return { ok: true };
    },
    /** Before quitting: the supervisor removes the service it installed. */
    atQuit(): void {
      if (requested) writeStop();
    },
  };
}
