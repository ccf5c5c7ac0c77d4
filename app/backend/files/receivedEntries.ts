// The entries this writer creates on disk, known by their identity: the checks that a file's
// folder and name are still the ones it was made in, the removal of what it created (never of a
// stranger's file put in its place), the folder checks of the service host, and the disk's
// reasons as the other workstation may read them.
import fs from 'node:fs';
import path from 'node:path';
import { PARTIAL_PATTERN } from './receivedNames.js';

/** The folder of a file being received changed under it (a link put in its place, a rename). */
export const MOVED = 'dossier modifié pendant la réception';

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
export function checkFailure(err: unknown): string {
  return typeof (err as NodeJS.ErrnoException | null)?.code === 'string' ? diskReason(err) : (err as Error)?.message || 'vérification impossible';
}

export function diskReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return DISK_REASONS[code] ?? `erreur du disque (${code})`;
  return 'erreur du disque';
}

export function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface OpenFile {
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

/**
 * Checks run right after each creation (the service host's: the folder still passes its policy,
 * the created file is the one the path names). Each answers null or a French reason to give up.
 */
export interface ReceiveChecks {
  verifier?: (filePath: string, fd: number) => string | null;
  verifierDossier?: (dirPath: string) => string | null;
}

export type Identity = { dev: bigint; ino: bigint };

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Removes a file this writer created, only while its path still names the very file behind the
 * open handle: if the folder was redirected meanwhile, the path now leads somewhere else, and
 * unlinking it would delete a stranger's file. The handle is closed either way.
 */
export function removeCreatedFile(filePath: string, fd: number): void {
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
export function removeCreatedDir(dirPath: string, created: Identity | null): void {
  if (!created) return;
  try {
    const now = fs.lstatSync(dirPath, { bigint: true });
    if (now.isDirectory() && sameIdentity(created, now)) fs.rmdirSync(dirPath);
  } catch {
    // gone already, not empty, or no longer ours
  }
}

export function identityOf(p: string): Identity | null {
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

/** A directory that must exist, be a real directory (not a link) and lie inside `limit`. */
export function checkedDir(dir: string, limit: string): string | null {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return null;
    const real = fs.realpathSync(dir);
    return inside(real, limit) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Whether the file may still take a name in its folder at completion: the folder is the very
 * one it was started in (not a link put in its place, no folder above it swapped), and the
 * temporary name still names the file written. Null when so, else the reason.
 */
export function stillInPlace(f: OpenFile): string | null {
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
}

/**
 * After the link: the final name lies in the file's own folder and names the file written, and
 * the creation checks (service host) still accept it. Null when so, else the reason.
 */
export function landedInPlace(f: OpenFile, target: string): string | null {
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
}

/** Removes the final name just made, only while it still names the file written. */
export function unlinkOwn(f: OpenFile, target: string): void {
  try {
    const held = fs.fstatSync(f.fd, { bigint: true });
    const now = fs.lstatSync(target, { bigint: true });
    if (now.isFile() && sameIdentity(held, now)) fs.unlinkSync(target);
  } catch {
    // gone already, or no longer ours to remove
  }
}

/** The folder check after a creation; a refused folder is removed (if still the one created). */
export function verifyDir(dir: string, checks: ReceiveChecks): string | null {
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
}
