// The day view: what the technician has to do today and this week, the follow-ups due, and the
// workstations joined recently that are not in the book.
import { formatDayMonth, formatDayMonthTime, formatDurationS, formatTimeOfDay } from './format';
import { jourDe, jourLocal, rendezVous, texteRelance, type AgendaItem, type Relance } from './journee';
import type { CarnetBook, CarnetPoste } from './model';

interface Recent {
  targetId: string;
  name?: string;
  le?: string;
  dureeS?: number;
}

export function MaJournee({
  book,
  agenda,
  postes,
  choisir,
  ajouter,
}: {
  book: CarnetBook;
  agenda: readonly unknown[];
  postes: readonly CarnetPoste[];
  choisir: (targetId: string) => void;
  ajouter?: (r: Recent) => void;
}) {
  const maintenant = Date.now();
  const nom = (id: unknown) => postes.find((p) => p.targetId === id)?.name ?? String(id ?? '');
  const { aujourdhui, semaine } = rendezVous(agenda as AgendaItem[], maintenant);
  const relances = (Array.isArray(book.journee?.relances) ? book.journee!.relances : []) as Relance[];
  const recents = (Array.isArray(book.recents) ? book.recents : []) as Recent[];
  const today = jourLocal(maintenant);
  const rdv = (a: AgendaItem) => (
    <button key={String(a.id)} type="button" className="carnet-jour-entree" onClick={() => a.targetId && choisir(a.targetId)}>
      <div>{jourDe(a.startsAt) === today ? formatTimeOfDay(a.startsAt) : formatDayMonthTime(a.startsAt)}</div>
      <div>
        <strong>{a.title || 'Intervention'}</strong>
      </div>
      <div className="small">{a.targetName || nom(a.targetId)}</div>
    </button>
  );
  return (
    <aside className="carnet-journee" data-journee>
      <h3>Ma journée</h3>
      {aujourdhui.length === 0 && relances.length === 0 && <p className="small">Rien de prévu aujourd'hui.</p>}
      {aujourdhui.map(rdv)}
      {relances.length > 0 && (
        <section data-relances>
          <h3>Relances</h3>
          {relances.map((r) => (
            <button key={String(r.id)} type="button" className="carnet-jour-entree ambre" onClick={() => r.targetId && choisir(r.targetId)}>
              <div>{texteRelance(r, maintenant)}</div>
              <div>
                <strong>{nom(r.targetId)}</strong>
              </div>
              <div className="small">{`${r.probleme || 'intervention'} · ${r.technicien ?? ''}`}</div>
            </button>
          ))}
        </section>
      )}
      {semaine.length > 0 && (
        <section data-semaine>
          <h3>Cette semaine</h3>
          {semaine.map(rdv)}
        </section>
      )}
      {recents.length > 0 && (
        <section data-recents>
          <h3>Joints récemment, hors carnet</h3>
          {recents.map((r) => (
            <div key={r.targetId} className="carnet-jour-entree">
              <div>
                <strong>{r.name ?? r.targetId}</strong>
              </div>
              <div className="small">{`${r.targetId} · ${formatDayMonth(r.le)} · ${formatDurationS(r.dureeS)}`}</div>
              {ajouter && (
                <button type="button" className="carnet-lien" onClick={() => ajouter(r)}>
                  + Ajouter au carnet
                </button>
              )}
            </div>
          ))}
        </section>
      )}
    </aside>
  );
}
