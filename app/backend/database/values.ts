// How the repositories take the values their callers pass: every operation checks its arguments
// itself, since a page's request reaches some of them nearly as sent.

/** "123456789" → "123-456-789"; anything that is not nine digits once dashes and blanks are dropped is answered unchanged. */
export function formatSessionId(id: string): string {
  const text = String(id ?? '');
  const digits = text.replace(/[\s-]/g, '');
  if (!/^\d{9}$/.test(digits)) return text;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** Integer from a caller's number, within [min, max]; the fallback when it is not a number. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** The instant in SQLite's own form of datetime('now'): UTC, "YYYY-MM-DD HH:MM:SS". */
export function sqliteUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Trimmed, non-empty text of at most `max` characters; numbers are taken as their text. */
export function requireText(value: unknown, missing: string, invalid: string, max: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (value === undefined || value === null) throw new TypeError(missing);
  if (typeof value !== 'string') throw new TypeError(invalid);
  const trimmed = value.trim();
  if (!trimmed) throw new TypeError(missing);
  if (trimmed.length > max) throw new RangeError(invalid);
  return trimmed;
}

export function optionalText(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : null;
}

export function requireRowId(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new TypeError(`${what} invalide`);
  return n;
}

export const ID_MAX = 64;
export const ALIAS_MAX = 200;
export const FINGERPRINT_MAX = 256;
