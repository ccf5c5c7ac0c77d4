/**
 * A text value trimmed at both ends, then cut to its first `max` UTF-16 code units (see couper).
 * The cut is not trimmed again, so a cut in the middle of a phrase keeps its trailing blank.
 * Anything but a text gives "".
 */
export function texteCoupe(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return couper(value.trim(), max);
}

/**
 * The first `max` UTF-16 code units of a text, one fewer when the cut would split a character
 * outside the basic plane: a lone half could not be encoded for a link or a file.
 */
export function couper(texte: string, max: number): string {
  const n = Math.max(0, Math.floor(max));
  if (texte.length <= n) return texte;
  const code = texte.charCodeAt(n - 1);
  return texte.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Sets an own property, even for keys such as "__proto__" that a plain assignment would not. */
export function poser<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function estRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own member, never one inherited from its prototype. */
export function membre(record: unknown, key: string): unknown {
  if (!estRecord(record)) return undefined;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
