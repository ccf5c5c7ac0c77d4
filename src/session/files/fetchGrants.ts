// What the viewer lets a host write on this workstation: only what a fetch of the technician
// asked for and the host accepted. Each accepted fetch is a grant of as many items as paths were
// asked (a file or a folder each) and as many files as the host announced; an item takes its
// share, and a host that sends more, or sends without being asked, is refused. Pure.

/** How long an accepted fetch keeps the viewer expecting its files. */
export const FETCH_EXPECT_MS = 10 * 60_000;
/** Fetches asked and not yet answered that are remembered (a technician asks one at a time). */
const ASKED_MAX = 50;

interface Grant {
  items: number;
  files: number;
  until: number;
}

export function createFetchGrants(now: () => number = Date.now) {
  const asked = new Map<string, number>();
  let grants: Grant[] = [];
  const live = () => {
    const t = now();
    grants = grants.filter((g) => g.until >= t && g.items > 0);
    return grants;
  };
  return {
    /** A fetch request sent with this id and this many paths. */
    asked(id: string, paths: number): void {
      asked.set(id, paths);
      while (asked.size > ASKED_MAX) asked.delete(asked.keys().next().value as string);
    },
    /** The host accepted a fetch (a late acceptance included); an id never asked is ignored. */
    accepted(id: unknown, totalFiles: unknown): boolean {
      if (typeof id !== 'string' || !asked.has(id)) return false;
      const items = asked.get(id)!;
      asked.delete(id);
      const files = Math.max(0, Math.floor(Number(totalFiles) || 0));
      grants.push({ items, files, until: now() + FETCH_EXPECT_MS });
      return true;
    },
    /** Whether an arriving file (need 1) or folder (need its announced files) may be written; takes its share. */
    take(kind: 'fichier' | 'dossier', announcedFiles = 0): boolean {
      const need = kind === 'dossier' ? Math.max(0, Math.floor(Number(announcedFiles) || 0)) : 1;
      const g = live().find((x) => x.files >= need);
      if (!g) return false;
      g.items -= 1;
      g.files -= need;
      return true;
    },
  };
}

export type FetchGrants = ReturnType<typeof createFetchGrants>;
