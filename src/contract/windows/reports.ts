// What the health and reinstall-sheet windows' bridges share: the arguments of their common
// channels and the answers of their PDF.
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, REPORT_SIZE, text } from '../arguments.js';

export const fileName = z.tuple([text(PATH_TEXT)]);
export const copied = z.tuple([text(LARGE_TEXT)]);

/** Where a measurement stands, as the window shows it while it waits. */
export interface ReportProgress {
  etape?: string;
  recus?: number;
  total?: number;
}

/**
 * A piece of a health report's JSON text, handed on by the session as the parts come in, in
 * order: `depuis` characters came before it, and `complet` says it ends the text. The main
 * process reads the relevé itself once it is whole, so that the report never crosses from the
 * session's page whole at the end.
 */
export const releveMorceau = z.object({ depuis: z.number().int().min(0).max(REPORT_SIZE), texte: z.string().max(REPORT_SIZE), complet: z.boolean() });
export type ReleveMorceau = z.infer<typeof releveMorceau>;

/** The answer of a window's "save as PDF": the path saved, a cancelled dialog, or why it failed. */
export type PdfSaved = { ok: true; chemin: string } | { annule: true } | { message: string };
