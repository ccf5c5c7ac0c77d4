// The intervention window's bridge as the page sees it: every member optional, every answer
// checked where it is read (the main process is another process).
import type { BridgeSlice } from '../../contract/derive';
import { bridgeOf } from '../../contract/pageBridges';
import type { InterventionApi } from '../../contract/windows/intervention';

export type InterventionAPI = BridgeSlice<
  InterventionApi,
  | 'get'
  | 'onEtat'
  | 'chrono'
  | 'compteRendu'
  | 'captureImage'
  | 'captureMaj'
  | 'captureSuppr'
  | 'bilan'
  | 'bilanSuppr'
  | 'echangeMaj'
  | 'optionsRapport'
  | 'notes'
  | 'choisir'
  | 'rouvrir'
  | 'nouvelle'
  | 'clore'
  | 'enregistrerPdf'
  | 'ouvrirPdf'
  | 'montrerPdf'
  | 'ouvrirDossier'
  | 'mailto'
>;

export function getInterventionAPI(): InterventionAPI | null {
  return bridgeOf('interventionAPI');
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
