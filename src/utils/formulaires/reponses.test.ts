import { describe, expect, it } from 'vitest';
import { FORMULAIRES_INTEGRES } from './integres.js';
import type { Champ, Formulaire } from './modele.js';
import { MOTIF_EMAIL, MOTIF_TEL } from './motifs.js';
import { emailDesReponses, reponsesEnTexte, validerReponses, valeurAffichee } from './reponses.js';

const un = (champ: Omit<Champ, 'k' | 'libelle'> & Partial<Champ>): Formulaire => ({
  titre: 'T',
  intro: '',
  champs: [{ k: 'x', libelle: 'Q', ...champ }],
});
const valider = (champ: Parameters<typeof un>[0], v: unknown) => {
  const r = validerReponses(un(champ), { x: v });
  return { valeur: r.valeurs.x, erreur: r.erreurs.x, ok: r.ok };
};

describe('validerReponses coercion and errors', () => {
  it.each([
    ['case ticked', { type: 'case', requis: false }, true, true, undefined],
    ['case "oui" is false', { type: 'case', requis: false }, 'oui', false, undefined],
    ['required case unticked', { type: 'case', requis: true }, undefined, false, 'À cocher pour continuer'],
    ['note 3', { type: 'note', requis: false }, 3, 3, undefined],
    ['note "3" is null', { type: 'note', requis: false }, '3', null, undefined],
    ['note 6 is null', { type: 'note', requis: false }, 6, null, undefined],
    ['note 2.5 is null', { type: 'note', requis: false }, 2.5, null, undefined],
    ['required note null', { type: 'note', requis: true }, null, null, 'À remplir'],
    ['choix among options', { type: 'choix', requis: false, options: ['Oui', 'Non'] }, 'Non', 'Non', undefined],
    ['choix in another case', { type: 'choix', requis: false, options: ['Oui', 'Non'] }, 'non', '', undefined],
    ['required choix missing', { type: 'choix', requis: true, options: ['Oui', 'Non'] }, 'Peut-être', '', 'À remplir'],
    ['email trimmed then valid', { type: 'email', requis: false }, '  a.b@ex.fr ', 'a.b@ex.fr', undefined],
    ['email without suffix', { type: 'email', requis: false }, 'a@exemple', 'a@exemple', 'Adresse e-mail invalide'],
    ['empty email not required', { type: 'email', requis: false }, '', '', undefined],
    ['required email empty', { type: 'email', requis: true }, '   ', '', 'À remplir'],
    ['tel of three digits', { type: 'tel', requis: false }, '123', '123', 'Numéro invalide'],
    ['tel with a letter', { type: 'tel', requis: false }, '01 23 45 A', '01 23 45 A', 'Numéro invalide'],
    ['tel with punctuation', { type: 'tel', requis: false }, '+33 (0)1.23-45', '+33 (0)1.23-45', undefined],
    ['texte number is empty', { type: 'texte', requis: true }, 12, '', 'À remplir'],
  ] as const)('%s', (_nom, champ, v, valeur, erreur) => {
    const r = valider(champ as Parameters<typeof un>[0], v);
    expect(r.valeur).toEqual(valeur);
    expect(r.erreur).toBe(erreur);
    expect(r.ok).toBe(erreur === undefined);
  });

  it('cuts long answers: multiligne at 4000, one-line kinds at 500', () => {
    expect((valider({ type: 'multiligne', requis: false }, 'm'.repeat(5000)).valeur as string).length).toBe(4000);
    for (const type of ['texte', 'email', 'tel'] as const) {
      expect((valider({ type, requis: false }, 'x'.repeat(600)).valeur as string).length).toBe(500);
    }
  });

  it('answers that are not a record count as unanswered; every field gets a value', () => {
    const accord = FORMULAIRES_INTEGRES[2]!;
    for (const valeurs of [null, 'texte', ['Jean', true]]) {
      const r = validerReponses(accord, valeurs);
      expect(r).toEqual({
        ok: false,
        valeurs: { nom: '', accord: false, sauvegarde: false },
        erreurs: { nom: 'À remplir', accord: 'À cocher pour continuer' },
      });
    }
  });

  it('never reads an inherited member as an answer', () => {
    const f: Formulaire = { titre: 'T', intro: '', champs: [{ k: 'constructor', libelle: 'Q', type: 'texte', requis: true }] };
    expect(validerReponses(f, {}).erreurs).toEqual({ constructor: 'À remplir' });
  });
});

