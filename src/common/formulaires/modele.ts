/** The questionnaire records and the tables every window shares. Pure: no Node, no DOM. */

export type TypeChamp = 'texte' | 'multiligne' | 'email' | 'tel' | 'case' | 'choix' | 'note';

export interface Champ {
  k: string;
  libelle: string;
  type: TypeChamp;
  requis: boolean;
  /** Only for the kind "choix". */
  options?: string[];
}

export interface Formulaire {
  titre: string;
  intro: string;
  champs: Champ[];
  id?: string;
  /** The answer date of this questionnaire is evidence. */
  preuve?: true;
}

export type ValeurReponse = string | boolean | number | null;

/** Field key → answer, one entry per field once validated. */
export type Reponses = Record<string, ValeurReponse>;

/** The kinds of field, in the order the editor offers them, with their labels. */
export interface TypeChampInfo {
  readonly key: TypeChamp;
  readonly label: string;
}

export const TYPES_CHAMPS: readonly TypeChampInfo[] = Object.freeze(
  (
    [
      { key: 'texte', label: 'Texte court' },
      { key: 'multiligne', label: 'Texte long' },
      { key: 'email', label: 'Adresse e-mail' },
      { key: 'tel', label: 'Téléphone' },
      { key: 'case', label: 'Case à cocher' },
      { key: 'choix', label: 'Choix dans une liste' },
      { key: 'note', label: 'Note de 1 à 5' },
    ] as TypeChampInfo[]
  ).map((t) => Object.freeze(t)),
);

const KINDS = new Set<string>(TYPES_CHAMPS.map((t) => t.key));

export function estTypeChamp(value: unknown): value is TypeChamp {
  return typeof value === 'string' && KINDS.has(value);
}

export function libelleType(type: TypeChamp): string {
  return TYPES_CHAMPS.find((t) => t.key === type)?.label ?? type;
}

export const LIMITES_FORMULAIRE = Object.freeze({
  titre: 120,
  intro: 600,
  champs: 20,
  libelle: 200,
  options: 12,
  option: 80,
  texte: 500,
  multiligne: 4000,
  formulairesPerso: 30,
});

/** What the main process lets the questionnaire file grow to, as JSON text with one-blank indent. */
export const TAILLE_MAX_FICHIER_FORMULAIRES = 300_000;
