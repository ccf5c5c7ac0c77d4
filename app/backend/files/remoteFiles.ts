// Batches of files to send (the technician's own, or what the technician fetches from this
// host), read only by token, file number and offset; and the listing of the host's folders.
// Paths from the other workstation are host paths (see hostPaths): each is checked at listing,
// preparation, expansion and every read, and the program's own data folders stay out of reach.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostPaths } from '../../platform/hostPaths.js';
import type { BatchFile, BatchItem, PreparedBatch } from '../../../src/contract/records.js';

export type { BatchFile, BatchItem, PreparedBatch };

export const LIST_MAX_ENTRIES = 2000;
export const BATCH_MAX_FILES = 100_000;
export const READ_MAX = 1024 * 1024;
export const PROTECTED_TEXT = 'Dossier protégé : données de Kestrio, jamais lisibles à distance';
export const NOT_FOUND_TEXT = 'Élément introuvable';

export interface FetchSummary {
  remote: boolean;
  files: number;
  total: number;
  names: string[];
}

interface HeldFile {
  local: string;
  name: string;
  dev: number;
  ino: number;
  done: boolean;
}

interface Batch {
  remote: boolean;
  files: HeldFile[];
}

export interface RemoteFilesOptions {
  hostPaths: HostPaths;
  /** Local folders never listed nor read from afar. */
  protectedRoots: readonly string[];
}

function errorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return NOT_FOUND_TEXT;
  if (code === 'EACCES' || code === 'EPERM') return 'Accès refusé';
  return 'Lecture impossible';
}

