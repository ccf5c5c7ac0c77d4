// The tool the technician asked for when connecting (the address book's "Se connecter pour…"):
// it acts once, as soon as what it needs is there, and is then forgotten. The file panel needs
// only the control channel; the chat panel, the health report and the reinstall sheet wait for
// the host to announce them, so that a host without chat never gets its panel opened.

export type OutilIntention = 'fichiers' | 'discussion' | 'bilan' | 'fiche';

const OUTILS: readonly OutilIntention[] = ['fichiers', 'discussion', 'bilan', 'fiche'];

/** What the host announced, as far as an intention waits for it. */
export interface IntentionCaps {
  discussion: boolean;
  health: boolean;
  fiche: boolean;
}

/** The tool named by a connection's intention; null for a motive or anything unknown. */
export function outilIntention(intention: unknown): OutilIntention | null {
  if (!intention || typeof intention !== 'object') return null;
  const outil = (intention as { outil?: unknown }).outil;
  return OUTILS.includes(outil as OutilIntention) ? (outil as OutilIntention) : null;
}

/** Whether the tool can act now, with the channel's state and the host's capabilities. */
export function intentionPrete(outil: OutilIntention, channelOpen: boolean, caps: IntentionCaps): boolean {
  if (!channelOpen) return false;
  switch (outil) {
    case 'fichiers':
      return true;
    case 'discussion':
      return caps.discussion;
    case 'bilan':
      return caps.health;
    case 'fiche':
      return caps.fiche;
  }
}
