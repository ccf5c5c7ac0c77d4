import { describe, expect, it } from 'vitest';
import { FETCH_EXPECT_MS, createFetchGrants } from './fetchGrants';

describe('what a viewer lets a host write', () => {
  it('an accepted fetch of two paths and three files lets in a file and a folder of two, nothing more', () => {
    const g = createFetchGrants(() => 0);
    g.asked('fetch-1', 2);
    expect(g.accepted('fetch-1', 3)).toBe(true);
    expect(g.take('fichier')).toBe(true);
    expect(g.take('dossier', 2)).toBe(true);
    expect(g.take('dossier', 0)).toBe(false);
    expect(g.take('fichier')).toBe(false);
  });

  it.each([
    ['an acceptance nobody asked for', (g: ReturnType<typeof createFetchGrants>) => g.accepted('fetch-x', 5)],
    ['the same acceptance twice', (g: ReturnType<typeof createFetchGrants>) => (g.asked('f', 1), g.accepted('f', 0), g.take('dossier', 0), g.accepted('f', 0))],
  ])('%s opens nothing', (_label, act) => {
    const g = createFetchGrants(() => 0);
    act(g);
    expect(g.take('dossier', 0)).toBe(false);
    expect(g.take('fichier')).toBe(false);
  });

  it('a folder announcing more files than granted is refused; a grant ends after ten minutes', () => {
    let t = 0;
    const g = createFetchGrants(() => t);
    g.asked('a', 1);
    g.accepted('a', 1);
    expect(g.take('dossier', 5)).toBe(false);
    t = FETCH_EXPECT_MS + 1;
    expect(g.take('fichier')).toBe(false);
  });
});
