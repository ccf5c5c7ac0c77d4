// Small display widgets shared by the health window, its comparison and print layouts, the sheet
// window and the intervention window. Every text from the host is rendered as text.
import type { CSSProperties, ReactNode } from 'react';
import type { AttentionPoint, ReportAnalysis, Rubrique } from '../analysis';
import { Icon } from './Icon';
import { SEVERITY_LABELS, TONE_STYLES, type Tone } from './tones';

export function Chip({ tone = 'mute', children, dot = true, style }: { tone?: Tone; children: ReactNode; dot?: boolean; style?: CSSProperties }) {
  const t = TONE_STYLES[tone];
  return (
    <span className="chip" data-tone={tone} style={{ ...t.chip, ...style }}>
      {dot && <span className="chip-dot" style={{ background: t.dot }} />}
      {children}
    </span>
  );
}

export function GaugeBar({ percent, tone = 'info' }: { percent: unknown; tone?: Tone }) {
  const p = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return (
    <div className="gauge" data-tone={tone} role="presentation">
      <div className="gauge-fill" style={{ width: `${p}%`, background: TONE_STYLES[tone].dot }} />
    </div>
  );
}

export function NotMeasuredNote({ children }: { children: ReactNode }) {
  return (
    <div className="not-measured">
      <Icon name="info" />
      <span>{children}</span>
    </div>
  );
}

export function ScoreRing({ score, tone, size = 76 }: { score: number; tone: Tone; size?: number }) {
  const s = Math.min(100, Math.max(0, score));
  const c = 2 * Math.PI * 34;
  return (
    <svg className="score-ring" width={size} height={size} viewBox="0 0 80 80" aria-hidden="true">
      <circle cx="40" cy="40" r="34" fill="none" stroke="#f3f4f6" strokeWidth="8" />
      <circle cx="40" cy="40" r="34" fill="none" stroke={TONE_STYLES[tone].trait} strokeWidth="8" strokeLinecap="round" strokeDasharray={`${(c * s) / 100} ${c}`} transform="rotate(-90 40 40)" />
      <text x="40" y="46" textAnchor="middle" fontSize="20" fontWeight="700" fill="#111827">
        {score}
      </text>
    </svg>
  );
}

/** A pair's value: shown, empty ("—" in grey), or left out (undefined hides the pair). */
export type FieldValue = ReactNode | null | undefined;

export function FieldGrid({ rows, columns = 2 }: { rows: ReadonlyArray<readonly [string, FieldValue]>; columns?: 1 | 2 }) {
  return (
    <dl className={`field-grid cols-${columns}`}>
      {rows
        .filter(([, v]) => v !== undefined)
        .map(([label, v], i) => (
          <div className="field" key={`${label}-${i}`}>
            <dt>{label}</dt>
            <dd>{v === null || v === '' || v === false ? <span className="empty">—</span> : v}</dd>
          </div>
        ))}
    </dl>
  );
}

export function PageHeader({ title, subtitle, right }: { title: string; subtitle?: ReactNode; right?: ReactNode }) {
  return (
    <header className="page-header">
      <div>
        <h1>{title}</h1>
        {subtitle && <p className="subtitle">{subtitle}</p>}
      </div>
      {right && <div className="page-header-right">{right}</div>}
    </header>
  );
}

export function TitledPanel({ title, right, children, style, bodyStyle }: { title?: ReactNode; right?: ReactNode; children?: ReactNode; style?: CSSProperties; bodyStyle?: CSSProperties }) {
  return (
    <section className="panel" style={style}>
      {title !== undefined && (
        <div className="panel-title">
          <h2>{title}</h2>
          {right}
        </div>
      )}
      <div className="panel-body" style={bodyStyle}>
        {children}
      </div>
    </section>
  );
}

export function PointRow({ point, onVoir }: { point: AttentionPoint; onVoir?: () => void }) {
  const t = TONE_STYLES[point.gravite];
  return (
    <div className="point-row" data-gravite={point.gravite}>
      <div className="point-tile" style={t.chip}>
        <Icon name={point.gravite} size={18} />
      </div>
      <div className="point-text">
        <div className="point-title">
          <strong>{point.titre}</strong> <Chip tone={point.gravite}>{SEVERITY_LABELS[point.gravite]}</Chip>
        </div>
        {point.detail !== '' && <div className="point-detail">{point.detail}</div>}
        {point.conseil !== '' && (
          <div className="point-advice">
            <span className="medium">Que faire : </span>
            {point.conseil}
          </div>
        )}
      </div>
      {onVoir && (
        <button type="button" className="link voir" onClick={onVoir}>
          Voir <Icon name="chev" size={14} />
        </button>
      )}
    </div>
  );
}

export function SectionPoints({ analysis, section }: { analysis: ReportAnalysis; section: Rubrique }) {
  const points = analysis.points.filter((p) => p.rubrique === section);
  if (points.length === 0) return null;
  const tone: Tone = points.some((p) => p.gravite === 'bad') ? 'bad' : points.some((p) => p.gravite === 'warn') ? 'warn' : 'info';
  return (
    <TitledPanel title="Points d'attention" right={<Chip tone={tone}>{points.length}</Chip>}>
      {points.map((p, i) => (
        <PointRow key={i} point={p} />
      ))}
    </TitledPanel>
  );
}

export interface Column<T> {
  title: string;
  cell: (row: T, index: number) => ReactNode;
  width?: number;
  align?: 'right';
}

export function DataTable<T>({
  columns,
  rows,
  empty = 'Rien à signaler.',
  rowKey,
  rowProps,
}: {
  columns: ReadonlyArray<Column<T>>;
  rows: readonly T[];
  empty?: string;
  rowKey?: (row: T, index: number) => string | number;
  rowProps?: (row: T, index: number) => React.HTMLAttributes<HTMLTableRowElement>;
}) {
  if (rows.length === 0) return <p className="empty-line">{empty}</p>;
  return (
    <table className="data-table">
      <thead>
        <tr>
          {columns.map((c) => (
            <th key={c.title} style={{ width: c.width, textAlign: c.align ?? 'left' }}>
              {c.title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={rowKey ? rowKey(r, i) : i} {...rowProps?.(r, i)}>
            {columns.map((c) => (
              <td key={c.title} className={c.align === 'right' ? 'num' : undefined}>
                {c.cell(r, i)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A value shown, or a grey "—". */
export function Dash({ value }: { value: ReactNode }) {
  return value === null || value === undefined || value === '' ? <span className="empty">—</span> : <>{value}</>;
}
