import { describe, expect, it } from 'vitest';
import { intentionPrete, outilIntention, type IntentionCaps } from './intention';

const NONE: IntentionCaps = { discussion: false, health: false, fiche: false };
const ALL: IntentionCaps = { discussion: true, health: true, fiche: true };

describe('the connection intention', () => {
  it('names a tool only for the four known keys', () => {
    expect(outilIntention({ outil: 'bilan' })).toBe('bilan');
    expect(outilIntention({ outil: 'fiche' })).toBe('fiche');
    for (const v of [null, undefined, 'bilan', { outil: 'autre' }, { motif: 'Imprimante', priorite: 'normale' }, { outil: null }]) {
      expect(outilIntention(v)).toBeNull();
    }
  });

  it.each([
    // tool, channel open, host announces, acts now
    ['fichiers', false, ALL, false],
    ['fichiers', true, NONE, true],
    ['discussion', true, NONE, false],
    ['discussion', true, { ...NONE, discussion: true }, true],
    ['discussion', false, ALL, false],
    ['bilan', true, { ...ALL, health: false }, false],
    ['bilan', true, { ...NONE, health: true }, true],
    ['fiche', true, { ...ALL, fiche: false }, false],
    ['fiche', true, { ...NONE, fiche: true }, true],
    ['fiche', false, ALL, false],
  ] as const)('%s, channel open %s, announced %o → %s', (outil, open, caps, ready) => {
    expect(intentionPrete(outil, open, caps)).toBe(ready);
  });
});
