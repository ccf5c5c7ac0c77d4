import { describe, expect, it } from 'vitest';
import { FORMULAIRES_INTEGRES } from './integres.js';
import { normaliserFormulaire, normaliserListe } from './normaliser.js';
import { texteCoupe } from './texte.js';

const texte = (libelle: string, extra: Record<string, unknown> = {}) => ({ libelle, type: 'texte', ...extra });
const avec = (champs: unknown[], extra: Record<string, unknown> = {}) => ({ titre: 'T', champs, ...extra });
const cles = (value: unknown) => normaliserFormulaire(value)?.champs.map((c) => c.k);

describe('texteCoupe', () => {
  it.each([
    ['  abc  ', 10, 'abc'],
    ['abc def', 4, 'abc '],
    [' \u00a0x\u2003 ', 5, 'x'],
    [42, 5, ''],
    [null, 5, ''],
    [undefined, 5, ''],
    [['a'], 5, ''],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
  ])('%j cut at %i gives %j', (value, max, expected) => {
    expect(texteCoupe(value, max)).toBe(expected);
  });
});

describe('normaliserFormulaire refuses what holds nothing valid', () => {
  it.each([
    ['not a record', 'formulaire'],
    ['a list', [texte('a')]],
    ['null', null],
    ['a blank title', { titre: '   ', champs: [texte('Q')] }],
    ['champs not a list', { titre: 'T', champs: { 0: texte('Q') } }],
    ['no field', avec([])],
    ['only invalid fields', avec([{ libelle: 'Q', type: 'date' }, { libelle: '   ', type: 'texte' }, { libelle: 'Q', type: 'choix', options: ['a', ' a ', ''] }, 'champ', null])],
  ])('%s gives null', (_nom, value) => {
    expect(normaliserFormulaire(value)).toBeNull();
  });
});

describe('normaliserFormulaire keys', () => {
  it.each([
    ['duplicates get "_" appended', [texte('A', { k: 'nom' }), texte('B', { k: 'nom' }), texte('C', { k: 'nom' })], ['nom', 'nom_', 'nom__']],
    ['invalid keys take c + rank', [texte('A', { k: 'Nom' }), texte('B', { k: 'a b' }), texte('C', { k: 'x'.repeat(31) })], ['c1', 'c2', 'c3']],
    ['a generated key already taken gets "_"', [texte('A', { k: 'c3' }), texte('B'), texte('C')], ['c3', 'c2', 'c3_']],
    ['the rank counts kept fields only', [{ type: 'x' }, texte('A'), { libelle: '', type: 'texte' }, texte('B')], ['c1', 'c2']],
    ['a choix dropped for too few options still takes its key', [{ k: 'q', libelle: 'Q', type: 'choix', options: ['seule'] }, texte('B', { k: 'q' })], ['q_']],
    ['a key of 30 characters stands', [texte('A', { k: 'a_'.repeat(15) })], ['a_'.repeat(15)]],
    ['"__proto__" is an ordinary key', [texte('A', { k: '__proto__' }), texte('B', { k: '__proto__' })], ['__proto__', '__proto___']],
  ])('%s', (_nom, champs, attendu) => {
    expect(cles(avec(champs))).toEqual(attendu);
  });

  it('looks at the first 20 entries only, invalid ones included', () => {
    const champs = [{ type: 'nope' }, ...Array.from({ length: 25 }, (_, i) => texte(`Q${i}`))];
    const f = normaliserFormulaire(avec(champs));
    expect(f?.champs).toHaveLength(19);
    expect(f?.champs.at(-1)?.libelle).toBe('Q18');
  });
});

describe('normaliserFormulaire content', () => {
  it('keeps only known members, trims and cuts texts', () => {
    const f = normaliserFormulaire({
      titre: `  ${'t'.repeat(130)}`,
      intro: 'i'.repeat(700),
      champs: [{ k: 'a', libelle: ` ${'q'.repeat(250)} `, type: 'texte', requis: 'true', options: ['x', 'y'], autre: 1 }],
      preuve: 'true',
      couleur: 'rouge',
    });
    expect(f).toEqual({
      titre: 't'.repeat(120),
      intro: 'i'.repeat(600),
      champs: [{ k: 'a', libelle: 'q'.repeat(200), type: 'texte', requis: false }],
    });
  });

  it('cleans choix options: trimmed duplicates, empty ones, at most 12 of 80 characters', () => {
    const options = [' Oui', 'Oui ', '', 7, 'o'.repeat(90), ...Array.from({ length: 15 }, (_, i) => `opt${i}`)];
    const f = normaliserFormulaire(avec([{ libelle: 'Q', type: 'choix', options, requis: true }]));
    expect(f?.champs[0]).toEqual({
      k: 'c1',
      libelle: 'Q',
      type: 'choix',
      requis: true,
      options: ['Oui', 'o'.repeat(80), ...Array.from({ length: 10 }, (_, i) => `opt${i}`)],
    });
  });

  it('options are compared exactly, case included', () => {
    const f = normaliserFormulaire(avec([{ libelle: 'Q', type: 'choix', options: ['oui', 'Oui'] }]));
    expect(f?.champs[0]?.options).toEqual(['oui', 'Oui']);
  });

  it.each([
    ['Ab-9_z', true],
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
    ['a b', false],
    ['', false],
    ['é', false],
    [12, false],
  ])('id %j kept: %s', (id, kept) => {
    const f = normaliserFormulaire(avec([texte('Q')], { id }));
    expect(f && 'id' in f).toBe(kept);
  });

  it('preuve is kept only when exactly true', () => {
    expect(normaliserFormulaire(avec([texte('Q')], { preuve: true }))?.preuve).toBe(true);
    expect(normaliserFormulaire(avec([texte('Q')], { preuve: 1 }))).not.toHaveProperty('preuve');
  });

  it('the built-in questionnaires pass unchanged', () => {
    expect(FORMULAIRES_INTEGRES.map((f) => f.id)).toEqual(['infos', 'probleme', 'accord', 'satisfaction']);
    for (const f of FORMULAIRES_INTEGRES) expect(normaliserFormulaire(f)).toEqual(f);
    expect(FORMULAIRES_INTEGRES.filter((f) => f.preuve).map((f) => f.id)).toEqual(['accord']);
  });

  it('normaliserListe leaves out the entries that fail', () => {
    expect(normaliserListe([avec([texte('A')]), { titre: '' }, 3, avec([texte('B')])]).map((f) => f.champs[0]?.libelle)).toEqual(['A', 'B']);
    expect(normaliserListe({})).toEqual([]);
  });
});
