// The day and time of a planned intervention, the way a person says it.

const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const WEEKDAY_DATE = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: '2-digit', month: '2-digit' });

function readDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar day as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** "aujourd'hui 14:05", "demain 00:30", "mer. 30/12 09:00", or "—" for an unreadable value. */
export function formatAgendaDate(value: unknown, now: Date = new Date()): string {
  const date = readDate(value);
  if (!date) return '—';
  const time = TIME.format(date);
  const day = localDay(date);
  if (day === localDay(now)) return `aujourd'hui ${time}`;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (day === localDay(tomorrow)) return `demain ${time}`;
  return `${WEEKDAY_DATE.format(date)} ${time}`;
}

/**
 * Open planned appointments up to today. Counted by the local day of their start, like the
 * banner that lists them: near midnight the UTC date would disagree with what the banner says.
 */
export function countAppointmentsToday(items: readonly unknown[] | null | undefined, now: Date = new Date()): number {
  const today = localDay(now);
  let n = 0;
  for (const item of items ?? []) {
    if (!item || typeof item !== 'object') continue;
    const { status, startsAt } = item as { status?: unknown; startsAt?: unknown };
    if (status !== 'planned') continue;
    const date = readDate(startsAt);
    if (date && localDay(date) <= today) n++;
  }
  return n;
}

const DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });

/** "5 mars", or null when the value is not a date. */
export function formatDayMonth(value: unknown): string | null {
  const date = readDate(value);
  return date ? DAY_MONTH.format(date) : null;
}
