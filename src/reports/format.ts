// French display formats shared by the report windows. Written by hand rather than with Intl:
// the platform's French forms use narrow no-break spaces and its date parser reads "05/12/2025"
// as 12 May and a bare "2025-05-12" as UTC, none of which the windows may show.

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,7}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The point in time (milliseconds) of an ISO 8601 text or a number of milliseconds; null for
 * anything else. A text without zone is local time, a date alone included.
 */
export function parseDate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = ISO_DATE.exec(value.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // Years below 100 would be read as 19xx.
    local.setFullYear(y);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const at = new Date(utc);
  at.setUTCFullYear(y);
  return at.getTime() - offsetMin * 60_000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface DateTimeOptions {
  /** Without the year. */
  court?: boolean;
  /** With " à HH:MM" (default true). */
  heure?: boolean;
}

/** "12/05/2025 à 14:03", with the shorter forms; "—" for what is not a date. */
export function formatDateTime(value: unknown, options: DateTimeOptions = {}): string {
  const t = parseDate(value);
  if (t === null) return '—';
  const d = new Date(t);
  let out = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
  if (!options.court) out += `/${String(d.getFullYear()).padStart(4, '0')}`;
  if (options.heure !== false) out += ` à ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return out;
}

/** A finite number from a number or a text that reads as one; null otherwise (a blank text too). */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// Rounding to the nearest, halves upwards, on the decimal value as written (1.15 gives 1.2).
function roundHalfUp(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(Number((x * f).toPrecision(12))) / f;
}

const UNITS = ['o', 'Ko', 'Mo', 'Go', 'To'] as const;

/** A size in bytes in steps of 1024: "117,7 Mo"; "—" for what is not a number. */
export function formatBytes(value: unknown): string {
  let n = readNumber(value);
  if (n === null) return '—';
  let unit = 0;
  while (Math.abs(n) >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  // Bytes are whole; larger units keep one decimal, a trailing ",0" dropped (117,7 Mo, 100 Ko, 1 Go).
  const rounded = unit === 0 ? roundHalfUp(n, 0) : roundHalfUp(n, 1);
  return `${withDecimalComma(rounded)} ${UNITS[unit]}`;
}

/** A duration in milliseconds: "{m} min", "{h} h" or "{d} jours". */
export function formatAge(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  const m = Math.floor(ms / 60_000);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h`;
  return `${Math.floor(h / 24)} jours`;
}

/** A percentage rounded to the whole number: "93 %". */
export function formatPercent(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return `${roundHalfUp(value, 0) + 0} %`;
}

/** An event provider's name in lower case, without one leading "microsoft-windows-". */
export function normalizeEventSource(source: unknown): string {
  const text = source === undefined || source === null ? '' : String(source);
  return text.toLowerCase().replace(/^microsoft-windows-/, '');
}

/** The number's text with its first "." made a comma. */
export function withDecimalComma(n: unknown): string {
  return String(n).replace('.', ',');
}

/** A whole number with a blank between each group of three digits: "12 345". */
export function groupDigits(n: number): string {
  const [int, frac] = String(n).split('.');
  const sign = int!.startsWith('-') ? '-' : '';
  const digits = sign ? int!.slice(1) : int!;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${sign}${grouped}${frac !== undefined ? `,${frac}` : ''}`;
}

/** Nine digits as "123-456-789"; another count of digits gives the value's own text. */
export function formatPosteId(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 9) return text;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}
