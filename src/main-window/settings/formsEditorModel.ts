// The questionnaire editor's working copy and the operations on it. Pure: no DOM, no bridge.
import { LIMITES_FORMULAIRE, normaliserFormulaire, type Formulaire, type TypeChamp } from '../../utils/formulaires/index.js';

/** One field as the editor holds it: always with a choices list, whatever its kind. */
export interface ChampEdite {
  /** Stable for the screen only (list keys); never stored. */
  uid: number;
  /** The key of a field that was saved before; a new field has none until it is saved. */
  k?: string;
  libelle: string;
  type: TypeChamp;
  requis: boolean;
  options: string[];
  /** The choices line as typed, so that blanks inside a choice can be typed. */
  saisieChoix: string;
}

export interface CopieDeTravail {
  /** null for a new questionnaire, else its place in the own list. */
  position: number | null;
  titre: string;
  intro: string;
  champs: ChampEdite[];
  id?: string;
  preuve?: true;
}

export const SEPARATEUR_CHOIX = ' ; ';

let prochainUid = 1;
const uid = () => prochainUid++;

export function champVierge(): ChampEdite {
  return { uid: uid(), libelle: '', type: 'texte', requis: false, options: [], saisieChoix: '' };
}

/** The start of a new questionnaire: no title, no introduction, one blank field. */
export function blankFormulaire(): CopieDeTravail {
  return { position: null, titre: '', intro: '', champs: [champVierge()] };
}

/** A working copy of a stored questionnaire at a place of the own list. */
export function copieDe(formulaire: Formulaire, position: number): CopieDeTravail {
  const copie: CopieDeTravail = {
    position,
    titre: formulaire.titre,
    intro: formulaire.intro,
    champs: formulaire.champs.map((c) => {
      const options = [...(c.options ?? [])];
      return { uid: uid(), k: c.k, libelle: c.libelle, type: c.type, requis: c.requis, options, saisieChoix: options.join(SEPARATEUR_CHOIX) };
    }),
  };
  if (formulaire.id !== undefined) copie.id = formulaire.id;
  if (formulaire.preuve) copie.preuve = true;
  return copie;
}

/** The choices typed in the choices line: the parts between semicolons, each trimmed. */
export function choixSaisis(texte: string): string[] {
  return texte.split(';').map((part) => part.trim());
}

export function modifierChamp(copie: CopieDeTravail, index: number, changement: Partial<Omit<ChampEdite, 'uid'>>): CopieDeTravail {
  return { ...copie, champs: copie.champs.map((c, i) => (i === index ? { ...c, ...changement } : c)) };
}

export function saisirChoix(copie: CopieDeTravail, index: number, texte: string): CopieDeTravail {
  return modifierChamp(copie, index, { saisieChoix: texte, options: choixSaisis(texte) });
}

/** Swaps the field with its neighbour (-1 above, +1 below); its key moves with it. */
export function deplacerChamp(copie: CopieDeTravail, index: number, sens: -1 | 1): CopieDeTravail {
  const autre = index + sens;
  if (index < 0 || autre < 0 || index >= copie.champs.length || autre >= copie.champs.length) return copie;
  const champs = [...copie.champs];
  [champs[index], champs[autre]] = [champs[autre]!, champs[index]!];
  return { ...copie, champs };
}

export function retirerChamp(copie: CopieDeTravail, index: number): CopieDeTravail {
  if (copie.champs.length <= 1) return copie;
  return { ...copie, champs: copie.champs.filter((_, i) => i !== index) };
}

export function ajouterChamp(copie: CopieDeTravail): CopieDeTravail {
  if (copie.champs.length >= LIMITES_FORMULAIRE.champs) return copie;
  return { ...copie, champs: [...copie.champs, champVierge()] };
}

/** The record the normaliser reads for a working copy; `id` replaces the copy's own when given. */
function enregistrement(copie: CopieDeTravail, id: string | undefined): Record<string, unknown> {
  return {
    titre: copie.titre,
    intro: copie.intro,
    champs: copie.champs.map((c) => ({ k: c.k, libelle: c.libelle, type: c.type, requis: c.requis, options: c.options })),
    ...(id !== undefined ? { id } : {}),
    ...(copie.preuve ? { preuve: true } : {}),
  };
}

/** A new questionnaire's identifier: "perso-" and the time in milliseconds in base 36. */
export function nouvelId(maintenant: number): string {
  return `perso-${maintenant.toString(36)}`;
}

/** What "Enregistrer" stores: the normalised copy with its own id, or a new one. */
export function formulaireAEnregistrer(copie: CopieDeTravail, maintenant: number): Formulaire | null {
  return normaliserFormulaire(enregistrement(copie, copie.id ?? nouvelId(maintenant)));
}

/** What "Aperçu" of the working copy shows: the normalised copy, without setting an id. */
export function apercuDe(copie: CopieDeTravail): Formulaire | null {
  return normaliserFormulaire(enregistrement(copie, copie.id));
}

/** The own list once the saved questionnaire is appended or put in its place. */
export function listeAvec(liste: readonly Formulaire[], position: number | null, formulaire: Formulaire): Formulaire[] {
  if (position === null || position < 0 || position >= liste.length) return [...liste, formulaire];
  return liste.map((f, i) => (i === position ? formulaire : f));
}

/** "{n} champ" ("champs" from 2), then " — {intro}" when there is one. */
export function sousLigne(formulaire: Formulaire): string {
  const n = formulaire.champs.length;
  const champs = `${n} ${n >= 2 ? 'champs' : 'champ'}`;
  return formulaire.intro ? `${champs} — ${formulaire.intro}` : champs;
}
