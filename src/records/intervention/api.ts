// The intervention window's bridge as the page sees it: every member optional, every answer
// checked where it is read (the main process is another process).
import type { CompteRendu } from './types';

export interface InterventionAPI {
  get?: () => Promise<unknown>;
  onEtat?: (cb: (s: unknown) => void) => () => void;
  chrono?: (action: 'pause' | 'reprendre') => Promise<unknown>;
  compteRendu?: (changes: CompteRendu, id?: string) => Promise<unknown>;
  captureImage?: (fichier: string) => Promise<unknown>;
  captureMaj?: (m: { fichier: string; legende: string } | { fichier: string; inclure: boolean }) => Promise<unknown>;
  captureSuppr?: (fichier: string) => Promise<unknown>;
  bilan?: (fichier: string) => Promise<unknown>;
  bilanSuppr?: (fichier: string) => Promise<unknown>;
  echangeMaj?: (id: string, m: { inclure: boolean }) => Promise<unknown>;
  optionsRapport?: (o: { discussion: boolean }) => Promise<unknown>;
  notes?: (r: { action: 'list' } | { action: 'add'; texte: string } | { action: 'remove'; id: unknown }) => Promise<unknown>;
  choisir?: (id: string) => Promise<unknown>;
  rouvrir?: () => Promise<unknown>;
  nouvelle?: () => Promise<unknown>;
  clore?: (c: { statut: 'resolu' | 'suivre'; suivreLe: string | null }) => Promise<unknown>;
  enregistrerPdf?: (fileName: string) => Promise<unknown>;
  ouvrirPdf?: () => Promise<unknown>;
  montrerPdf?: () => Promise<unknown>;
  ouvrirDossier?: () => Promise<unknown>;
  mailto?: (lien: string) => Promise<unknown>;
}

export function getInterventionAPI(): InterventionAPI | null {
  const api = (globalThis as { interventionAPI?: unknown }).interventionAPI;
  return api && typeof api === 'object' ? (api as InterventionAPI) : null;
}

/** Calls a member when present; a missing member or a failed call answers null. */
export async function appel<K extends keyof InterventionAPI>(api: InterventionAPI | null, member: K, ...args: Parameters<NonNullable<InterventionAPI[K]>>): Promise<unknown> {
  const fn = api?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return null;
  try {
    return await fn(...args);
  } catch {
    return null;
  }
}

export type Flash = (texte: string, ton?: import('../../reports/ui/tones').Tone, actions?: Array<{ libelle: string; faire: () => void }>, duree?: number) => void;
