// The update operations of the bridge. The installer replaces the program and closes it while it
// runs, so each step goes to the main window (and through it to the server) as it happens rather
// than with the answer.
import path from 'node:path';
import type { BridgeHandler } from '../../bridge/register.js';
import type { Elevation } from '../../platform/elevation.js';
import type { ShellWindow } from '../../shell/interface.js';
import { INSTALLER_FOLDER, MiseAJourPoste, OUTCOME_INSTALLED, type MiseAJourOptions, type UpdateProgress } from './updates.js';

export const INSTALLER_REFUSED = 'Invite Windows refusée : mise à jour non installée';

export interface UpdateStepRecord {
  state: string;
  message: string | null;
}

export interface UpdateResult {
  ok: boolean;
  result?: string;
  fichier?: string;
  message?: string;
  etats: UpdateStepRecord[];
}

/** Sends one step to the main window at once; a closed window drops it. */
export function pousserEtatMaj(win: ShellWindow | null, step: Partial<UpdateProgress> & { state: string }): void {
  if (!win || win.isDestroyed()) return;
  try {
    void win.send('maj-etat', {
      version: step.version ?? null,
      state: step.state,
      message: step.message ?? null,
      pourcent: typeof step.pourcent === 'number' ? step.pourcent : null,
    });
  } catch {
    // the window went away meanwhile; the server learns the outcome when the workstation comes back
  }
}

/** The text a failed start of the installer is answered with. */
export function installerFailure(error: string): string {
  if (/annul|cancel|1223/i.test(error)) return INSTALLER_REFUSED;
  return `lancement de l'installeur impossible : ${error}`;
}

export interface UpdateHandlerDeps {
  mainWindow: () => ShellWindow | null;
  tempDir: () => string;
  downloadsDir: () => string;
  currentVersion: string;
  serverUrl: () => string;
  /** System roots and the shipped root certificate, or undefined when that file cannot be read. */
  authorities: () => string[] | undefined;
  elevation: Elevation;
  log: (...args: unknown[]) => void;
  showItemInFolder: (file: string) => void;
  /** How the updater is made; tests give it shorter waits. */
  makeUpdater?: (options: MiseAJourOptions) => MiseAJourPoste;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function updateHandlers(deps: UpdateHandlerDeps): Record<string, BridgeHandler> {
  const make = deps.makeUpdater ?? ((o: MiseAJourOptions) => new MiseAJourPoste(o));

  function updater(dir: string, etats: UpdateStepRecord[], withInstaller: boolean): MiseAJourPoste {
    const ca = deps.authorities();
    const options: MiseAJourOptions = {
      dir,
      currentVersion: deps.currentVersion,
      serverUrl: deps.serverUrl(),
      tlsOptions: ca ? { ca } : undefined,
      log: (...args) => deps.log('[MAJ]', ...args),
      onState: (step) => {
        pousserEtatMaj(deps.mainWindow(), step);
        if (typeof step.pourcent !== 'number') etats.push({ state: step.state, message: step.message ?? null });
      },
    };
    if (withInstaller) {
      options.spawnInstaller = async (file) => {
        const error = await deps.elevation.openInstaller(file);
        if (error) throw new Error(installerFailure(error));
      };
    }
    return make(options);
  }

  return {
    'maj-installer': async (_sender, offer): Promise<UpdateResult> => {
      const etats: UpdateStepRecord[] = [];
      try {
        const result = await updater(path.join(deps.tempDir(), INSTALLER_FOLDER), etats, true).install(offer);
        return { ok: result === OUTCOME_INSTALLED, result, etats };
      } catch (err) {
        return { ok: false, result: 'erreur', message: errorText(err), etats };
      }
    },
    'maj-telecharger-portable': async (_sender, offer): Promise<UpdateResult> => {
      const etats: UpdateStepRecord[] = [];
      const folder = deps.downloadsDir();
      try {
        const fichier = await updater(folder, etats, false).telechargerPortable(offer, folder);
        try {
          deps.showItemInFolder(fichier);
        } catch {
          // the file is there all the same
        }
        return { ok: true, fichier, etats };
      } catch (err) {
        return { ok: false, message: errorText(err), etats };
      }
    },
  };
}
