import type { Champ, Formulaire } from './modele.js';

function champ(k: string, libelle: string, type: Champ['type'], requis = false, options?: string[]): Champ {
  return options ? { k, libelle, type, requis, options } : { k, libelle, type, requis };
}

function geler(formulaire: Formulaire): Formulaire {
  for (const c of formulaire.champs) {
    if (c.options) Object.freeze(c.options);
    Object.freeze(c);
  }
  Object.freeze(formulaire.champs);
  return Object.freeze(formulaire);
}

/** The four questionnaires every technician has, in the order they are offered. */
export const FORMULAIRES_INTEGRES: readonly Formulaire[] = Object.freeze([
  geler({
    titre: 'Informations générales',
    intro: "Merci d'indiquer vos coordonnées : elles servent au suivi de l'intervention.",
    champs: [
      champ('nom', 'Nom', 'texte', true),
      champ('prenom', 'Prénom', 'texte'),
      champ('email', 'Adresse e-mail', 'email'),
      champ('adresse', 'Adresse postale', 'multiligne'),
      champ('telephone', 'Téléphone', 'tel'),
    ],
    id: 'infos',
  }),
  geler({
    titre: 'Description du problème',
    intro: 'Décrivez ce qui ne va pas, avec vos mots : cela aide votre technicien.',
    champs: [
      champ('description', 'Que se passe-t-il ?', 'multiligne', true),
      champ('depuis', 'Depuis quand ?', 'choix', false, ["Aujourd'hui", 'Cette semaine', 'Ce mois-ci', 'Plus longtemps']),
      champ('frequence', 'À quelle fréquence ?', 'choix', false, ['Tout le temps', 'Souvent', 'Parfois', 'Une seule fois']),
      champ('changement', 'Quelque chose a-t-il changé récemment ? (logiciel installé, mise à jour, nouvel appareil…)', 'multiligne'),
    ],
    id: 'probleme',
  }),
  geler({
    titre: "Accord d'intervention",
    intro: "Votre technicien va intervenir sur cet ordinateur. Merci de confirmer votre accord : il est enregistré avec la date et l'heure.",
    champs: [
      champ('nom', 'Votre nom', 'texte', true),
      champ('accord', "J'autorise le technicien à intervenir sur cet ordinateur et à y effectuer les opérations nécessaires.", 'case', true),
      champ('sauvegarde', "Mes documents importants sont sauvegardés (ou je n'en ai pas besoin).", 'case'),
    ],
    id: 'accord',
    preuve: true,
  }),
  geler({
    titre: "Votre avis sur l'intervention",
    intro: "Quelques secondes pour nous dire comment s'est passée l'intervention.",
    champs: [
      champ('note', 'Votre satisfaction', 'note', true),
      champ('resolu', 'Le problème est-il résolu ?', 'choix', false, ['Oui', 'En partie', 'Non']),
      champ('commentaire', 'Un commentaire ?', 'multiligne'),
    ],
    id: 'satisfaction',
  }),
]);
