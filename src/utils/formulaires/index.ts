export * from './modele.js';
export { texteCoupe } from './texte.js';
export { MOTIF_EMAIL, MOTIF_TEL } from './motifs.js';
export { normaliserFormulaire, normaliserListe, estIdFormulaire } from './normaliser.js';
export { FORMULAIRES_INTEGRES } from './integres.js';
export {
  validerReponses,
  valeurAffichee,
  reponsesEnTexte,
  emailDesReponses,
  ERREUR_EMAIL,
  ERREUR_TEL,
  ERREUR_CASE,
  ERREUR_REQUIS,
  type Validation,
  type OptionsTexte,
} from './reponses.js';
export { lienMailto, type Mail } from './mailto.js';
export { FormulaireSaisie, type FormulaireSaisieProps } from './FormulaireSaisie.js';
export { ReponsesFormulaire, type ReponsesFormulaireProps } from './ReponsesFormulaire.js';
