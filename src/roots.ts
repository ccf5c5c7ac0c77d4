/** Which root a window shows: its address's fragment, and only when its own bridge is there. */
export type RootName = 'bilan' | 'fiche' | 'intervention' | 'carnet' | 'discussion' | 'app';

const BRIDGES: Record<Exclude<RootName, 'app'>, string> = {
  bilan: 'bilanAPI',
  fiche: 'ficheAPI',
  intervention: 'interventionAPI',
  carnet: 'carnetAPI',
  discussion: 'discussionAPI',
};

/** A secondary window's fragment without that window's bridge shows the main window's root. */
export function pickRoot(hash: string, scope: Record<string, unknown>): RootName {
  const name = hash.startsWith('#') ? hash.slice(1) : '';
  // Own keys only: "#constructor" must not reach the object's prototype.
  if (Object.hasOwn(BRIDGES, name)) {
    const key = name as keyof typeof BRIDGES;
    return scope[BRIDGES[key]] ? key : 'app';
  }
  return 'app';
}
