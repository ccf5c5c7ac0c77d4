// The help panel of the session bar: each control, in bar order, with what it does.

export const BAR_HELP: ReadonlyArray<readonly [string, string]> = [
  ['Qualité', "Cadence de l'image : plus haute = plus fluide, mais plus de débit."],
  ['Écran distant', "Choisir l'écran affiché quand le poste en a plusieurs."],
  ['Plein écran', "La session occupe tout l'écran."],
  ['1:1', 'Taille réelle (un pixel distant = un pixel ici, avec défilement) ou image adaptée à la fenêtre.'],
  ['Son', 'Couper le son du poste distant ou régler son volume.'],
  ['Contrôle', 'Prendre la main (souris et clavier) ou seulement regarder.'],
  ['Touches', 'Envoyer la touche Windows, Alt+Tab, Ctrl+Maj+Échap… que votre Windows garde pour lui. Ctrl+Alt+Suppr : à faire par la personne devant le poste.'],
  ['Fichiers', 'Envoyer des fichiers au poste distant.'],
  ['Presse-papiers', "Actif : copiez sur un poste, collez sur l'autre (texte), dans les deux sens."],
  ['Statistiques', 'Latence, images par seconde, débit.'],
  ['Bilan de santé', "Ouvre dans une fenêtre à part l'état du poste distant : alertes, erreurs récentes, sécurité. Lecture seule, la personne devant le poste est prévenue."],
  ['Écran', "Masque l'écran du poste distant (la personne voit « Maintenance en cours »), vous continuez à le voir."],
  ['Souris / clavier', 'Bloque la souris et le clavier de la personne pendant une opération délicate. Ctrl+Alt+Suppr les lui rend toujours.'],
  ['Fiche réinst.', 'Avant de réinstaller Windows : licence, réseaux Wi-Fi et mots de passe, imprimantes, lecteurs réseau, adresses fixes, logiciels. En PDF, confidentiel.'],
  ['Collègue', "Faire venir un collègue connecté : « Regarder » (il voit l'écran sans rien toucher, la personne en est prévenue) ou « Passer la main » (il reprend la session, la vôtre se ferme)."],
  ['Discussion', "Écrire à la personne devant le poste, lui envoyer un formulaire (coordonnées, accord d'intervention, avis…). « Préparer le mail » envoie ses réponses par votre messagerie."],
  ['Capture', "Photographie l'écran distant et l'ajoute au dossier d'intervention (rapport)."],
  ['Intervention', 'Fenêtre à part : chrono, compte rendu, captures, bilans avant/après, notes du poste, rapport PDF. Reprise si vous revenez sur le même poste.'],
  ['Épingler', "Barre fixe au-dessus de l'image, ou repliée : elle revient en touchant le haut de la fenêtre."],
  ['Déconnecter', 'Termine la session.'],
];

export function SessionBarHelp() {
  return (
    <div className="bar-help" data-testid="aide-barre">
      <h3>La barre de session</h3>
      <dl>
        {BAR_HELP.map(([name, text]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>
      <p>Cliquez dans l'image pour que le clavier agisse sur le poste distant.</p>
    </div>
  );
}
