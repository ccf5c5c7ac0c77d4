// How long ago a recent connection was made, as the recent list reads it.

const MINUTE = 60_000;

/**
 * The local database writes its times in UTC without a zone mark ("2026-12-28 07:15:00"); a
 * text that already names its zone keeps it. Null for anything that is not a date.
 */
export function parseUtcDateTime(value: string): Date | null {
  const text = value.trim();
  if (!text) return null;
  let iso = text.includes('T') ? text : text.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) iso += 'T00:00:00';
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(iso)) iso += 'Z';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const SHORT_DATE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
const SHORT_DATE_YEAR = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

/** "A l'instant", "Il y a 5 min", "Il y a 3h", "Il y a 2j", else a French date; "" when unreadable. */
export function relativeTime(lastConnected: string | null | undefined, now: number = Date.now()): string {
  if (typeof lastConnected !== 'string' || !lastConnected) return '';
  const date = parseUtcDateTime(lastConnected);
  if (!date) return '';
  const elapsed = now - date.getTime();
  const m = Math.floor(elapsed / MINUTE);
  if (m < 1) return "A l'instant";
  if (m < 60) return `Il y a ${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `Il y a ${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `Il y a ${d}j`;
  return (d > 365 ? SHORT_DATE_YEAR : SHORT_DATE).format(date);
}