describe('patterns', () => {
  it.each([
    ['jean.dupont@exemple.fr', true],
    ['a@b.co', true],
    ['prénom@société.example.com', true],
    ['a+b@x.io', true],
    [`${'l'.repeat(64)}@d.fr`, true],
    [`${'l'.repeat(65)}@d.fr`, false],
    [`a@${'d'.repeat(190)}.fr`, true],
    [`a@${'d'.repeat(191)}.fr`, false],
    ['a@d.f', false],
    [`a@d.${'f'.repeat(25)}`, false],
    ['a@d.fr1', false],
    ['a b@d.fr', false],
    ['a\u00a0b@d.fr', false],
    ['a@@d.fr', false],
    ['<a@d.fr>', false],
    ['a@d,x.fr', false],
  ])('MOTIF_EMAIL %s → %s', (texte, ok) => {
    expect(MOTIF_EMAIL.test(texte)).toBe(ok);
  });

  it.each([
    ['0123', true],
    ['+33 (0)6.12-34-56-78', true],
    ['1'.repeat(30), true],
    ['1'.repeat(31), false],
    ['012', false],
    ['06 12 34 5x', false],
    ['06\t12\t34', false],
  ])('MOTIF_TEL %s → %s', (texte, ok) => {
    expect(MOTIF_TEL.test(texte)).toBe(ok);
  });
});

describe('valeurAffichee', () => {
  it.each([
    ['case', true, 'Oui'],
    ['case', false, 'Non'],
    ['case', undefined, 'Non'],
    ['note', 4, '4 / 5'],
    ['note', null, '—'],
    ['texte', '', '—'],
    ['choix', undefined, '—'],
    ['multiligne', 'a\nb', 'a\nb'],
  ] as const)('%s %j → %j', (type, valeur, attendu) => {
    expect(valeurAffichee({ type }, valeur)).toBe(attendu);
  });
});

describe('reponsesEnTexte', () => {
  const f: Formulaire = {
    titre: 'Retour',
    intro: 'ignorée',
    champs: [
      { k: 'nom', libelle: 'Nom', type: 'texte', requis: true },
      { k: 'long', libelle: 'Détails', type: 'multiligne', requis: false },
      { k: 'court', libelle: 'Résumé', type: 'multiligne', requis: false },
      { k: 'note', libelle: 'Note', type: 'note', requis: false },
      { k: 'ok', libelle: 'Résolu', type: 'case', requis: false },
    ],
  };
  const valeurs = { nom: 'Jean', long: 'ligne 1\nligne 2', court: 'une ligne', note: null, ok: true };

  it('puts a two-line answer under its question and a one-line one beside it', () => {
    const date = new Date(2026, 0, 5, 9, 3, 7).getTime();
    expect(reponsesEnTexte(f, valeurs, { date, poste: 'PC-ACCUEIL' })).toBe(
      ['Retour', 'Poste : PC-ACCUEIL', 'Répondu le 05/01/2026 09:03:07', '', 'Nom : Jean', 'Détails :', 'ligne 1', 'ligne 2', 'Résumé : une ligne', 'Note : —', 'Résolu : Oui'].join('\n'),
    );
  });

  it('leaves out the workstation and date lines when not given', () => {
    expect(reponsesEnTexte(f, {}, { date: null }).split('\n').slice(0, 3)).toEqual(['Retour', '', 'Nom : —']);
  });
});

describe('emailDesReponses', () => {
  const f: Formulaire = {
    titre: 'T',
    intro: '',
    champs: [
      { k: 'texte', libelle: 'Texte', type: 'texte', requis: false },
      { k: 'pro', libelle: 'Pro', type: 'email', requis: false },
      { k: 'perso', libelle: 'Perso', type: 'email', requis: false },
    ],
  };
  it.each([
    ['skips an invalid one for a later valid one', { texte: 'x@y.fr', pro: 'pas-une-adresse', perso: 'moi@perso.fr' }, 'moi@perso.fr'],
    ['takes the first valid one', { pro: 'a@b.fr', perso: 'c@d.fr' }, 'a@b.fr'],
    ['"" without any', { texte: 'x@y.fr' }, ''],
    ['"" for answers that are not a record', 'a@b.fr', ''],
  ])('%s', (_nom, valeurs, attendu) => {
    expect(emailDesReponses(f, valeurs)).toBe(attendu);
  });
});
