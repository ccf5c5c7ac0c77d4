import fs from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import { errorText } from '../../../src/common/errorText.js';

export const FORMULAIRES_FILE = 'formulaires.json';
/** Questionnaires of the technician's own that the file holds at most. */
export const FORMULAIRES_MAX = 30;
/** Characters of the file's JSON text at most (UTF-16 code units, as every length here). */
export const FORMULAIRES_TEXT_MAX = 300_000;

// The main process keeps the questionnaires as the page gave them: their content is the page's
// questionnaire module's to check (it normalises every entry again after reading). Here only the
// shape of the whole and its sizes are checked.
const fileSchema = z.array(z.unknown());
const listSchema = z.array(z.unknown()).max(FORMULAIRES_MAX);

export type Log = Pick<Console, 'warn' | 'error'>;

export function formulairesPath(profileDir: string): string {
  return path.join(profileDir, FORMULAIRES_FILE);
}

/** The file's first 30 entries; an empty list when it is missing, unreadable or not a list. */
export async function readFormulaires(file: string, log: Log): Promise<unknown[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[Formulaires] Lecture impossible :', errorText(err));
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.warn('[Formulaires] Fichier illisible :', errorText(err));
    return [];
  }
  const list = fileSchema.safeParse(parsed);
  return list.success ? list.data.slice(0, FORMULAIRES_MAX) : [];
}

/** The text the file gets for a list, or null when the list is refused (not a list, too many, too long). */
export function formulairesText(list: unknown): string | null {
  const checked = listSchema.safeParse(list);
  if (!checked.success) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(checked.data, null, 1);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.length > FORMULAIRES_TEXT_MAX) return null;
  return text;
}

/**
 * The questionnaire file of one profile. Writes replace the file whole and atomically, one after
 * another in the order asked, so that a failed or interrupted write leaves the previous file.
 */
export class FormulairesFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: Log,
  ) {}

  read(): Promise<unknown[]> {
    return readFormulaires(this.file, this.log);
  }

  /** True when the whole list was written; false when refused or when the write failed. */
  write(list: unknown): Promise<boolean> {
    const text = formulairesText(list);
    if (text === null) return Promise.resolve(false);
    const done = this.queue.then(async () => {
      try {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, text, { encoding: 'utf8' });
        return true;
      } catch (err) {
        this.log.error('[Formulaires] Enregistrement impossible :', errorText(err));
        return false;
      }
    });
    this.queue = done;
    return done;
  }
}
