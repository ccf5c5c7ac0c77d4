// French display formats shared by the report windows. Written by hand rather than with Intl:
// the platform's French forms use narrow no-break spaces and its date parser reads "05/12/2025"
// as 12 May and a bare "2025-05-12" as UTC, none of which the windows may show.

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,7}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * The point in time (milliseconds) of an ISO 8601 text or a number of milliseconds; null for
 * anything else. A text without zone is local time, a date alone included.
 */
export function parseDate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const fast = parseCommonForm(value);
  if (fast !== null) return fast;
  const m = ISO_DATE.exec(value) ?? ISO_DATE.exec(value.trim());
  if (!m) return null;
  const y = +m[1]!;
  const mo = +m[2]!;
  const d = +m[3]!;
  const h = m[4] === undefined ? 0 : +m[4];
  const mi = m[5] === undefined ? 0 : +m[5];
  const s = m[6] === undefined ? 0 : +m[6];
  const frac = m[7];
  const ms = frac === undefined ? 0 : Math.floor(+(frac + '000').slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || d > (mo === 2 && leap(y) ? 29 : MONTH_DAYS[mo - 1]!) || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // Years below 100 would be read as 19xx.
    if (y < 100) local.setFullYear(y);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.charCodeAt(0) === 45 ? -1 : 1;
    const oh = +zone.slice(1, 3);
    const rest = zone.length > 3 ? zone.slice(zone.length - 2) : '00';
    const om = +rest;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  let utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (y < 100) {
    const at = new Date(utc);
    at.setUTCFullYear(y);
    utc = at.getTime();
  }
  return utc - offsetMin * 60_000;
}

/** The two digits of v from i as a number, or −1 when either is not a digit. */
function twoDigits(v: string, i: number): number {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

// The commonest forms, "YYYY-MM-DDTHH:MM:SS" with ".fff" or not and "Z", "±HH:MM" or no zone
// (the day-only lines' noon), read without a regular expression: a report holds tens of
// thousands of them.
function parseCommonForm(v: string): number | null {
  const n = v.length;
  if (n < 19 || v.charCodeAt(4) !== 45 || v.charCodeAt(7) !== 45 || v.charCodeAt(10) !== 84 || v.charCodeAt(13) !== 58 || v.charCodeAt(16) !== 58) return null;
  const century = twoDigits(v, 0);
  const yy = twoDigits(v, 2);
  const mo = twoDigits(v, 5);
  const d = twoDigits(v, 8);
  const h = twoDigits(v, 11);
  const mi = twoDigits(v, 14);
  const s = twoDigits(v, 17);
  if (century < 0 || yy < 0 || h < 0 || mi < 0 || s < 0) return null;
  const y = century * 100 + yy;
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > (mo === 2 && leap(y) ? 29 : MONTH_DAYS[mo - 1]!) || h > 23 || mi > 59 || s > 59) return null;
  let i = 19;
  let ms = 0;
  if (v.charCodeAt(i) === 46) {
    let k = 0;
    i++;
    for (; i < n; i++) {
      const c = v.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      if (k < 3) ms = ms * 10 + c;
      k++;
    }
    if (k === 0 || k > 7) return null;
    for (; k < 3; k++) ms *= 10;
  }
  let offset = 0;
  const rest = n - i;
  if (rest === 0) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const z = v.charCodeAt(i);
  if (rest === 1 && (z === 90 || z === 122)) offset = 0;
  else if (rest === 6 && (z === 43 || z === 45) && v.charCodeAt(i + 3) === 58) {
    const oh = twoDigits(v, i + 1);
    const om = twoDigits(v, i + 4);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
    offset = (z === 45 ? -1 : 1) * (oh * 60 + om);
  } else return null;
  return daysFromCivil(y, mo, d) * DAY_MS + h * 3_600_000 + mi * 60_000 + s * 1000 + ms - offset * 60_000;
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1 to 12), by whole
 * numbers only: the same value as Date.UTC gives, without its cost on tens of thousands of dates.
 */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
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
