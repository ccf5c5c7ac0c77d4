// Interventions that technicians planned on this workstation, for the person in front of it.
import { formatAgendaDate } from '../format/agendaDate';

export interface AgendaItem {
  id?: string | number;
  startsAt?: string;
  title?: string | null;
  durationMin?: number | null;
  status?: string;
  account?: { displayName?: string | null; login?: string | null } | null;
  [field: string]: unknown;
}

/** The length as the server gave it: a length of 0 reads "0", one it left out reads nothing. */
function duration(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim().slice(0, 12) : '';
}

export function PlannedInterventionsBanner({ forMe, now }: { forMe: readonly AgendaItem[]; now?: Date }) {
  if (forMe.length === 0) return null;
  const many = forMe.length > 1 ? 's' : '';
  return (
    <section className="banner amber planned" aria-label="Interventions prévues">
      <div className="banner-title">
        Intervention{many} prévue{many} sur ce poste
      </div>
      <ul>
        {forMe.map((item, i) => {
          const who = item.account?.displayName || item.account?.login || 'un technicien';
          const min = duration(item.durationMin);
          return (
            <li key={item.id !== undefined ? String(item.id) : i}>
              <b>{formatAgendaDate(item.startsAt, now)}</b> — {item.title || 'intervention'} par {who}
              {` (${min} min)`}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
