import { describe, expect, it } from 'vitest';
import type { Formulaire } from '../../utils/formulaires/index.js';
import {
  ajouterChamp,
  apercuDe,
  blankFormulaire,
  choixSaisis,
  copieDe,
  deplacerChamp,
  formulaireAEnregistrer,
  listeAvec,
  modifierChamp,
  retirerChamp,
  saisirChoix,
  sousLigne,
  type CopieDeTravail,
} from './formsEditorModel.js';

const NOW = 1_767_000_000_000;

function copie(champs: Array<Partial<CopieDeTravail['champs'][number]>>, extra: Partial<CopieDeTravail> = {}): CopieDeTravail {
  let c = blankFormulaire();
  c = { ...c, titre: 'Inventaire', ...extra, champs: [] };
  for (const champ of champs) {
    c = ajouterChamp(c);
    c = modifierChamp(c, c.champs.length - 1, champ);
  }
  return c;
}

describe('saving a working copy', () => {
  it('a new copy gets a "perso-" id in base 36; an edited one keeps its own', () => {
    expect(formulaireAEnregistrer(copie([{ libelle: 'Nom' }]), NOW)?.id).toBe(`perso-${NOW.toString(36)}`);
    expect(formulaireAEnregistrer(copie([{ libelle: 'Nom' }], { id: 'perso-abc' }), NOW)?.id).toBe('perso-abc');
  });

  it('the preview of a working copy sets no id', () => {
    expect(apercuDe(copie([{ libelle: 'Nom' }]))).not.toHaveProperty('id');
  });

  it.each([
    ['no title', copie([{ libelle: 'Nom' }], { titre: '  ' })],
    ['no question', copie([{ libelle: '' }, { libelle: ' ' }])],
    ['a single choice list with one choice', saisirChoix(copie([{ libelle: 'Q', type: 'choix' }]), 0, 'Oui')],
  ])('is refused with %s', (_nom, c) => {
    expect(formulaireAEnregistrer(c, NOW)).toBeNull();
    expect(apercuDe(c)).toBeNull();
  });

  it('drops a choice list with one choice when another field is left', () => {
    const c = saisirChoix(copie([{ libelle: 'Nom' }, { libelle: 'Q', type: 'choix' }]), 1, 'Oui ; ');
    expect(formulaireAEnregistrer(c, NOW)?.champs.map((f) => f.libelle)).toEqual(['Nom']);
  });

  it('choices typed as "Oui;oui;Oui ; Non" keep Oui, oui and Non', () => {
    const c = saisirChoix(copie([{ libelle: 'Q', type: 'choix' }]), 0, 'Oui;oui;Oui ; Non');
    expect(c.champs[0]?.options).toEqual(['Oui', 'oui', 'Oui', 'Non']);
    expect(formulaireAEnregistrer(c, NOW)?.champs[0]?.options).toEqual(['Oui', 'oui', 'Non']);
  });

  it('a field changed to another kind keeps its choices in the copy, stored only for "choix"', () => {
    let c = saisirChoix(copie([{ libelle: 'Q', type: 'choix' }]), 0, 'A ; B');
    c = modifierChamp(c, 0, { type: 'texte' });
    expect(c.champs[0]?.options).toEqual(['A', 'B']);
    expect(formulaireAEnregistrer(c, NOW)?.champs[0]).not.toHaveProperty('options');
    c = modifierChamp(c, 0, { type: 'choix' });
    expect(formulaireAEnregistrer(c, NOW)?.champs[0]?.options).toEqual(['A', 'B']);
  });

  it('keys: new fields get c1, c2, c3; a new field moved above c1 takes c1 and the older becomes c1_', () => {
    const premier = formulaireAEnregistrer(copie([{ libelle: 'A' }, { libelle: 'B' }]), NOW)!;
    expect(premier.champs.map((f) => f.k)).toEqual(['c1', 'c2']);
    let c = ajouterChamp(copieDe(premier, 0));
    c = modifierChamp(c, 2, { libelle: 'C' });
    expect(formulaireAEnregistrer(c, NOW)?.champs.map((f) => f.k)).toEqual(['c1', 'c2', 'c3']);
    c = deplacerChamp(deplacerChamp(c, 2, -1), 1, -1);
    expect(formulaireAEnregistrer(c, NOW)?.champs.map((f) => [f.libelle, f.k])).toEqual([
      ['C', 'c1'],
      ['A', 'c1_'],
      ['B', 'c2'],
    ]);
  });

  it('keeps the proof mark of a stored questionnaire; never sets one', () => {
    const stocke: Formulaire = { titre: 'T', intro: '', champs: [{ k: 'a', libelle: 'A', type: 'case', requis: true }], id: 'x', preuve: true };
    expect(formulaireAEnregistrer(copieDe(stocke, 0), NOW)).toEqual(stocke);
    expect(formulaireAEnregistrer(copie([{ libelle: 'A' }]), NOW)).not.toHaveProperty('preuve');
  });
});

