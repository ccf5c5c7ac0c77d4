// Files and folders received from the other workstation. Names come from the other side: each
// name and each segment of a relative path is cleaned ("/" and "\" both separate), and an empty,
// "." or ".." segment is refused. A file is written under a hidden temporary name, created
// exclusively and never through a link, and takes its final free name only once every byte is on
// disk: an interrupted file never passes for a whole one, and nothing is ever overwritten.
// The names are made in receivedNames.ts; what this writer creates is checked and removed by its
// identity in receivedEntries.ts.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  checkedDir,
  checkFailure,
  diskReason,
  identityOf,
  landedInPlace,
  removeCreatedDir,
  removeCreatedFile,
  stillInPlace,
  unlinkOwn,
  verifyDir,
  type Identity,
  type OpenFile,
  type ReceiveChecks,
} from './receivedEntries.js';
import { cleanRelPath, numberedName, partialName } from './receivedNames.js';

export { MOVED, diskReason, removeLeftPartials, type ReceiveChecks } from './receivedEntries.js';
export { NAME_MAX_BYTES, PARTIAL_PATTERN, cleanRelPath, cleanSegment, cutBytes, numberedName, partialName } from './receivedNames.js';

export const NAME_REFUSED = 'Nom de fichier refusé';
const MAX_NUMBER = 10_000;

interface OpenFolder {
  root: string;
  realRoot: string;
  checks: ReceiveChecks;
  created: Identity | null;
}

export interface WriterOptions {
  log?: (line: string) => void;
  /** A write failed (a full disk): called once, as it happens, with the file's id, the reason and its name. */
  onWriteFailed?: (fileId: string, error: string, name: string) => void;
}

