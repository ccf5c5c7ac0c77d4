// Every chip, dot, gauge, notice and verdict colour of the report windows is chosen by tone.
export type Tone = 'bad' | 'warn' | 'ok' | 'info' | 'mute';

export interface ToneStyle {
  /** Light background and dark text of a pill. */
  chip: { background: string; color: string };
  /** Saturated fill: dots and gauge bars. */
  dot: string;
  texte: string;
  fond: string;
  bord: string;
  /** Stroke of the score ring. */
  trait: string;
}

export const TONE_STYLES: Readonly<Record<Tone, ToneStyle>> = Object.freeze({
  bad: { chip: { background: '#fee2e2', color: '#991b1b' }, dot: '#ef4444', texte: '#7f1d1d', fond: '#fef2f2', bord: '#fecaca', trait: '#dc2626' },
  warn: { chip: { background: '#fef3c7', color: '#92400e' }, dot: '#f59e0b', texte: '#78350f', fond: '#fffbeb', bord: '#fde68a', trait: '#d97706' },
  ok: { chip: { background: '#dcfce7', color: '#166534' }, dot: '#22c55e', texte: '#14532d', fond: '#f0fdf4', bord: '#bbf7d0', trait: '#16a34a' },
  info: { chip: { background: '#dbeafe', color: '#1e40af' }, dot: '#3b82f6', texte: '#1e3a8a', fond: '#eff6ff', bord: '#bfdbfe', trait: '#2563eb' },
  mute: { chip: { background: '#f3f4f6', color: '#374151' }, dot: '#9ca3af', texte: '#374151', fond: '#f9fafb', bord: '#e5e7eb', trait: '#9ca3af' },
});

export const SEVERITY_LABELS: Readonly<Record<'bad' | 'warn' | 'info', string>> = Object.freeze({ bad: 'Urgent', warn: 'À surveiller', info: 'Information' });
