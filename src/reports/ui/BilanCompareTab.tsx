// The health window's compare tab: the earlier reports of the workstation, one to choose, and
// the comparison with the report shown.
import { useEffect, useRef, useState } from 'react';
import type { BridgeSlice } from '../../contract/derive';
import type { BilanApi, ComparerAvec } from '../../contract/windows/bilan';
import type { ReportAnalysis } from '../analysis';
import { compareReports, type AncienBilan, type ReportComparison } from '../comparison';
import { formatDateTime, parseDate } from '../format';
import { isRecord, num, type Rec } from '../releve';
import { ComparisonView } from './ComparisonView';
import { PageHeader } from './widgets';
import { TONE_STYLES } from './tones';
import { errorText } from '../../common/errorText';

/** What the compare tab uses of the health window's bridge. */
export type CompareApi = BridgeSlice<BilanApi, 'anciens' | 'ancien'>;
export type { ComparerAvec };

type Entry = AncienBilan | { impose: true; rapport: unknown; collecte: unknown; technicien: unknown };

const collecteOf = (r: unknown) => (isRecord(r) ? r.collecte : undefined);

function describe(e: Entry): string {
  if ('impose' in e) return "gardé par l'équipe";
  if (e.source === 'serveur') {
    return `gardé par l'équipe${typeof e.technicien === 'string' && e.technicien ? ` · ${e.technicien}` : ''}${num(e.note) !== null ? ` · note ${e.note}` : ''}`;
  }
  const start = e.interventionDebut;
  return `intervention du ${parseDate(start) !== null ? formatDateTime(start, { heure: false }) : ''}`.trimEnd();
}

// A missing date counts as the earliest; an unreadable one makes the chosen report the later.
function chosenIsEarlier(chosen: unknown, shown: unknown): boolean {
  const c = collecteOf(chosen);
  const s = collecteOf(shown);
  const tc = c === undefined || c === null ? -Infinity : parseDate(c);
  const ts = s === undefined || s === null ? -Infinity : parseDate(s);
  if (tc === null || ts === null) return false;
  return tc < ts;
}

export function BilanCompareTab({ r, a, comparerAvec, api }: { r: Rec; a: ReportAnalysis; comparerAvec?: ComparerAvec | null; api: CompareApi | null }) {
  const [list, setList] = useState<AncienBilan[] | null>(null);
  const [chosen, setChosen] = useState<Entry | null>(null);
  const [comparison, setComparison] = useState<ReportComparison | null>(null);
  const [error, setError] = useState<string | null>(null);
  const choice = useRef(0);
  const shown = r.collecte;

  useEffect(() => {
    let live = true;
    setList(null);
    if (!api?.anciens) return;
    Promise.resolve(api.anciens()).then(
      (answer) => {
        if (!live) return;
        const all = Array.isArray(answer) ? (answer.filter(isRecord) as unknown as AncienBilan[]) : [];
        setList(all.filter((e) => e.collecte === undefined || e.collecte === null || e.collecte !== shown));
      },
      () => live && setList([]),
    );
    return () => {
      live = false;
    };
  }, [api, shown]);

  const compareWith = (record: unknown) => {
    try {
      const c = chosenIsEarlier(record, r) ? compareReports(record, r, { apres: a }) : compareReports(r, record, { avant: a });
      setComparison(c);
    } catch (err) {
      setError(`Comparaison impossible : ${errorText(err)}`);
    }
  };

  const choose = async (e: Entry) => {
    // Only the answer for the entry still chosen is shown; a late one for an earlier choice is dropped.
    const mine = ++choice.current;
    setChosen(e);
    setComparison(null);
    setError(null);
    let record: unknown = 'rapport' in e && e.rapport !== undefined ? e.rapport : undefined;
    if (record === undefined && !('impose' in e)) {
      const ref = e.source === 'serveur' ? { source: 'serveur' as const, id: e.id } : { intervention: e.intervention, fichier: e.fichier };
      try {
        record = api?.ancien ? await api.ancien(ref) : null;
      } catch {
        record = null;
      }
    }
    if (mine !== choice.current) return;
    if (!isRecord(record)) {
      setError('Bilan illisible');
      return;
    }
    compareWith(record);
  };

  const imposed = comparerAvec && comparerAvec.rapport !== undefined && comparerAvec.rapport !== null ? comparerAvec : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when another imposed report comes; choose reads the latest state itself
  useEffect(() => {
    if (!imposed) return;
    void choose({ impose: true, rapport: imposed.rapport, collecte: collecteOf(imposed.rapport) ?? imposed.archive?.at, technicien: imposed.archive?.technicien ?? null });
  }, [imposed]);

  const imposedChosen = chosen && 'impose' in chosen ? chosen : null;
  return (
    <div className="section">
      <PageHeader
        title="Comparer avec un bilan"
        subtitle="Les bilans de ce poste : ceux des dossiers d'intervention de votre PC et ceux gardés par l'équipe sur le serveur (20 derniers). Choisissez celui à comparer avec le bilan affiché."
      />
      {imposedChosen && (
        <div className="banner" data-banner="impose">
          {`Comparé avec le bilan du ${formatDateTime(imposedChosen.collecte)}${typeof imposedChosen.technicien === 'string' && imposedChosen.technicien ? ` (fait par ${imposedChosen.technicien})` : ''}, choisi dans l'historique du poste.`}
        </div>
      )}
      <div className="ancien-list">
        {list === null ? (
          <p className="empty-line">Chargement…</p>
        ) : list.length === 0 ? (
          <p className="empty-line">Aucun autre bilan de ce poste pour l'instant : le prochain pourra être comparé à celui-ci.</p>
        ) : (
          list.slice(0, 30).map((e, i) => (
            <button key={i} type="button" className={`ancien ${chosen === e ? 'chosen' : ''}`} aria-pressed={chosen === e} onClick={() => void choose(e)}>
              <span className="ancien-date">{formatDateTime(e.collecte !== undefined && e.collecte !== null ? e.collecte : e.date)}</span>
              <span className="ancien-desc">{describe(e)}</span>
            </button>
          ))
        )}
      </div>
      {error && (
        <p className="error" style={{ color: TONE_STYLES.bad.texte }}>
          {error}
        </p>
      )}
      {comparison && <ComparisonView c={comparison} />}
    </div>
  );
}
