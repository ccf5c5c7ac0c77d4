/** Which root a window shows: its address's fragment, and only when its own bridge is there. */
export type RootName = 'bilan' | 'fiche' | 'intervention' | 'carnet' | 'discussion' | 'app';

const BRIDGES: Record<Exclude<RootName, 'app'>, string> = {
  bilan: 'bilanAPI',
  fiche: 'ficheAPI',
  intervention: 'interventionAPI',
  carnet: 'carnetAPI',
  discussion: 'discussionAPI',
};

export function pickRoot(hash: string, scope: Record<string, unknown>): RootName | null {
  const name = hash.replace(/^#/, '').split(/[?&/]/)[0] ?? '';
  if (name in BRIDGES) {
    const key = name as keyof typeof BRIDGES;
    return scope[BRIDGES[key]] ? key : null;
  }
  return 'app';
}