export function createReceivedFileWriter(options: WriterOptions = {}) {
  const files = new Map<string, OpenFile>();
  const folders = new Map<string, OpenFolder>();

  const openTemp = (dir: string, name: string, folderId: string | null, checks: ReceiveChecks): { fileId: string; filePath: string } | { error: string } => {
    const temp = path.join(dir, partialName(name, randomBytes(6).toString('hex')));
    let fd: number;
    try {
      fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o644);
    } catch (err) {
      return { error: `Fichier non enregistré (${diskReason(err)})` };
    }
    let refused: string | null = null;
    try {
      refused = checks.verifier?.(temp, fd) ?? null;
    } catch (err) {
      refused = checkFailure(err);
    }
    if (refused) {
      removeCreatedFile(temp, fd);
      return { error: `Fichier non enregistré (${refused})` };
    }
    const fileId = randomUUID();
    const plannedPath = path.join(dir, name);
    files.set(fileId, { fd, temp, dir, dirId: identityOf(dir), checks, name, folderId, error: null, dropped: false, plannedPath });
    return { fileId, filePath: plannedPath };
  };

  /** Abandons a file: its temporary name goes, only while it still names the file written. */
  const drop = (f: OpenFile) => {
    if (f.dropped) return;
    f.dropped = true;
    removeCreatedFile(f.temp, f.fd);
  };

  /** One level of a received folder's tree: created when missing, then checked as a real folder inside it. */
  const subDir = (folder: OpenFolder, dir: string, seg: string): { dir: string } | { error: string } => {
    const next = path.join(dir, seg);
    let made = false;
    try {
      fs.mkdirSync(next);
      made = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { error: diskReason(err) };
    }
    const checked = checkedDir(next, folder.realRoot);
    if (!checked) return { error: 'dossier refusé' };
    if (made) {
      const refused = verifyDir(next, folder.checks);
      if (refused) return { error: refused };
    }
    return { dir: checked };
  };

  return {
    /** Whether this path is the hidden name of a file this run is writing now. */
    writing(filePath: string): boolean {
      for (const f of files.values()) if (f.temp === filePath && !f.dropped) return true;
      return false;
    },

    start(folder: string, fileName: string, checks: ReceiveChecks = {}): { fileId: string; filePath: string } | { error: string } {
      const segs = cleanRelPath(fileName);
      // A single file is a name, not a path: any separator in it makes it a refused name.
      if (!segs || segs.length !== 1) return { error: NAME_REFUSED };
      const real = checkedDir(
        folder,
        (() => {
          try {
            return fs.realpathSync(folder);
          } catch {
            return folder;
          }
        })(),
      );
      if (!real) return { error: 'Dossier de réception introuvable' };
      return openTemp(real, segs[0]!, null, checks);
    },

    startFolder(folder: string, name: string, checks: ReceiveChecks = {}): { folderId: string; folderPath: string } | { error: string } {
      const segs = cleanRelPath(name);
      if (!segs || segs.length !== 1) return { error: NAME_REFUSED };
      let realFolder: string;
      try {
        realFolder = fs.realpathSync(folder);
      } catch {
        return { error: 'Dossier de réception introuvable' };
      }
      for (let n = 0; n < MAX_NUMBER; n++) {
        const candidate = path.join(realFolder, numberedName(segs[0]!, n, true));
        try {
          fs.mkdirSync(candidate);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          return { error: `Dossier non enregistré (${diskReason(err)})` };
        }
        const refused = verifyDir(candidate, checks);
        if (refused) return { error: `Dossier non enregistré (${refused})` };
        const folderId = randomUUID();
        folders.set(folderId, { root: candidate, realRoot: fs.realpathSync(candidate), checks, created: identityOf(candidate) });
        return { folderId, folderPath: candidate };
      }
      return { error: 'Dossier non enregistré (aucun nom libre)' };
    },

    mkdirInFolder(folderId: string, rel: string): { error: string } | null {
      const folder = folders.get(folderId);
      if (!folder) return { error: 'Dossier inconnu' };
      const segs = cleanRelPath(rel);
      if (!segs) return { error: `${rel} : ${NAME_REFUSED}` };
      let dir = folder.realRoot;
      for (const s of segs) {
        const r = subDir(folder, dir, s);
        if ('error' in r) return { error: `${rel} : ${r.error}` };
        dir = r.dir;
      }
      return null;
    },

    startInFolder(folderId: string, relPath: string): { fileId: string; filePath: string } | { error: string } {
      const folder = folders.get(folderId);
      if (!folder) return { error: 'Dossier inconnu' };
      const segs = cleanRelPath(relPath);
      if (!segs) return { error: NAME_REFUSED };
      let dir = folder.realRoot;
      for (const s of segs.slice(0, -1)) {
        const r = subDir(folder, dir, s);
        if ('error' in r) return { error: `Fichier non enregistré (${r.error})` };
        dir = r.dir;
      }
      return openTemp(dir, segs[segs.length - 1]!, folderId, folder.checks);
    },

    write(fileId: string, bytes: Uint8Array): void {
      const f = files.get(fileId);
      if (!f || f.error) return;
      try {
        let off = 0;
        while (off < bytes.byteLength) off += fs.writeSync(f.fd, bytes, off, bytes.byteLength - off);
      } catch (err) {
        f.error = `Écriture impossible (${diskReason(err)})`;
        // The bytes written so far go now (a full disk has room again) and the session hears
        // of it at once, not once the sender has sent the rest.
        drop(f);
        options.onWriteFailed?.(fileId, f.error, f.name);
      }
    },

    complete(fileId: string): { filePath: string } | { error: string; filePath: string | null } {
      const f = files.get(fileId);
      if (!f) return { error: 'Fichier inconnu', filePath: null };
      files.delete(fileId);
      if (f.error) {
        drop(f);
        return { error: f.error, filePath: null };
      }
      try {
        fs.fsyncSync(f.fd);
      } catch (err) {
        drop(f);
        return { error: `Écriture impossible (${diskReason(err)})`, filePath: null };
      }
      // The handle stays open until the name is taken: it tells the file written from any other.
      const abandon = (reason: string) => {
        removeCreatedFile(f.temp, f.fd);
        return { error: `Fichier non enregistré (${reason})`, filePath: null };
      };
      const moved = stillInPlace(f);
      if (moved) return abandon(moved);
      // The whole file takes the first free name at this moment: a hard link fails on a taken
      // name, never replaces it, so a file that appeared meanwhile under that name stays as it is.
      for (let n = 0; n < MAX_NUMBER; n++) {
        const target = path.join(f.dir, numberedName(f.name, n, false));
        try {
          fs.linkSync(f.temp, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          return abandon(diskReason(err));
        }
        const refused = landedInPlace(f, target);
        if (refused) {
          unlinkOwn(f, target);
          return abandon(refused);
        }
        try {
          fs.unlinkSync(f.temp);
        } catch {
          // the whole file is in place; the temporary name goes with the next clean-up
        }
        try {
          fs.closeSync(f.fd);
        } catch {
          // already closed
        }
        return { filePath: target };
      }
      return abandon('aucun nom libre');
    },

    cancel(fileId: string): boolean {
      const f = files.get(fileId);
      if (!f) return false;
      files.delete(fileId);
      drop(f);
      return true;
    },

    /** A folder given up before anything was put in it: it goes, while still empty and the one created. */
    cancelFolder(folderId: string): boolean {
      const folder = folders.get(folderId);
      if (!folder) return false;
      folders.delete(folderId);
      for (const [id, f] of files) if (f.folderId === folderId) this.cancel(id);
      removeCreatedDir(folder.root, folder.created);
      return true;
    },

    completeFolder(folderId: string): { folderPath: string } | null {
      const folder = folders.get(folderId);
      if (!folder) return null;
      folders.delete(folderId);
      for (const [id, f] of files) if (f.folderId === folderId) this.cancel(id);
      return { folderPath: folder.root };
    },

    /** The session's end: every file still open is abandoned, its partial bytes deleted. */
    cancelAll(): number {
      const ids = [...files.keys()];
      for (const id of ids) this.cancel(id);
      folders.clear();
      if (ids.length) options.log?.(`[Fichiers] ${ids.length} réception(s) interrompue(s) effacée(s)`);
      return ids.length;
    },
  };
}

export type ReceivedFileWriter = ReturnType<typeof createReceivedFileWriter>;
