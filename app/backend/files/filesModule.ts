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
import { createRemoteFiles, type RemoteFiles } from './remoteFiles.js';
import { createReceivedFileWriter, type ReceivedFileWriter } from './receivedFileWriter.js';

const REFUSED = 'Demande refusée';

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export interface FilesModuleOptions {
  hostPaths?: HostPaths;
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

export function filesModule(handlers: BridgeHandlers, options: FilesModuleOptions = {}): MainModule & { writer: () => ReceivedFileWriter | null; remote: () => RemoteFiles | null } {
  let writer: ReceivedFileWriter | null = null;
  let remote: RemoteFiles | null = null;
  return {
    name: 'fichiers',
    writer: () => writer,
    remote: () => remote,
    register(ctx: MainContext) {
      const log = ctx.log;
      const hostPaths = options.hostPaths ?? createHostPaths(ctx.env);
      const files = createRemoteFiles({ hostPaths, protectedRoots: protectedRoots(ctx.env, ctx.profileDir) });
      const w = createReceivedFileWriter({ log: (l) => log.log(l) });
      remote = files;
      writer = w;
      const receivedFiles = new Set<string>();
      const downloads = () => ctx.shell.getPath('downloads');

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
          const pub = path.join(windowsFolders(ctx.env).PUBLIC, 'Documents', 'Kestrio');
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

      // A session's end abandons what is half received and tells the person of a fetch still held.
      handlers.onSessionActive((active) => {
        if (active) return;
        w.cancelAll();
        for (const token of files.heldTokens()) release(token);
      });

      const dialog = async (title: string, properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>, defaultPath?: string) => {
        const r = await ctx.shell.showOpenDialog({ title, properties, defaultPath });
        return r.canceled ? [] : r.filePaths;
      };

      handlers.addAll({
        'select-files': () => dialog('Sélectionner les fichiers à transférer', ['openFile', 'multiSelections']),
        'select-folders-to-send': () => dialog('Sélectionner les dossiers à transférer', ['openDirectory', 'multiSelections']),
        'select-save-folder': async () => (await dialog('Dossier de destination', ['openDirectory']))[0] ?? null,
        'files-prepare-send': (_s, paths) => files.prepare(paths as string[]),
        'files-read': (_s, token, index, offset, length) => files.read(token as string, index as number, offset as number, length as number),
        'files-release': (_s, token) => release(token as string),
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
          const chosen = (await dialog('Dossier de réception des fichiers', ['openDirectory', 'createDirectory'], receiveFolder()))[0];
          if (!chosen) return null;
          if (!ctx.settingsStore.save({ receiveFolder: chosen })) return { error: `Réglage non enregistré (${ctx.settingsStore.path ?? 'settings.json'})` };
          log.log(`[Fichiers] Dossier de réception : ${chosen}`);
          return chosen;
        },
        'reset-receive-folder': () => {
          ctx.settingsStore.save({ receiveFolder: null });
          return receiveFolder();
        },
        'start-file-receive': (_s, fileName, dansDossier) => {
          const inFolder = dansDossier && typeof dansDossier === 'object' ? (dansDossier as { folderId: string; relPath: string }) : null;
          const ticket = inFolder ? w.startInFolder(inFolder.folderId, inFolder.relPath) : w.start(receiveFolder(), fileName as string);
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
        'cancel-file-receive': (_s, fileId) => w.cancel(fileId as string),
        'start-folder-receive': (_s, name) => {
          const ticket = w.startFolder(receiveFolder(), name as string);
          if ('error' in ticket) log.log(`[Fichiers] ${ticket.error}`);
          else {
            receivedFiles.add(ticket.folderPath);
            log.log(`[Fichiers] Réception du dossier vers ${ticket.folderPath}`);
          }
          return ticket;
        },
        'mkdir-folder-receive': (_s, folderId, rel) => w.mkdirInFolder(folderId as string, rel as string),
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
