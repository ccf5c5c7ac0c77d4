// The names of what is received, as this workstation gives them: each segment of a path from the
// other side cleaned or refused, cut to the file system's limit without splitting a character, the
// numbered alternative of a taken name, and the hidden temporary name of a file being written.
import path from 'node:path';
import sanitize from 'sanitize-filename';

/** A cleaned name, or null when nothing usable is left (device names such as CON clean to nothing). */
export function cleanSegment(segment: string): string | null {
  if (segment === '.' || segment === '..') return null;
  const s = sanitize(segment).trim();
  if (!s || s === '.' || s === '..') return null;
  return s;
}

/** The segments of a relative path from the other side, or null when one is refused. */
export function cleanRelPath(rel: string): string[] | null {
  const raw = String(rel).split(/[\\/]/);
  const out: string[] = [];
  for (const seg of raw) {
    if (seg === '') continue;
    const c = cleanSegment(seg);
    if (c === null) return null;
    out.push(c);
  }
  return out.length ? out : null;
}

/** The longest name a file system takes for one entry, in bytes. */
export const NAME_MAX_BYTES = 255;
const TEMP_MARK = '.kestrio-partiel';
/** The hidden name of a file being received: "." + stem + "." + 12 hex digits + the mark. */
export const PARTIAL_PATTERN = /^\..*\.[0-9a-f]{12}\.kestrio-partiel$/s;

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
export function cutBytes(text: string, max: number): string {
  if (utf8(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * "name (n).ext" for the n-th free alternative of a taken name, within the file system's limit:
 * the stem gives way, the extension stays (unless it alone would not leave room for a stem).
 */
export function numberedName(name: string, n: number, isFolder: boolean): string {
  const rawExt = isFolder ? '' : path.extname(name);
  const hasExt = rawExt !== '' && rawExt !== name && utf8(rawExt) <= NAME_MAX_BYTES / 2;
  const ext = hasExt ? rawExt : '';
  const stem = hasExt ? name.slice(0, -ext.length) : name;
  const mark = n === 0 ? '' : ` (${n})`;
  return `${cutBytes(stem, NAME_MAX_BYTES - utf8(mark) - utf8(ext))}${mark}${ext}`;
}

/** The hidden temporary name of a file being received, within the file system's limit. */
export function partialName(name: string, random: string): string {
  const suffix = `.${random}${TEMP_MARK}`;
  return `.${cutBytes(name, NAME_MAX_BYTES - 1 - utf8(suffix))}${suffix}`;
}
