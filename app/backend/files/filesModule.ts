// Files on disk during a session: dialogs, batches to send, browsing and fetching of this host by
// the technician, files and folders received, the receive folder and the reveal of what this run
// received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { windowsFolders } from '../../platform/folders.js';
import { createHostPaths, type HostPaths } from '../../platform/hostPaths.js';
import { logText } from '../consent/consentModule.js';
import { cleanShownText } from '../overlay/hostOverlays.js';
import { createRemoteFiles } from './remoteFiles.js';
import { createReceivedFileWriter, removeLeftPartials, type ReceiveChecks } from './receivedFileWriter.js';
import { createReceiveFolderPolicy, type ReceiveFolderPolicy } from './receiveFolderPolicy.js';
import { createReceiveFolderPublisher, type PublisherLink } from './receiveFolderPublisher.js';
import { errorText } from '../../../src/common/errorText.js';

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export interface FilesModuleOptions {
  hostPaths?: HostPaths;
}

export const FOLDER_CHANGED = 'dossier modifié pendant la réception';
export const FILE_MISSING = 'fichier introuvable après sa création';

/**
 * The service host's check of a file it has just created: its folder still passes the policy, and
 * the open handle is the very file the path names (a junction placed between the check and the
 * creation would have sent it elsewhere).
 */
export function verifierFichierCree(policy: ReceiveFolderPolicy, filePath: string, fd: number): string | null {
  const check = policy.checkReceiveFolder(path.dirname(filePath));
  if (!check.ok) return check.reason;
  let held: fs.BigIntStats;
  let named: fs.BigIntStats;
  try {
    held = fs.fstatSync(fd, { bigint: true });
    named = fs.lstatSync(filePath, { bigint: true });
  } catch {
    return FILE_MISSING;
  }
  if (held.dev !== named.dev || held.ino !== named.ino) return FOLDER_CHANGED;
  // The folder the policy accepted must be the one the file sits in, not a redirection of it.
  if (path.join(check.folder, path.basename(filePath)) !== filePath) return FOLDER_CHANGED;
  return null;
}

export function verifierDossierCree(policy: ReceiveFolderPolicy, dirPath: string): string | null {
  const check = policy.checkReceiveFolder(dirPath);
  return check.ok ? null : check.reason;
}

/** The program's own data folders, never listed nor read from afar. */
export function protectedRoots(env: NodeJS.ProcessEnv, profileDir: string): string[] {
  const w = windowsFolders(env);
  return [
    path.join(w.ProgramData, 'Kestrio'),
    profileDir,
    path.join(w.SystemRoot, 'System32', 'config', 'systemprofile', 'AppData', 'Roaming', 'Kestrio'),
    path.join(w.SystemRoot, 'System32', 'config', 'systemprofile', 'AppData', 'Local', 'Kestrio'),
  ];
}

