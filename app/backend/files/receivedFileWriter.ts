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
/** The folder of a file being received changed under it (a link put in its place, a rename). */
export const MOVED = 'dossier modifié pendant la réception';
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

/** The longest name a file system takes for one entry, in bytes. */
export const NAME_MAX_BYTES = 255;
const TEMP_MARK = '.kestrio-partiel';
/** The hidden name of a file being received: "." + stem + "." + 12 hex digits + the mark. */
export const PARTIAL_PATTERN = /^\..*\.[0-9a-f]{12}\.kestrio-partiel$/s;

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
export function cutBytes(text: string, max: number): string {
  if (utf8(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * "name (n).ext" for the n-th free alternative of a taken name, within the file system's limit:
 * the stem gives way, the extension stays (unless it alone would not leave room for a stem).
 */
export function numberedName(name: string, n: number, isFolder: boolean): string {
  const rawExt = isFolder ? '' : path.extname(name);
  const hasExt = rawExt !== '' && rawExt !== name && utf8(rawExt) <= NAME_MAX_BYTES / 2;
  const ext = hasExt ? rawExt : '';
  const stem = hasExt ? name.slice(0, -ext.length) : name;
  const mark = n === 0 ? '' : ` (${n})`;
  return `${cutBytes(stem, NAME_MAX_BYTES - utf8(mark) - utf8(ext))}${mark}${ext}`;
}

/** The hidden temporary name of a file being received, within the file system's limit. */
export function partialName(name: string, random: string): string {
  const suffix = `.${random}${TEMP_MARK}`;
  return `.${cutBytes(name, NAME_MAX_BYTES - 1 - utf8(suffix))}${suffix}`;
}

const DISK_REASONS: Record<string, string> = {
  ENOSPC: 'disque plein',
  EDQUOT: "quota d'espace disque atteint",
  EFBIG: 'fichier trop grand pour ce disque',
  ENAMETOOLONG: 'nom trop long',
  EACCES: 'accès refusé',
  EPERM: 'accès refusé',
  EROFS: 'disque en lecture seule',
  ENOENT: 'dossier introuvable',
  ENOTDIR: 'dossier introuvable',
  EIO: 'erreur du disque',
  EMFILE: 'trop de fichiers ouverts',
  ENFILE: 'trop de fichiers ouverts',
  ELOOP: 'lien refusé',
  EEXIST: 'nom déjà pris',
};

/**
 * A disk failure as the other workstation may read it: the system's message names the full path
 * on this machine, which is nobody's business over there; its code says enough.
 */
function checkFailure(err: unknown): string {
  return typeof (err as NodeJS.ErrnoException | null)?.code === 'string' ? diskReason(err) : (err as Error)?.message || 'vérification impossible';
}

export function diskReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return DISK_REASONS[code] ?? `erreur du disque (${code})`;
  return 'erreur du disque';
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

interface OpenFile {
  fd: number;
  temp: string;
  /** The real folder the file was started in, and its identity then. */
  dir: string;
  dirId: Identity | null;
  checks: ReceiveChecks;
  name: string;
  folderId: string | null;
  error: string | null;
  /** Its partial bytes already removed (a failed write frees the disk at once). */
  dropped: boolean;
  plannedPath: string;
}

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

/**
 * Checks run right after each creation (the service host's: the folder still passes its policy,
 * the created file is the one the path names). Each answers null or a French reason to give up.
 */
export interface ReceiveChecks {
  verifier?: (filePath: string, fd: number) => string | null;
  verifierDossier?: (dirPath: string) => string | null;
}

type Identity = { dev: bigint; ino: bigint };

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Removes a file this writer created, only while its path still names the very file behind the
 * open handle: if the folder was redirected meanwhile, the path now leads somewhere else, and
 * unlinking it would delete a stranger's file. The handle is closed either way.
 */
function removeCreatedFile(filePath: string, fd: number): void {
  try {
    const held = fs.fstatSync(fd, { bigint: true });
    const now = fs.lstatSync(filePath, { bigint: true });
    if (now.isFile() && sameIdentity(held, now)) fs.unlinkSync(filePath);
  } catch {
    // gone already, or no longer ours to remove
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  }
}

/** Removes a folder this writer created (still empty), only while the path names that same folder. */
function removeCreatedDir(dirPath: string, created: Identity | null): void {
  if (!created) return;
  try {
    const now = fs.lstatSync(dirPath, { bigint: true });
    if (now.isDirectory() && sameIdentity(created, now)) fs.rmdirSync(dirPath);
  } catch {
    // gone already, not empty, or no longer ours
  }
}

function identityOf(p: string): Identity | null {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

/**
 * Removes, from the top of one folder, the hidden partial files that an earlier run left there
 * when it ended in the middle of a reception (killed, a power cut): only regular files whose name
 * is exactly of that pattern, never one this run is writing now, never through a link.
 */
export function removeLeftPartials(folder: string, inUse: (filePath: string) => boolean): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!PARTIAL_PATTERN.test(name)) continue;
    const p = path.join(folder, name);
    if (inUse(p)) continue;
    try {
      if (!fs.lstatSync(p).isFile()) continue;
      fs.unlinkSync(p);
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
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

  /**
   * Whether the file may still take a name in its folder at completion: the folder is the very
   * one it was started in (not a link put in its place, no folder above it swapped), and the
   * temporary name still names the file written. Null when so, else the reason.
   */
  const stillInPlace = (f: OpenFile): string | null => {
    try {
      const now = fs.lstatSync(f.dir, { bigint: true });
      if (!now.isDirectory() || !f.dirId || !sameIdentity(now, f.dirId) || fs.realpathSync(f.dir) !== f.dir) return MOVED;
      const held = fs.fstatSync(f.fd, { bigint: true });
      const temp = fs.lstatSync(f.temp, { bigint: true });
      if (!temp.isFile() || !sameIdentity(held, temp)) return MOVED;
      return null;
    } catch {
      return MOVED;
    }
  };

  /**
   * After the link: the final name lies in the file's own folder and names the file written, and
   * the creation checks (service host) still accept it. Null when so, else the reason.
   */
  const landedInPlace = (f: OpenFile, target: string): string | null => {
    try {
      const held = fs.fstatSync(f.fd, { bigint: true });
      const now = fs.lstatSync(target, { bigint: true });
      if (!now.isFile() || !sameIdentity(held, now) || fs.realpathSync(path.dirname(target)) !== f.dir) return MOVED;
    } catch {
      return MOVED;
    }
    try {
      return f.checks.verifier?.(target, f.fd) ?? null;
    } catch (err) {
      return checkFailure(err);
    }
  };

  /** Removes the final name just made, only while it still names the file written. */
  const unlinkOwn = (f: OpenFile, target: string) => {
    try {
      const held = fs.fstatSync(f.fd, { bigint: true });
      const now = fs.lstatSync(target, { bigint: true });
      if (now.isFile() && sameIdentity(held, now)) fs.unlinkSync(target);
    } catch {
      // gone already, or no longer ours to remove
    }
  };

  /** Abandons a file: its temporary name goes, only while it still names the file written. */
  const drop = (f: OpenFile) => {
    if (f.dropped) return;
    f.dropped = true;
    removeCreatedFile(f.temp, f.fd);
  };

  /** The folder check after a creation; a refused folder is removed (if still the one created). */
  const verifyDir = (dir: string, checks: ReceiveChecks): string | null => {
    if (!checks.verifierDossier) return null;
    const created = identityOf(dir);
    let refused: string | null;
    try {
      refused = checks.verifierDossier(dir);
    } catch (err) {
      refused = checkFailure(err);
    }
    if (refused) removeCreatedDir(dir, created);
    return refused;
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
      const real = checkedDir(folder, (() => {
        try {
          return fs.realpathSync(folder);
        } catch {
          return folder;
        }
      })());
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
