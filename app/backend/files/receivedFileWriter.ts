// Files and folders received from the other workstation. Names come from the other side: each
// name and each segment of a relative path is cleaned ("/" and "\" both separate), and an empty,
// "." or ".." segment is refused. A file is written under a hidden temporary name, created
// exclusively and never through a link, and takes its final free name only once every byte is on
// disk: an interrupted file never passes for a whole one, and nothing is ever overwritten.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sanitize from 'sanitize-filename';

export const NAME_REFUSED = 'Nom de fichier refusé';
const MAX_NUMBER = 10_000;

/** A cleaned name, or null when nothing usable is left (device names such as CON clean to nothing). */
export function cleanSegment(segment: string): string | null {
  if (segment === '.' || segment === '..') return null;
  const s = sanitize(segment).trim();
  if (!s || s === '.' || s === '..') return null;
  return s;
}

/** The segments of a relative path from the other side, or null when one is refused. */
export function cleanRelPath(rel: string): string[] | null {
  const raw = String(rel).split(/[\\/]/);
  const out: string[] = [];
  for (const seg of raw) {
    if (seg === '') continue;
    const c = cleanSegment(seg);
    if (c === null) return null;
    out.push(c);
  }
  return out.length ? out : null;
}

/** "name (n).ext" for the n-th free alternative of a taken name. */
export function numberedName(name: string, n: number, isFolder: boolean): string {
  if (n === 0) return name;
  const ext = isFolder ? '' : path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

interface OpenFile {
  fd: number;
  temp: string;
  dir: string;
  name: string;
  folderId: string | null;
  error: string | null;
  plannedPath: string;
}

interface OpenFolder {
  root: string;
  realRoot: string;
}

export interface WriterOptions {
  log?: (line: string) => void;
}

export function createReceivedFileWriter(options: WriterOptions = {}) {
  const files = new Map<string, OpenFile>();
  const folders = new Map<string, OpenFolder>();

  /** A directory that must exist, be a real directory (not a link) and lie inside `limit`. */
  const checkedDir = (dir: string, limit: string): string | null => {
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory()) return null;
      const real = fs.realpathSync(dir);
      return inside(real, limit) ? real : null;
    } catch {
      return null;
    }
  };

  const openTemp = (dir: string, name: string, folderId: string | null): { fileId: string; filePath: string } | { error: string } => {
    const temp = path.join(dir, `.${name.slice(0, 180)}.${randomBytes(6).toString('hex')}.kestrio-partiel`);
    let fd: number;
    try {
      fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o644);
    } catch (err) {
      return { error: `Fichier non enregistré (${(err as Error).message})` };
    }
    const fileId = randomUUID();
    const plannedPath = path.join(dir, name);
    files.set(fileId, { fd, temp, dir, name, folderId, error: null, plannedPath });
    return { fileId, filePath: plannedPath };
  };

  const drop = (f: OpenFile) => {
    try {
      fs.closeSync(f.fd);
    } catch {
      // already closed
    }
    try {
      fs.unlinkSync(f.temp);
    } catch {
      // already gone
    }
  };

  return {
    start(folder: string, fileName: string): { fileId: string; filePath: string } | { error: string } {
      const segs = cleanRelPath(fileName);
      // A single file is a name, not a path: any separator in it makes it a refused name.
      if (!segs || segs.length !== 1) return { error: NAME_REFUSED };
      const real = checkedDir(folder, (() => {
        try {
          return fs.realpathSync(folder);
        } catch {
          return folder;
        }
      })());
      if (!real) return { error: 'Dossier de réception introuvable' };
      return openTemp(real, segs[0]!, null);
    },

    startFolder(folder: string, name: string): { folderId: string; folderPath: string } | { error: string } {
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
          return { error: `Dossier non enregistré (${(err as Error).message})` };
        }
        const folderId = randomUUID();
        folders.set(folderId, { root: candidate, realRoot: fs.realpathSync(candidate) });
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
        const next = path.join(dir, s);
        try {
          fs.mkdirSync(next);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { error: `${rel} : ${(err as Error).message}` };
        }
        const checked = checkedDir(next, folder.realRoot);
        if (!checked) return { error: `${rel} : dossier refusé` };
        dir = checked;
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
        const next = path.join(dir, s);
        try {
          fs.mkdirSync(next);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { error: `Fichier non enregistré (${(err as Error).message})` };
        }
        const checked = checkedDir(next, folder.realRoot);
        if (!checked) return { error: 'Fichier non enregistré (dossier refusé)' };
        dir = checked;
      }
      return openTemp(dir, segs[segs.length - 1]!, folderId);
    },

    write(fileId: string, bytes: Uint8Array): void {
      const f = files.get(fileId);
      if (!f || f.error) return;
      try {
        let off = 0;
        while (off < bytes.byteLength) off += fs.writeSync(f.fd, bytes, off, bytes.byteLength - off);
      } catch (err) {
        f.error = `Écriture impossible (${(err as Error).message})`;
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
        fs.closeSync(f.fd);
      } catch (err) {
        drop(f);
        return { error: `Écriture impossible (${(err as Error).message})`, filePath: null };
      }
      // The whole file takes the first free name: a hard link fails on a taken name, never replaces it.
      for (let n = 0; n < MAX_NUMBER; n++) {
        const target = path.join(f.dir, numberedName(f.name, n, false));
        try {
          fs.linkSync(f.temp, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          drop(f);
          return { error: `Fichier non enregistré (${(err as Error).message})`, filePath: null };
        }
        try {
          fs.unlinkSync(f.temp);
        } catch {
          // the whole file is in place; the temporary name goes with the next clean-up
        }
        return { filePath: target };
      }
      drop(f);
      return { error: 'Fichier non enregistré (aucun nom libre)', filePath: null };
    },

    cancel(fileId: string): boolean {
      const f = files.get(fileId);
      if (!f) return false;
      files.delete(fileId);
      drop(f);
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
