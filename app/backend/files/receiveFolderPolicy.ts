// Where the service host may put received files. It writes with the system account's rights, so a
// folder handed over by the user's client is taken only when, once every link is resolved, it
// lies inside a user's profile or the public profile, and outside the program's own data: a user
// must never be able to point the system account at the Windows folder or at the machine store.
import fs from 'node:fs';
import path from 'node:path';

export type ReceiveFolderCheck = { ok: true; folder: string; reason: null } | { ok: false; folder: null; reason: string };

export interface ReceiveFolderPolicyOptions {
  /** The profiles' folder (C:\Users). */
  usersRoot: string;
  /** The public profile (its Documents\Kestrio is the service host's default folder). */
  publicRoot?: string;
  /** Folders never written into, even inside a profile. */
  protectedRoots: string[];
  platform?: NodeJS.Platform;
}

/** Profile folders that belong to no person: the system account must not write there for anyone. */
const NOT_A_PERSON = /^(default|default user|all users)$/i;

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export function createReceiveFolderPolicy(options: ReceiveFolderPolicyOptions) {
  const fold = (s: string) => ((options.platform ?? process.platform) === 'win32' ? s.toLowerCase() : s);
  /** The segments of `child` below `parent`, compared by whole segments; null when outside. */
  const below = (child: string, parent: string): string[] | null => {
    const rel = path.relative(fold(parent), fold(child));
    if (rel === '') return [];
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return path.relative(parent, child).split(path.sep);
  };
  const refuse = (reason: string): ReceiveFolderCheck => ({ ok: false, folder: null, reason });

  return {
    checkReceiveFolder(candidate: unknown): ReceiveFolderCheck {
      if (typeof candidate !== 'string' || !candidate || candidate.includes('\0')) return refuse('chemin invalide');
      if (!path.isAbsolute(candidate)) return refuse('chemin non absolu');
      const real = realOrNull(candidate);
      if (!real) return refuse('dossier introuvable');
      try {
        if (!fs.statSync(real).isDirectory()) return refuse("ce n'est pas un dossier");
      } catch {
        return refuse('dossier introuvable');
      }
      const users = realOrNull(options.usersRoot) ?? options.usersRoot;
      const segs = below(real, users);
      const pub = options.publicRoot ? (realOrNull(options.publicRoot) ?? options.publicRoot) : null;
      const inPublic = pub !== null && below(real, pub) !== null;
      if (!inPublic && (!segs || segs.length === 0 || NOT_A_PERSON.test(segs[0]!))) return refuse('hors des profils des utilisateurs');
      for (const root of options.protectedRoots) {
        const r = realOrNull(root) ?? root;
        if (below(real, r)) return refuse('dossier réservé à Kestrio');
      }
      return { ok: true, folder: real, reason: null };
    },
  };
}

export type ReceiveFolderPolicy = ReturnType<typeof createReceiveFolderPolicy>;
