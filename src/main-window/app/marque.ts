// The support provider's branding, kept by the main window's page between runs.
import { z } from 'zod';
import type { KeyValueStore } from '../serverLink/index.js';

export const MARQUE_KEY = 'kestrio-marque';

export interface Marque {
  nom?: string | null;
  couleur?: string | null;
  logo?: string | null;
  accueil?: string | null;
  tel?: string | null;
  email?: string | null;
  site?: string | null;
}

const text = z.string().nullish().catch(null);
const marqueSchema = z.object({ nom: text, couleur: text, logo: text, accueil: text, tel: text, email: text, site: text });

/** The stored branding; unreadable or absent text counts as none. */
export function readMarque(store: KeyValueStore | null): Marque | null {
  try {
    const raw = store?.getItem(MARQUE_KEY);
    if (!raw) return null;
    const parsed = marqueSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Keeps the branding for the next run; a store that refuses is ignored. */
export function writeMarque(store: (KeyValueStore & { setItem?(key: string, value: string): void }) | null, marque: Marque | null): void {
  try {
    if (marque) store?.setItem?.(MARQUE_KEY, JSON.stringify(marque));
  } catch {
    // a full or closed store loses only the branding of the next start
  }
}

/** The main window's title: the provider's name when one is set. */
export function windowTitle(marque: Marque | null): string {
  const nom = marque?.nom?.trim();
  return nom ? nom : 'Kestrio';
}
