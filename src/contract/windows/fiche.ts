// The reinstall-sheet window's bridge `ficheAPI`: its table, the state its manager pushes and the
// answers its page reads.
import { none } from '../arguments.js';
import { deepFreeze, type BridgeEntry } from '../desktopBridge.js';
import type { BridgeApiOf } from '../derive.js';
import { copied, fileName, type PdfSaved, type ReportProgress } from './reports.js';

export const FICHE_API = deepFreeze([
  { member: 'get', channel: 'fiche-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'fiche-etat', kind: 'subscribe' },
  { member: 'actualiser', channel: 'fiche-actualiser', kind: 'request', args: none, neutral: false },
  { member: 'copier', channel: 'fiche-copier', kind: 'request', args: copied, neutral: false },
  { member: 'enregistrerPdf', channel: 'fiche-enregistrer-pdf', kind: 'request', args: fileName, neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'fiche-ouvrir-pdf', kind: 'request', args: none, neutral: null },
] as const satisfies readonly BridgeEntry[]);

/** The whole state of the sheet window, pushed at each change. */
export interface FicheWindowState {
  fiche?: Record<string, unknown>;
  poste: { id: string };
  statut?: string;
  message?: string;
  sessionActive: boolean;
  progression?: ReportProgress;
}

export interface FicheAnswers {
  'fiche-get': FicheWindowState | null;
  'fiche-actualiser': boolean;
  'fiche-copier': boolean;
  'fiche-enregistrer-pdf': PdfSaved;
  'fiche-ouvrir-pdf': null;
}

export interface FicheEvents {
  'fiche-etat': FicheWindowState;
}

export type FicheApi = BridgeApiOf<typeof FICHE_API, FicheAnswers, FicheEvents>;
