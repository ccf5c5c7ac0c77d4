// What the person at the host reads before a health report or a reinstall sheet is taken: the
// overlay page shows these, and the main process names the page by its key.
export const HOST_NOTICES = {
  bilan: { titre: 'Bilan de santé en cours', texte: "Votre technicien relève l'état de ce poste. Rien n'est modifié." },
  fiche: { titre: 'Fiche avant réinstallation', texte: "Votre technicien note la configuration de ce poste avant une réinstallation. Rien n'est modifié." },
} as const;

export type HostNoticePage = keyof typeof HOST_NOTICES;
