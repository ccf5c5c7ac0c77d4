// The building blocks of the bridge's argument schemas. A page is code of our own, but it shows
// what servers and peers send: what it hands the main process is checked against the channel's
// schema before any handler runs, with bounds on every text and record so that one call cannot
// make the main process hold or walk an unbounded value. Pure: the pages import the table's types.
import { z } from 'zod';

/** Identifiers, names, tokens, reasons. */
export const SHORT_TEXT = 256;
/** Passwords and salts. */
export const SECRET_TEXT = 1024;
/** Paths, addresses, links. */
export const PATH_TEXT = 4096;
/** A server message, a signed text, a clipboard, an image: as large as a frame of the link. */
export const LARGE_TEXT = 8 * 1024 * 1024;
/** A whole health report or sheet as the session hands it to its window (200 parts of 60,000 characters). */
export const REPORT_SIZE = 13_000_000;
/** Records of a window's own state (a questionnaire list, an exchange, a sheet). */
export const RECORD_SIZE = 1024 * 1024;

export const none = z.tuple([]);
export const text = (max: number) => z.string().max(max);
export const flag = z.boolean();
export const count = z.number().int().min(0).max(1_000_000);
export const rowId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const measure = z.number().finite();
/** A trailing argument the page may leave out (it then arrives missing, undefined or null). */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish();

/**
 * Rough size of a plain value (characters of its texts and keys, bytes of its byte arrays, a few
 * per other leaf), given up as soon as it passes `limit`; anything that is not plain data
 * (a function, a class instance other than a byte array or a date) counts as too large.
 */
export function plainSize(value: unknown, limit: number): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    if (total > limit) return total;
    const v = stack.pop();
    if (typeof v === 'string') total += v.length + 2;
    else if (v === null || typeof v === 'number' || typeof v === 'boolean' || v === undefined) total += 4;
    else if (v instanceof Uint8Array) total += v.byteLength;
    else if (v instanceof Date) total += 8;
    else if (Array.isArray(v)) {
      total += 2;
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
      total += 2;
      for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
        total += k.length + 3;
        stack.push(item);
      }
    } else return Number.POSITIVE_INFINITY;
  }
  return total;
}

/** Any plain data up to `max`: for records that their own module reads field by field. */
export const data = (max: number) => z.unknown().refine((v) => v !== undefined && plainSize(v, max) <= max, { message: 'too large or not plain data' });

/** A plain record (not a list, not null) up to `max`. */
export const record = (max: number) => z.record(z.string().max(SHORT_TEXT), z.unknown()).refine((v) => plainSize(v, max) <= max, { message: 'too large or not plain data' });

/** A list of paths. */
export const paths = z.array(text(PATH_TEXT)).max(10_000);

/** Bytes of a file chunk. */
export const bytes = (max: number) => z.instanceof(Uint8Array).refine((v) => v.byteLength <= max, { message: 'too large' });
