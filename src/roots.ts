/** Which root a window shows: its address's fragment, and only when its own bridge is there. */
import type { PageBridgeName } from './contract/pageBridges';

export type RootName = 'bilan' | 'fiche' | 'intervention' | 'carnet' | 'discussion' | 'app';

const BRIDGES: Record<Exclude<RootName, 'app'>, PageBridgeName> = {
  bilan: 'bilanAPI',
  fiche: 'ficheAPI',
  intervention: 'interventionAPI',
  carnet: 'carnetAPI',
  discussion: 'discussionAPI',
};

/** A secondary window's fragment without that window's bridge shows the main window's root. */
export function pickRoot(hash: string, scope: object): RootName {
  const name = hash.startsWith('#') ? hash.slice(1) : '';
  // Own keys only: "#constructor" must not reach the object's prototype.
  if (Object.hasOwn(BRIDGES, name)) {
    const key = name as keyof typeof BRIDGES;
    return (scope as Record<string, unknown>)[BRIDGES[key]] ? key : 'app';
  }
  return 'app';
}
