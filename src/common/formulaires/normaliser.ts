import { estTypeChamp, LIMITES_FORMULAIRE, type Champ, type Formulaire } from './modele.js';
import { estRecord, membre, texteCoupe } from './texte.js';

const MOTIF_CLE = /^[a-z0-9_]{1,30}$/;
const MOTIF_ID = /^[A-Za-z0-9_-]{1,40}$/;

export function estIdFormulaire(value: unknown): value is string {
  return typeof value === 'string' && MOTIF_ID.test(value);
}

function optionsDe(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const gardees: string[] = [];
  const vues = new Set<string>();
  for (const brute of value) {
    const option = texteCoupe(brute, LIMITES_FORMULAIRE.option);
    if (!option || vues.has(option)) continue;
    vues.add(option);
    gardees.push(option);
  }
  return gardees.slice(0, LIMITES_FORMULAIRE.options);
}

/**
 * Turns any value into a clean questionnaire, or null when nothing valid is left. Every
 * questionnaire that this program did not build itself goes through here before it is shown,
 * sent, stored or printed, so nothing but the known members ever passes.
 */
export function normaliserFormulaire(value: unknown): Formulaire | null {
  if (!estRecord(value)) return null;
  const titre = texteCoupe(membre(value, 'titre'), LIMITES_FORMULAIRE.titre);
  if (!titre) return null;
  const entrees = membre(value, 'champs');
  if (!Array.isArray(entrees)) return null;

  const champs: Champ[] = [];
  // A key is taken as soon as it is chosen, even when its field is then dropped, so that answers
  // given against an earlier version of the questionnaire never land on another field.
  const prises = new Set<string>();
  for (const entree of entrees.slice(0, LIMITES_FORMULAIRE.champs)) {
    if (!estRecord(entree)) continue;
    const type = membre(entree, 'type');
    if (!estTypeChamp(type)) continue;
    const libelle = texteCoupe(membre(entree, 'libelle'), LIMITES_FORMULAIRE.libelle);
    if (!libelle) continue;

    const cle = membre(entree, 'k');
    let k = typeof cle === 'string' && MOTIF_CLE.test(cle) ? cle : `c${champs.length + 1}`;
    while (prises.has(k)) k += '_';
    prises.add(k);

    const requis = membre(entree, 'requis') === true;
    if (type === 'choix') {
      const options = optionsDe(membre(entree, 'options'));
      if (options.length < 2) continue;
      champs.push({ k, libelle, type, requis, options });
    } else {
      champs.push({ k, libelle, type, requis });
    }
  }
  if (champs.length === 0) return null;

  const formulaire: Formulaire = {
    titre,
    intro: texteCoupe(membre(value, 'intro'), LIMITES_FORMULAIRE.intro),
    champs,
  };
  const id = membre(value, 'id');
  if (estIdFormulaire(id)) formulaire.id = id;
  if (membre(value, 'preuve') === true) formulaire.preuve = true;
  return formulaire;
}

/** The entries of a list that normalise, in order; the others are left out silently. */
export function normaliserListe(value: unknown): Formulaire[] {
  if (!Array.isArray(value)) return [];
  const liste: Formulaire[] = [];
  for (const entree of value) {
    const formulaire = normaliserFormulaire(entree);
    if (formulaire) liste.push(formulaire);
  }
  return liste;
}
