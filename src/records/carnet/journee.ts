// What the day view lists: today's and overdue appointments, this week's, the follow-ups.
// Days are the technician's own calendar days (local time), also just after midnight. Pure.
import { DAY_MS } from '../../reports/format';
import { formatDayMonthTime, isoDayToDayMonth } from './format';

export interface AgendaItem {
  id: unknown;
  targetId?: string;
  targetName?: string | null;
  startsAt?: string;
  durationMin?: number;
  title?: string | null;
  status?: string;
}
export interface Relance {
  id: unknown;
  targetId?: string;
  suivreLe?: string;
  probleme?: string | null;
  technicien?: string | null;
}

const deux = (n: number) => String(n).padStart(2, '0');
export function jourLocal(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/** The local day of an appointment's start, or null when it cannot be read. */
export function jourDe(startsAt: unknown): string | null {
  const t = Date.parse(String(startsAt ?? ''));
  return Number.isFinite(t) ? jourLocal(t) : null;
}

export function rendezVous(items: readonly AgendaItem[], maintenant: number): { aujourdhui: AgendaItem[]; semaine: AgendaItem[] } {
  const today = jourLocal(maintenant);
  const planned = items.filter((a) => a?.status === 'planned' && jourDe(a.startsAt) !== null).sort((a, b) => String(a.startsAt).localeCompare(String(b.startsAt)));
  return {
    aujourdhui: planned.filter((a) => jourDe(a.startsAt)! <= today),
    semaine: planned.filter((a) => jourDe(a.startsAt)! > today && Date.parse(String(a.startsAt)) - maintenant < 8 * DAY_MS),
  };
}

/** "À suivre aujourd'hui" or "À suivre depuis le 21/12". */
export function texteRelance(r: Relance, maintenant: number): string {
  const today = jourLocal(maintenant);
  return r.suivreLe && r.suivreLe < today ? `À suivre depuis le ${isoDayToDayMonth(r.suivreLe)}` : "À suivre aujourd'hui";
}

/** The sheet's Agenda tab: every appointment of the workstation whatever its status, by start as sent. */
export function agendaDuPoste(items: readonly unknown[]): AgendaItem[] {
  return items.filter((a): a is AgendaItem => !!a && typeof a === 'object' && !Array.isArray(a)).sort((a, b) => String(a.startsAt ?? '').localeCompare(String(b.startsAt ?? '')));
}

/** "{jour heure} {titre} ({n} min[, faite|annulée])" of one appointment in the sheet. */
export function ligneAgenda(a: AgendaItem): string {
  const titre = typeof a.title === 'string' && a.title !== '' ? a.title : 'Intervention';
  const etat = a.status === 'planned' ? '' : a.status === 'done' ? ', faite' : ', annulée';
  return `${formatDayMonthTime(a.startsAt)} ${titre} (${String(a.durationMin ?? '?')} min${etat})`;
}
