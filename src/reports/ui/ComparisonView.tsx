// The comparison of two reports on screen, and the small report card of the intervention report.
import type { ReactNode } from 'react';
import { VERDICTS, diagnosisSentence, type AttentionPoint, type ReportAnalysis } from '../analysis';
import { comparisonSentence, formatMeasure, type ComparisonSide, type PersistingPoint, type ReportComparison } from '../comparison';
import { formatAge, formatDateTime } from '../format';
import { isRecord } from '../releve';
import { Chip, ScoreRing, TitledPanel } from './widgets';
import { SEVERITY_LABELS, TONE_STYLES, type Tone } from './tones';

export function ScoreBadge({ title, side }: { title: string; side: ComparisonSide }) {
  return (
    <div className="score-badge">
      <ScoreRing score={side.score} tone={side.verdict} size={64} />
      <div>
        <div className="caps">{title}</div>
        <div style={{ color: TONE_STYLES[side.verdict].texte }}>
          <strong>{VERDICTS[side.verdict].libelle}</strong>
        </div>
        <div className="small">{formatDateTime(side.collecte)}</div>
      </div>
    </div>
  );
}

export function PointList<P extends AttentionPoint>({ title, tone, points, empty, second }: { title: string; tone: Tone; points: readonly P[]; empty: string; second?: (p: P) => ReactNode }) {
  return (
    <TitledPanel title={title} right={<Chip tone={tone}>{points.length}</Chip>}>
      {points.length === 0 ? (
        <p className="empty-line">{empty}</p>
      ) : (
        points.map((p, i) => (
          <div key={i} className="point-line">
            <Chip tone={p.gravite}>{SEVERITY_LABELS[p.gravite]}</Chip> <strong>{p.titre}</strong>
            {second ? <div className="small">{second(p)}</div> : p.detail !== '' && <div className="small">{p.detail}</div>}
          </div>
        ))
      )}
    </TitledPanel>
  );
}

export function ComparisonView({ c, titres = ['Avant', 'Après'] }: { c: ReportComparison; titres?: [string, string] }) {
  const d = c.ecartScore;
  const newTone: Tone = c.nouveaux.some((p) => p.gravite === 'bad') ? 'bad' : c.nouveaux.length ? 'warn' : 'mute';
  const { installes, retires } = c.logiciels;
  return (
    <div className="comparison">
      <TitledPanel>
        <div className="cmp-head">
          <ScoreBadge title={titres[0]} side={c.avant} />
          <span className="arrow">→</span>
          <ScoreBadge title={titres[1]} side={c.apres} />
          <div className="cmp-right">
            <Chip tone={d > 0 ? 'ok' : d < 0 ? 'bad' : 'mute'}>{`${d > 0 ? '+' : ''}${d} points`}</Chip>
            <div className="cmp-sentence">{comparisonSentence(c)}</div>
            {c.ecartMs !== null && c.ecartMs > 0 && <div className="small">{`${formatAge(c.ecartMs)} entre les deux bilans`}</div>}
          </div>
        </div>
      </TitledPanel>
      <TitledPanel title="Mesures">
        <table className="measures">
          <tbody>
            {c.mesures.map((m) => (
              <tr key={m.k} data-measure={m.k}>
                <td>{m.libelle}</td>
                <td>
                  {formatMeasure(m, m.avant)}
                  {m.pctAvant !== undefined && ` (${Math.round(m.pctAvant)} %)`}
                </td>
                <td>→</td>
                <td style={{ color: m.mieux === true ? TONE_STYLES.ok.texte : m.mieux === false ? TONE_STYLES.bad.texte : undefined }} data-better={String(m.mieux)}>
                  {formatMeasure(m, m.apres)}
                  {m.pctApres !== undefined && ` (${Math.round(m.pctApres)} %)`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TitledPanel>
      <PointList title="Points réglés" tone="ok" points={c.resolus} empty="Aucun point réglé entre les deux bilans." />
      <PointList title="Nouveaux points" tone={newTone} points={c.nouveaux} empty="Aucun nouveau point." />
      <PointList<PersistingPoint>
        title="Toujours présents"
        tone="mute"
        points={c.persistants}
        empty="Rien ne reste."
        second={(p) => (
          <>
            {p.evolution === 'aggrave' && <span style={{ color: TONE_STYLES.bad.texte }}>Aggravé · </span>}
            {p.evolution === 'ameliore' && <span style={{ color: TONE_STYLES.ok.texte }}>Amélioré · </span>}
            {p.detail}
          </>
        )}
      />
      {(installes.length > 0 || retires.length > 0) && (
        <TitledPanel title="Logiciels">
          <div className="row2">
            <div>
              <h3 style={{ color: TONE_STYLES.ok.texte }}>{`Installés entre les deux (${installes.length})`}</h3>
              <ul>
                {installes.slice(0, 30).map((n) => (
                  <li key={n}>{n}</li>
                ))}
              </ul>
            </div>
            <div>
              <h3 style={{ color: TONE_STYLES.bad.texte }}>{`Retirés entre les deux (${retires.length})`}</h3>
              <ul>
                {retires.slice(0, 30).map((n) => (
                  <li key={n}>{n}</li>
                ))}
              </ul>
            </div>
          </div>
        </TitledPanel>
      )}
    </div>
  );
}

export function ReportCard({ title, entry }: { title: string; entry: { r: unknown; a: ReportAnalysis; date?: unknown } }) {
  const t = TONE_STYLES[entry.a.verdict];
  const collecte = isRecord(entry.r) ? entry.r.collecte : undefined;
  return (
    <div className="report-card" style={{ background: t.fond, borderColor: t.bord, color: t.texte }}>
      <div>
        <strong>{title.toUpperCase()}</strong>
        {` — ${formatDateTime(collecte ?? entry.date)}`}
      </div>
      <div>{`${VERDICTS[entry.a.verdict].libelle} · ${entry.a.score} / 100`}</div>
      <div>{diagnosisSentence(entry.a)}</div>
    </div>
  );
}