export function filesModule(handlers: BridgeHandlers, options: FilesModuleOptions = {}): MainModule {
  return {
    name: 'fichiers',
    // The receive folder is published at each attachment to the watcher: subscribed while registering.
    needs: ['transport'],
    uses: ['machineLink'],
    register(ctx: MainContext) {
      const log = ctx.log;
      const hostPaths = options.hostPaths ?? createHostPaths(ctx.env);
      const files = createRemoteFiles({ hostPaths, protectedRoots: protectedRoots(ctx.env, ctx.profileDir) });
      // A write that fails (a full disk) ends the file at once: the session stops the transfer and
      // tells the technician, and the person at this workstation is told as well.
      const writeFailed = (fileId: string, error: string, name: string) => {
        log.log(`[Fichiers] Réception interrompue : ${logText(name)} — ${error}`);
        const main = ctx.state.mainWindow;
        if (main && !main.isDestroyed()) void main.send('file-receive-failed', { fileId, error });
        void Promise.resolve()
          .then(() => ctx.shell.notify({ title: 'Kestrio — réception interrompue', body: `Le fichier « ${cleanShownText(name, 120)} » n'a pas pu être enregistré : ${error}.`, icon: ctx.ICONE_APPLI }))
          .then(
            (shown) => {
              if (!shown) log.log('[Fichiers] Message au poste impossible : notifications indisponibles');
            },
            (err) => log.log(`[Fichiers] Message au poste impossible : ${(err as Error).message}`),
          );
      };
      const w = createReceivedFileWriter({ log: (l) => log.log(l), onWriteFailed: writeFailed });
      const receivedFiles = new Set<string>();
      const downloads = () => ctx.shell.getPath('downloads');
      const w32 = windowsFolders(ctx.env);
      const policy = createReceiveFolderPolicy({
        usersRoot: path.join(w32.SystemDrive, 'Users'),
        publicRoot: w32.PUBLIC,
        protectedRoots: protectedRoots(ctx.env, ctx.profileDir),
      });
      // The link is read at each use: it is the transport module's, and tests may replace it.
      const link: PublisherLink = {
        isAttached: () => ctx.services.machineLink?.isAttached() ?? false,
        request: async (op, params) => ((await ctx.services.machineLink?.request(op, params)) ?? null) as Record<string, unknown> | null,
      };
      const publisher = createReceiveFolderPublisher({
        link,
        enabled: !ctx.isServiceHost,
        loadSettings: () => ctx.settingsStore.load() as { receiveFolder?: string | null },
        log: (l) => log.log(l),
      });
      ctx.services.transport?.onWatcherAttached(() => void publisher.onAttached());
      const checks: ReceiveChecks = ctx.isServiceHost ? { verifier: (p, fd) => verifierFichierCree(policy, p, fd), verifierDossier: (p) => verifierDossierCree(policy, p) } : {};

      const receiveFolder = (): string => {
        let setting: unknown;
        try {
          setting = ctx.settingsStore.load().receiveFolder;
        } catch {
          setting = null;
        }
        if (isText(setting) && setting) {
          try {
            if (fs.statSync(setting).isDirectory()) return setting;
          } catch {
            // a deleted folder falls back to the default
          }
        }
        if (ctx.isServiceHost) {
          const pub = path.join(w32.PUBLIC, 'Documents', 'Kestrio');
          try {
            fs.mkdirSync(pub, { recursive: true });
            return pub;
          } catch {
            // the downloads folder below
          }
        }
        const d = downloads();
        try {
          fs.mkdirSync(d, { recursive: true });
        } catch {
          // the writer reports a missing folder
        }
        return d;
      };

      /** The folder of a new incoming file or folder: on a service host, the user's choice once the policy accepts it. */
      const receiveFolderForIncoming = async (): Promise<string> => {
        const l = ctx.services.machineLink;
        if (!ctx.isServiceHost || !l || !l.isAttached()) return receiveFolder();
        let answer: Record<string, unknown> | null = null;
        try {
          answer = (await l.request('get-receive-folder', {})) as Record<string, unknown> | null;
        } catch (err) {
          log.log(`[Fichiers] Veilleur muet sur le dossier de réception : ${(err as Error).message}`);
          return receiveFolder();
        }
        if (!answer) {
          log.log('[Fichiers] Veilleur muet sur le dossier de réception : pas de réponse');
          return receiveFolder();
        }
        const folder = answer.folder;
        if (typeof folder === 'string' && folder) {
          const check = policy.checkReceiveFolder(folder);
          if (check.ok) return check.folder;
          log.log(`[Fichiers] Dossier du poste refusé (${logText(folder)}) : ${check.reason}`);
        }
        return receiveFolder();
      };

      const shortcuts = (): Array<{ label: string; path: string }> => {
        const out: Array<{ label: string; path: string }> = [];
        const add = (label: string, local: string) => {
          const p = hostPaths.toHost(local);
          if (p) out.push({ label, path: p });
        };
        if (!ctx.isServiceHost) {
          const home = ctx.env.HOME || os.homedir();
          add('Bureau', path.join(home, 'Desktop'));
          add('Documents', path.join(home, 'Documents'));
          add('Téléchargements', downloads());
          return out;
        }
        const users = hostPaths.toLocal('C:\\Users');
        try {
          for (const e of fs.readdirSync(users ?? '', { withFileTypes: true })) {
            if (!e.isDirectory() || /^(public|default|default user|all users)$/i.test(e.name)) continue;
            add(`Bureau (${e.name})`, path.join(users!, e.name, 'Desktop'));
            add(`Documents (${e.name})`, path.join(users!, e.name, 'Documents'));
            add(`Téléchargements (${e.name})`, path.join(users!, e.name, 'Downloads'));
          }
        } catch {
          // only the public documents below
        }
        if (users) add('Documents publics', path.join(users, 'Public', 'Documents'));
        return out;
      };

      const fetchNotice = (names: string[], count: number) => {
        try {
          const hub = ctx.services.overlays;
          if (!hub) throw new Error('aucune fenêtre');
          const h = hub.show('recuperation', { names: names.slice(0, 50), count }, () => h.close());
        } catch (err) {
          log.log(`[Fichiers] Message au poste impossible : ${(err as Error).message}`);
        }
      };

      const release = (token: string) => {
        const summary = files.release(token);
        if (summary?.remote) {
          const names = summary.names.map((n) => logText(n));
          log.log(`[Fichiers] Récupéré par le technicien : ${summary.files}/${summary.total} fichier(s)${names.length ? ` — ${names.join(', ')}` : ''}`);
          if (names.length) fetchNotice(summary.names, summary.files);
        }
        return true;
      };

      // What an earlier run left half received (it ended during a reception) goes at the next
      // start and at each session, from the receive folder only.
      const cleanLeftPartials = async () => {
        const done = new Set<string>();
        for (const folder of [receiveFolder(), await receiveFolderForIncoming()]) {
          if (done.has(folder)) continue;
          done.add(folder);
          const n = removeLeftPartials(folder, (p) => w.writing(p));
          if (n > 0) log.log(`[Fichiers] ${n} fichier(s) partiel(s) d'une réception interrompue effacé(s) dans ${folder}`);
        }
      };
      const cleanSoon = () => void cleanLeftPartials().catch((err) => log.log(`[Fichiers] Nettoyage des réceptions interrompues impossible : ${(err as Error).message}`));
      setTimeout(cleanSoon, 0);

      // A session's end abandons what is half received and tells the person of a fetch still held.
      handlers.onSessionActive((active) => {
        if (active) {
          cleanSoon();
          return;
        }
        w.cancelAll();
        for (const token of files.heldTokens()) release(token);
      });

      // A dialog that cannot be shown fails the request with its reason, which the page shows
      // where the person clicked; only a cancel answers nothing chosen.
      const dialog = async (title: string, properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>, defaultPath?: string) => {
        try {
          const r = await ctx.shell.showOpenDialog({ title, properties, defaultPath });
          return r.canceled ? [] : r.filePaths;
        } catch (err) {
          log.warn(`[Fichiers] ${title} : ${errorText(err)}`);
          throw err;
        }
      };

      handlers.addAll({
        'select-files': () => dialog('Sélectionner les fichiers à transférer', ['openFile', 'multiSelections']),
        'select-folders-to-send': () => dialog('Sélectionner les dossiers à transférer', ['openDirectory', 'multiSelections']),
        'select-save-folder': async () => (await dialog('Dossier de destination', ['openDirectory']))[0] ?? null,
        'files-prepare-send': (_s, paths) => files.prepare(paths),
        'files-read': (_s, token, index, offset, length) => files.read(token as string, index as number, offset as number, length as number),
        'files-release': (_s, token) => release(token),
        'remote-files-list': (_s, p) => {
          const dir = isText(p) ? p.slice(0, 1024) : '';
          if (!dir) return { root: true, ...files.listRoots(shortcuts()) };
          const listing = files.listFolder(dir);
          log.log(`[Fichiers] Le technicien parcourt ${logText(dir)}${'error' in listing ? ` : ${listing.error}` : ''}`);
          return listing;
        },
        'remote-files-prepare': (_s, paths) => {
          const list = (paths as string[]).slice(0, 1000);
          const batch = files.prepare(list, { remote: true });
          if ('error' in batch) log.log(`[Fichiers] Récupération refusée : ${logText(batch.error)}`);
          else log.log(`[Fichiers] Le technicien récupère ${batch.totalFiles} fichier(s) : ${list.slice(0, 10).map(logText).join(', ')}${list.length > 10 ? '…' : ''}`);
          return batch;
        },
        'get-receive-folder': () => receiveFolder(),
        'get-downloads-path': () => downloads(),
        'choose-receive-folder': async () => {
          let chosen: string | undefined;
          try {
            chosen = (await dialog('Dossier de réception des fichiers', ['openDirectory', 'createDirectory'], receiveFolder()))[0];
          } catch (err) {
            return { error: errorText(err) };
          }
          if (!chosen) return null;
          if (!ctx.settingsStore.save({ receiveFolder: chosen })) return { error: `Réglage non enregistré (${ctx.settingsStore.path ?? 'settings.json'})` };
          log.log(`[Fichiers] Dossier de réception : ${chosen}`);
          const published = await publisher.publish(chosen);
          return published.ok ? chosen : { folder: chosen, warning: published.message };
        },
        'reset-receive-folder': async () => {
          ctx.settingsStore.save({ receiveFolder: null });
          await publisher.publish(null);
          return receiveFolder();
        },
        'start-file-receive': async (_s, fileName, dansDossier) => {
          const inFolder = dansDossier && typeof dansDossier === 'object' ? (dansDossier as { folderId: string; relPath: string }) : null;
          const ticket = inFolder ? w.startInFolder(inFolder.folderId, inFolder.relPath) : w.start(await receiveFolderForIncoming(), fileName as string, checks);
          if ('error' in ticket) log.log(`[Fichiers] ${ticket.error}`);
          else if (!inFolder) log.log(`[Fichiers] Réception vers ${ticket.filePath}`);
          return ticket;
        },
        'write-file-chunk': (_s, fileId, data) => w.write(fileId as string, data as Uint8Array),
        'complete-file-receive': (_s, fileId) => {
          const r = w.complete(fileId as string);
          if ('error' in r) log.log(`[Fichiers] ${r.error}`);
          else receivedFiles.add(r.filePath);
          return r;
        },
        'cancel-file-receive': (_s, fileId) => w.cancel(fileId),
        'start-folder-receive': async (_s, name) => {
          const ticket = w.startFolder(await receiveFolderForIncoming(), name as string, checks);
          if ('error' in ticket) log.log(`[Fichiers] ${ticket.error}`);
          else {
            receivedFiles.add(ticket.folderPath);
            log.log(`[Fichiers] Réception du dossier vers ${ticket.folderPath}`);
          }
          return ticket;
        },
        'mkdir-folder-receive': (_s, folderId, rel) => w.mkdirInFolder(folderId, rel),
        'cancel-folder-receive': (_s, folderId) => w.cancelFolder(folderId),
        'complete-folder-receive': (_s, folderId) => {
          const r = w.completeFolder(folderId as string);
          if (r) log.log(`[Fichiers] Dossier reçu : ${r.folderPath}`);
          return r;
        },
        'reveal-received-file': (_s, filePath) => {
          if (!isText(filePath) || !receivedFiles.has(filePath) || !fs.existsSync(filePath)) return false;
          ctx.shell.showItemInFolder(filePath);
          return true;
        },
      });
      ctx.addShutdownStep(8, 'réceptions', () => w.cancelAll());
    },
  };
}