describe('field operations', () => {
  const trois = copie([{ libelle: 'A' }, { libelle: 'B' }, { libelle: 'C' }]);
  const libelles = (c: CopieDeTravail) => c.champs.map((f) => f.libelle);

  it.each([
    ['up from the top does nothing', deplacerChamp(trois, 0, -1), ['A', 'B', 'C']],
    ['down from the bottom does nothing', deplacerChamp(trois, 2, 1), ['A', 'B', 'C']],
    ['down swaps with the next', deplacerChamp(trois, 0, 1), ['B', 'A', 'C']],
    ['remove', retirerChamp(trois, 1), ['A', 'C']],
    ['the last field cannot be removed', retirerChamp(copie([{ libelle: 'A' }]), 0), ['A']],
    ['add appends a blank field', ajouterChamp(trois), ['A', 'B', 'C', '']],
  ])('%s', (_nom, c, attendu) => {
    expect(libelles(c)).toEqual(attendu);
  });

  it('no more than 20 fields', () => {
    let c = blankFormulaire();
    for (let i = 0; i < 30; i++) c = ajouterChamp(c);
    expect(c.champs).toHaveLength(20);
  });

  it('choices keep empty parts in the copy and the typed line as typed', () => {
    const c = saisirChoix(trois, 0, 'Je ne sais pas ;; ');
    expect(choixSaisis('Je ne sais pas ;; ')).toEqual(['Je ne sais pas', '', '']);
    expect(c.champs[0]?.saisieChoix).toBe('Je ne sais pas ;; ');
  });

  it('a copy of a stored questionnaire shows its choices joined by " ; "', () => {
    const stocke: Formulaire = { titre: 'T', intro: '', champs: [{ k: 'q', libelle: 'Q', type: 'choix', requis: false, options: ['Oui', 'Non'] }] };
    expect(copieDe(stocke, 3)).toMatchObject({ position: 3, champs: [{ k: 'q', saisieChoix: 'Oui ; Non', options: ['Oui', 'Non'] }] });
  });
});

describe('the own list', () => {
  const f = (titre: string, champs = 1, intro = ''): Formulaire => ({
    titre,
    intro,
    champs: Array.from({ length: champs }, (_, i) => ({ k: `c${i + 1}`, libelle: 'Q', type: 'texte' as const, requis: false })),
  });

  it('appends a new questionnaire and replaces an edited one in place', () => {
    const liste = [f('A'), f('B')];
    expect(listeAvec(liste, null, f('C')).map((x) => x.titre)).toEqual(['A', 'B', 'C']);
    expect(listeAvec(liste, 0, f('Z')).map((x) => x.titre)).toEqual(['Z', 'B']);
  });

  it.each([
    [f('A', 1), '1 champ'],
    [f('A', 2, 'Pour le suivi'), '2 champs — Pour le suivi'],
  ])('sub-line %#', (formulaire, attendu) => {
    expect(sousLigne(formulaire)).toBe(attendu);
  });
});
