import { describe, expect, it } from 'vitest';
import { GramSieve } from './sieve';

describe('GramSieve', () => {
  const texts = ['Installé : Lecteur PDF 11.2', 'Désinstallé : Outil ❤ 2.0', 'KB5058411', ''];
  const sieve = new GramSieve();
  for (const t of texts) sieve.add(t);

  it('never rules out a part of a text it holds', () => {
    const missed: string[] = [];
    for (const t of texts) for (let i = 0; i < t.length; i++) for (let j = i + 1; j <= t.length; j++) if (!sieve.mayContain(t.slice(i, j))) missed.push(t.slice(i, j));
    expect(missed).toEqual([]);
  });

  it.each([
    ['a name that no text holds', 'Navigateur', false],
    ['a part that runs across two texts', '11.2Dés', false],
    ['a part shorter than a gram', 'zz', true],
    ['the empty part', '', true],
  ])('%s', (_what, part, may) => {
    expect(sieve.mayContain(part)).toBe(may);
  });
});