export function createRemoteFiles(options: RemoteFilesOptions) {
  const { hostPaths } = options;
  const batches = new Map<string, Batch>();
  const roots = options.protectedRoots.map((r) => {
    try {
      return fs.realpathSync(r);
    } catch {
      return path.resolve(r);
    }
  });
  const isProtected = (real: string) => roots.some((r) => hostPaths.within(real, r));

  /** A host path resolved through its links, checked against the protected roots. */
  const resolveHost = (hostPath: string, remote: boolean): { real: string } | { error: string } => {
    const local = remote ? hostPaths.toLocal(hostPath) : path.isAbsolute(hostPath) ? hostPath : null;
    if (!local) return { error: 'Chemin refusé' };
    let real: string;
    try {
      real = fs.realpathSync(local);
    } catch (err) {
      return { error: errorText(err) };
    }
    if (remote && hostPaths.toHost(real) === null) return { error: 'Chemin refusé' };
    if (remote && isProtected(real)) return { error: PROTECTED_TEXT };
    return { real };
  };

  function expandFolder(batch: Batch, dir: string, remote: boolean): Extract<BatchItem, { kind: 'folder' }> {
    const item: Extract<BatchItem, { kind: 'folder' }> = { kind: 'folder', name: path.basename(dir), bytes: 0, files: [], dirs: [], skipped: [] };
    // Parents come before their children, so the receiver can create them in the given order.
    const walk = (abs: string, rel: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(abs, { withFileTypes: true });
      } catch (err) {
        item.skipped.push({ rel: rel || '.', reason: errorText(err) });
        return;
      }
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const e of entries) {
        const childAbs = path.join(abs, e.name);
        const childRel = rel ? `${rel}/${e.name}` : e.name;
        // Links are never followed while expanding: a loop cannot hang, nothing leaves the folder.
        if (e.isSymbolicLink()) {
          item.skipped.push({ rel: childRel, reason: 'lien ignoré' });
        } else if (e.isDirectory()) {
          if (remote && isProtected(childAbs)) {
            item.skipped.push({ rel: childRel, reason: 'dossier protégé' });
            continue;
          }
          item.dirs.push(childRel);
          walk(childAbs, childRel);
        } else if (e.isFile()) {
          if (batch.files.length >= BATCH_MAX_FILES) {
            item.skipped.push({ rel: childRel, reason: 'trop de fichiers' });
            continue;
          }
          try {
            const st = fs.lstatSync(childAbs);
            batch.files.push({ local: childAbs, name: e.name, dev: st.dev, ino: st.ino, done: false });
            item.files.push({ rel: childRel, size: st.size, index: batch.files.length - 1 });
            item.bytes += st.size;
          } catch (err) {
            item.skipped.push({ rel: childRel, reason: errorText(err) });
          }
        } else {
          item.skipped.push({ rel: childRel, reason: 'élément spécial ignoré' });
        }
      }
    };
    walk(dir, '');
    return item;
  }

  return {
    prepare(paths: readonly string[], opts: { remote?: boolean } = {}): PreparedBatch | { error: string } {
      const remote = opts.remote === true;
      const list = paths.filter((p) => typeof p === 'string' && p !== '');
      if (list.length === 0) return { error: 'Rien à envoyer' };
      const batch: Batch = { remote, files: [] };
      const items: BatchItem[] = [];
      for (const p of list) {
        const r = resolveHost(p, remote);
        if ('error' in r) return { error: `${r.error} : ${p}` };
        let st: fs.Stats;
        try {
          st = fs.statSync(r.real);
        } catch (err) {
          return { error: `${errorText(err)} : ${p}` };
        }
        if (st.isDirectory()) items.push(expandFolder(batch, r.real, remote));
        else if (st.isFile()) {
          batch.files.push({ local: r.real, name: path.basename(r.real), dev: st.dev, ino: st.ino, done: false });
          items.push({ kind: 'file', name: path.basename(r.real), size: st.size, index: batch.files.length - 1 });
        } else return { error: `Élément non transférable : ${p}` };
      }
      const token = randomUUID();
      batches.set(token, batch);
      let totalBytes = 0;
      for (const it of items) totalBytes += it.kind === 'file' ? it.size : it.bytes;
      return { token, items, totalFiles: batch.files.length, totalBytes };
    },

    read(token: string, index: number, offset: number, length: number): { data: Uint8Array; eof: boolean } | { error: string } {
      const batch = batches.get(token);
      const file = batch?.files[index];
      if (!batch || !file) return { error: 'Lot inconnu' };
      const want = Math.max(0, Math.min(READ_MAX, Math.floor(length)));
      let fd: number | null = null;
      try {
        // The file must still be the one prepared, and still a regular file off the protected roots.
        fd = fs.openSync(file.local, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        const st = fs.fstatSync(fd);
        if (!st.isFile() || st.dev !== file.dev || st.ino !== file.ino) return { error: 'fichier modifié depuis la préparation' };
        if (batch.remote && isProtected(fs.realpathSync(file.local))) return { error: PROTECTED_TEXT };
        const buf = Buffer.alloc(want);
        const n = want > 0 ? fs.readSync(fd, buf, 0, want, offset) : 0;
        const eof = n === 0 || offset + n >= st.size;
        if (eof) file.done = true;
        return { data: new Uint8Array(buf.buffer, buf.byteOffset, n), eof };
      } catch (err) {
        return { error: errorText(err) };
      } finally {
        if (fd !== null) fs.closeSync(fd);
      }
    },

    release(token: string): FetchSummary | null {
      const batch = batches.get(token);
      if (!batch) return null;
      batches.delete(token);
      const sent = batch.files.filter((f) => f.done);
      return { remote: batch.remote, files: sent.length, total: batch.files.length, names: sent.map((f) => f.name) };
    },

    /** Batches still held (a fetch at the session's end is released so the person is told). */
    heldTokens(): string[] {
      return [...batches.keys()];
    },

    listRoots(shortcuts: Array<{ label: string; path: string }>) {
      const drives = hostPaths.drives().map((d) => {
        let total = 0;
        let free = 0;
        try {
          const s = fs.statfsSync(d.local);
          total = s.blocks * s.bsize;
          free = s.bavail * s.bsize;
        } catch {
          // sizes unknown
        }
        return { name: d.name, path: d.path, total, free };
      });
      return { shortcuts, drives };
    },

    listFolder(hostPath: string) {
      const r = resolveHost(hostPath, true);
      if ('error' in r) return { error: r.error };
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(r.real, { withFileTypes: true });
      } catch (err) {
        return { error: (err as NodeJS.ErrnoException)?.code === 'ENOTDIR' ? "Ce n'est pas un dossier" : errorText(err) };
      }
      const shown = hostPaths.toHost(r.real) ?? hostPath;
      const out: Array<{ name: string; type: 'file' | 'dir' | 'locked'; size: number; mtime: number }> = [];
      for (const e of entries) {
        if (out.length >= LIST_MAX_ENTRIES) break;
        const abs = path.join(r.real, e.name);
        let st: fs.Stats;
        try {
          st = fs.statSync(abs);
        } catch {
          continue;
        }
        let real = abs;
        try {
          real = fs.realpathSync(abs);
        } catch {
          continue;
        }
        if (st.isDirectory()) out.push({ name: e.name, type: isProtected(real) ? 'locked' : 'dir', size: 0, mtime: st.mtimeMs });
        else if (st.isFile()) out.push({ name: e.name, type: isProtected(real) ? 'locked' : 'file', size: st.size, mtime: st.mtimeMs });
      }
      out.sort((a, b) => (a.type === 'file' ? 1 : 0) - (b.type === 'file' ? 1 : 0) || a.name.localeCompare(b.name));
      return { path: shown, entries: out, truncated: entries.length > out.length && out.length >= LIST_MAX_ENTRIES, total: entries.length };
    },
  };
}

export type RemoteFiles = ReturnType<typeof createRemoteFiles>;
