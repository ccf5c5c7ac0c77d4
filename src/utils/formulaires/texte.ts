/**
 * A text value trimmed at both ends, then cut to its first `max` UTF-16 code units. The cut is not
 * trimmed again, so a cut in the middle of a phrase keeps its trailing blank. Anything but a text
 * gives "".
 */
export function texteCoupe(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.trim().slice(0, Math.max(0, max));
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
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
