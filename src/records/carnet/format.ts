// Date and duration formats of the address-book window. Pure: no Node, no DOM. Local time,
// French conventions (day first, two digits).

/** The instant of an ISO text, a number of milliseconds or a date; null when it cannot be read. */
export function lireInstant(value: unknown): number | null {
  let t: number;
  if (value instanceof Date) t = value.getTime();
  else if (typeof value === 'number') t = value;
  else if (typeof value === 'string' && value.trim() !== '') t = Date.parse(value);
  else return null;
  return Number.isFinite(t) ? t : null;
}

const deux = (n: number) => String(n).padStart(2, '0');

/** Whole number nearest to x, a half going upwards. */
const arrondi = (x: number) => Math.floor(x + 0.5);

export function lastSeenText(value: unknown, maintenant: number = Date.now()): string {
  const t = lireInstant(value);
  if (t === null) return 'jamais vu';
  const a = Math.max(0, (maintenant - t) / 1000);
  if (a < 90) return "vu à l'instant";
  if (a < 3600) return `vu il y a ${arrondi(a / 60)} min`;
  if (a < 86_400) return `vu il y a ${arrondi(a / 3600)} h`;
  const d = arrondi(a / 86_400);
  return d === 1 ? 'vu hier' : `vu il y a ${d} jours`;
}

export function formatDayMonth(value: unknown): string {
  const t = lireInstant(value);
  if (t === null) return '?';
  const d = new Date(t);
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}`;
}

export function formatTimeOfDay(value: unknown): string {
  const t = lireInstant(value);
  if (t === null) return '?';
  const d = new Date(t);
  return `${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

export function formatDayMonthTime(value: unknown): string {
  const t = lireInstant(value);
  if (t === null) return '?';
  return `${formatDayMonth(t)} ${formatTimeOfDay(t)}`;
}

/** "yyyy-mm-dd" → "dd/mm", with no time zone involved; "" stays "". */
export function isoDayToDayMonth(jour: unknown): string {
  if (typeof jour !== 'string' || jour === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(jour.trim());
  return m ? `${m[3]}/${m[2]}` : jour;
}

/** Seconds as "{m} min" below an hour, else "1 h 05" or "2 h". */
export function formatDurationS(secondes: unknown): string {
  const s = typeof secondes === 'number' && Number.isFinite(secondes) ? Math.max(0, secondes) : 0;
  const m = arrondi(s / 60);
  if (m < 60) return `${m} min`;
  const reste = m % 60;
  return reste === 0 ? `${Math.floor(m / 60)} h` : `${Math.floor(m / 60)} h ${deux(reste)}`;
}

export function stripDashes(identifiant: unknown): string {
  return typeof identifiant === 'string' ? identifiant.replace(/-/g, '') : '';
}

const MOIS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** "mars 2026" in local time; "?" when the date cannot be read. */
export function formatMonthYear(value: unknown): string {
  const t = lireInstant(value);
  if (t === null) return '?';
  const d = new Date(t);
  return `${MOIS[d.getMonth()]} ${d.getFullYear()}`;
}
