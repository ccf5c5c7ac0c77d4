// The host's disk as the technician sees it: Windows paths. On Windows they are the paths
// themselves; here the disk "C:" is rooted at the SystemDrive folder. Every path that comes from
// the other workstation is checked here, at the main process's edge, before anything touches the
// disk: drive paths only, no UNC or device namespace, no alternate streams, no device names, no
// "." or ".." segments; what it names is then resolved through its links and must still lie on
// the disk.
import fs from 'node:fs';
import path from 'node:path';
import { windowsFolders } from './folders.js';

const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
export const PATH_REFUSED = 'Chemin refusé';

export interface HostPaths {
  readonly windows: boolean;
  /** The drive the technician sees, with its root as this machine knows it. */
  drives(): Array<{ name: string; path: string; local: string }>;
  /** The local path of a host path, or null when the path is not a plain drive path. */
  toLocal(hostPath: string): string | null;
  /** The host path of a local path, or null when it lies off the shown disk. */
  toHost(localPath: string): string | null;
  /** Whether two local paths are the same or the first lies inside the second, by whole segments. */
  within(inner: string, outer: string): boolean;
}

/** The segments of a drive path ("C:\a\b" → ["a", "b"]) or null when it is anything else. */
export function driveSegments(hostPath: string): { drive: string; segments: string[] } | null {
  if (typeof hostPath !== 'string' || hostPath.length > 4096) return null;
  const p = hostPath.replace(/\//g, '\\');
  const m = /^([A-Za-z]):(\\.*)?$/.exec(p);
  if (!m) return null;
  const segments = (m[2] ?? '').split('\\').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') return null;
    if (/[\u0000-\u001f:*?"<>|]/.test(s)) return null;
    if (DEVICE_NAME.test(s.replace(/[ .]+$/, ''))) return null;
  }
  return { drive: m[1]!.toUpperCase(), segments };
}

export function createHostPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): HostPaths {
  const windows = platform === 'win32';
  const fold = (p: string) => (windows ? p.toLowerCase() : p);
  const within = (inner: string, outer: string): boolean => {
    const sep = windows ? '\\' : '/';
    const a = fold(inner).replace(/[\\/]+$/, '');
    const b = fold(outer).replace(/[\\/]+$/, '');
    return a === b || a.startsWith(b + sep) || (b === '' && a.startsWith(sep));
  };
  if (windows) {
    return {
      windows,
      drives: () => {
        const out: Array<{ name: string; path: string; local: string }> = [];
        for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
          const root = `${letter}:\\`;
          try {
            fs.accessSync(root);
            out.push({ name: `${letter}:`, path: root, local: root });
          } catch {
            // no such drive
          }
        }
        return out;
      },
      toLocal: (hostPath) => {
        const d = driveSegments(hostPath);
        return d ? path.win32.join(`${d.drive}:\\`, ...d.segments) : null;
      },
      toHost: (local) => (/^[A-Za-z]:\\/.test(local) ? local : null),
      within,
    };
  }
  const sd = windowsFolders(env).SystemDrive;
  const root = path.resolve(path.isAbsolute(sd) ? sd : '/');
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    // a root that does not exist yet lists as empty
  }
  return {
    windows,
    drives: () => [{ name: 'C:', path: 'C:\\', local: realRoot }],
    toLocal: (hostPath) => {
      const d = driveSegments(hostPath);
      if (!d || d.drive !== 'C') return null;
      return path.join(realRoot, ...d.segments);
    },
    toHost: (local) => {
      const abs = path.resolve(local);
      if (!within(abs, realRoot)) return null;
      const rel = path.relative(realRoot, abs);
      return rel ? `C:\\${rel.split(path.sep).join('\\')}` : 'C:\\';
    },
    within,
  };
}
