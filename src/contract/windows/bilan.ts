// The health window's bridge `bilanAPI`: its table, the state its manager pushes and the answers
// its page reads.
import { z } from 'zod';
import { none, text } from '../arguments.js';
import { deepFreeze, type BridgeEntry } from '../desktopBridge.js';
import type { BridgeApiOf } from '../derive.js';
import { copied, fileName, type PdfSaved, type ReportProgress } from './reports.js';

// An earlier report: one kept by the team on the server, or one of an intervention file.
const ancienRef = z.tuple([z.union([z.object({ source: z.literal('serveur'), id: z.union([text(200), z.number().finite()]) }), z.object({ intervention: text(200), fichier: text(200) })])]);

/** An earlier report asked for by the page, once its schema passed it. */
export type AncienRef = z.output<typeof ancienRef>[0];

export const BILAN_API = deepFreeze([
  { member: 'get', channel: 'bilan-get', kind: 'request', args: none, neutral: null },
  // the state holds the relevé shown: megabytes
  { member: 'onEtat', channel: 'bilan-etat', kind: 'subscribe', bytes: true },
  { member: 'actualiser', channel: 'bilan-actualiser', kind: 'request', args: none, neutral: false },
  { member: 'copier', channel: 'bilan-copier', kind: 'request', args: copied, neutral: false },
  { member: 'enregistrerPdf', channel: 'bilan-enregistrer-pdf', kind: 'request', args: fileName, neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'bilan-ouvrir-pdf', kind: 'request', args: none, neutral: null },
  { member: 'anciens', channel: 'bilan-anciens', kind: 'request', args: none, neutral: [] },
  { member: 'ancien', channel: 'bilan-ancien', kind: 'request', args: ancienRef, neutral: null },
] as const satisfies readonly BridgeEntry[]);

/** Who kept a report shown from the team's store, and when. */
export interface BilanArchive {
  technicien?: unknown;
  at?: unknown;
  note?: unknown;
  [field: string]: unknown;
}

/** A report to compare with the one shown, as the address book hands it. */
export interface ComparerAvec {
  rapport: unknown;
  archive?: BilanArchive | null;
}

/** The whole state of the health window, pushed at each change. */
export interface BilanWindowState {
  rapport?: unknown;
  statut?: string;
  message?: string;
  progression?: ReportProgress;
  depuis?: number;
  poste: { id: string; nom?: string };
  sessionActive: boolean;
  /** Set when the report shown is one kept by the team (no session behind it). */
  archive?: BilanArchive | null;
  comparerAvec?: ComparerAvec | null;
}

export interface BilanAnswers {
  'bilan-get': BilanWindowState | null;
  'bilan-actualiser': boolean;
  'bilan-copier': boolean;
  'bilan-enregistrer-pdf': PdfSaved;
  'bilan-ouvrir-pdf': null;
  'bilan-anciens': unknown[];
}

export interface BilanEvents {
  'bilan-etat': BilanWindowState;
}

export type BilanApi = BridgeApiOf<typeof BILAN_API, BilanAnswers, BilanEvents>;
