import { LIMITES_FORMULAIRE, type Champ, type Formulaire, type Reponses, type ValeurReponse } from './modele.js';
import { MOTIF_EMAIL, MOTIF_TEL } from './motifs.js';
import { estRecord, membre, poser, texteCoupe } from './texte.js';

export const ERREUR_EMAIL = 'Adresse e-mail invalide';
export const ERREUR_TEL = 'Numéro invalide';
export const ERREUR_CASE = 'À cocher pour continuer';
export const ERREUR_REQUIS = 'À remplir';

export interface Validation {
  ok: boolean;
  valeurs: Reponses;
  erreurs: Record<string, string>;
}

function contraindre(champ: Champ, v: unknown): ValeurReponse {
  switch (champ.type) {
    case 'case':
      return v === true;
    case 'note':
      return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5 ? v : null;
    case 'choix':
      return typeof v === 'string' && (champ.options ?? []).includes(v) ? v : '';
    case 'multiligne':
      return texteCoupe(v, LIMITES_FORMULAIRE.multiligne);
    default:
      return texteCoupe(v, LIMITES_FORMULAIRE.texte);
  }
}

function erreurDe(champ: Champ, valeur: ValeurReponse): string | null {
  if (champ.type === 'email' && typeof valeur === 'string' && valeur !== '' && !MOTIF_EMAIL.test(valeur)) {
    return ERREUR_EMAIL;
  }
  if (champ.type === 'tel' && typeof valeur === 'string' && valeur !== '' && !MOTIF_TEL.test(valeur)) {
    return ERREUR_TEL;
  }
  if (champ.requis && (valeur === '' || valeur === null || valeur === false)) {
    return champ.type === 'case' ? ERREUR_CASE : ERREUR_REQUIS;
  }
  return null;
}

/**
 * Coerces a set of answers to the questionnaire's fields and checks them. The coerced answers are
 * given back even when there are errors; a value that is not a record counts as no answer at all.
 */
export function validerReponses(formulaire: Formulaire, valeurs: unknown): Validation {
  const sortie: Reponses = {};
  const erreurs: Record<string, string> = {};
  const source = estRecord(valeurs) ? valeurs : {};
  for (const champ of formulaire.champs) {
    const valeur = contraindre(champ, membre(source, champ.k));
    poser(sortie, champ.k, valeur);
    const erreur = erreurDe(champ, valeur);
    if (erreur) poser(erreurs, champ.k, erreur);
  }
  return { ok: Object.keys(erreurs).length === 0, valeurs: sortie, erreurs };
}

function absent(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

/** The text shown for one answer. */
export function valeurAffichee(champ: Pick<Champ, 'type'>, value: unknown): string {
  if (champ.type === 'case') return value === true ? 'Oui' : 'Non';
  if (absent(value)) return '—';
  if (champ.type === 'note') return `${String(value)} / 5`;
  return String(value);
}

/** The answer given for one field of a record of answers (never an inherited member). */
export function reponseDe(valeurs: unknown, k: string): unknown {
  return membre(valeurs, k);
}

const deux = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY HH:MM:SS in local time. */
export function dateHeureSecondes(date: Date): string {
  return `${deux(date.getDate())}/${deux(date.getMonth() + 1)}/${date.getFullYear()} ` + `${deux(date.getHours())}:${deux(date.getMinutes())}:${deux(date.getSeconds())}`;
}

function enDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

export interface OptionsTexte {
  /** When the answers were given (milliseconds, a date, or null). */
  date?: number | Date | string | null;
  /** The workstation's name or identifier. */
  poste?: string | null;
}

/** The answers as plain text: title, workstation, date, an empty line, then one line per field. */
export function reponsesEnTexte(formulaire: Formulaire, valeurs: unknown, options: OptionsTexte = {}): string {
  const lignes: string[] = [formulaire.titre];
  if (options.poste !== undefined && options.poste !== null && options.poste !== '') lignes.push(`Poste : ${options.poste}`);
  const date = enDate(options.date);
  if (date) lignes.push(`Répondu le ${dateHeureSecondes(date)}`);
  lignes.push('');
  for (const champ of formulaire.champs) {
    const texte = valeurAffichee(champ, reponseDe(valeurs, champ.k));
    if (champ.type === 'multiligne' && /[\r\n]/.test(texte)) {
      lignes.push(`${champ.libelle} :`, texte);
    } else {
      lignes.push(`${champ.libelle} : ${texte}`);
    }
  }
  return lignes.join('\n');
}

/** The first valid e-mail address among the answers, in field order, or "". */
export function emailDesReponses(formulaire: Formulaire, valeurs: unknown): string {
  for (const champ of formulaire.champs) {
    if (champ.type !== 'email') continue;
    const valeur = reponseDe(valeurs, champ.k);
    if (typeof valeur === 'string' && MOTIF_EMAIL.test(valeur)) return valeur;
  }
  return '';
}
