// What the health and reinstall-sheet windows' bridges share: the arguments of their common
// channels and the answers of their PDF.
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, text } from '../arguments.js';

export const fileName = z.tuple([text(PATH_TEXT)]);
export const copied = z.tuple([text(LARGE_TEXT)]);

/** Where a measurement stands, as the window shows it while it waits. */
export interface ReportProgress {
  etape?: string;
  recus?: number;
  total?: number;
}

/** The answer of a window's "save as PDF": the path saved, a cancelled dialog, or why it failed. */
export type PdfSaved = { ok: true; chemin: string } | { annule: true } | { message: string };
