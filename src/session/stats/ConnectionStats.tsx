// The small bar of link figures over the remote picture, bottom right.
import { Clock, Gauge, Network, Film, Wifi, MonitorPlay } from 'lucide-react';
import { codecLabel } from './statsLoop';

const LIMITS: Readonly<Record<string, { label: string; tip: string }>> = {
  cpu: { label: 'CPU hôte', tip: "L'encodeur de l'hôte ne suit pas : la cadence est réduite" },
  bandwidth: { label: 'débit', tip: 'Le lien ne permet pas plus : la cadence est réduite' },
  other: { label: 'limité', tip: "Cadence réduite par l'encodeur" },
};

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const s = (v: unknown) => (typeof v === 'string' ? v : '');

export function latencyColor(ms: number): string {
  if (ms < 50) return '#22c55e';
  if (ms < 100) return '#eab308';
  if (ms < 200) return '#f97316';
  return '#ef4444';
}

export function formatBandwidth(kib: number): string {
  return kib > 1024 ? `${(kib / 1024).toFixed(1)} MB/s` : `${Math.round(kib)} KB/s`;
}

export function formatStatsDuration(total: number): string {
  const t = Math.max(0, Math.floor(total));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const sec = t % 60;
  return h > 0 ? `${h}h ${String(m).padStart(2, '0')}m` : `${m}m ${String(sec).padStart(2, '0')}s`;
}

/** A figure of the link is shown only once a reading holds it; before, it reads "—". */
function measuredFigure(stats: Record<string, unknown>, name: 'latency' | 'fps' | 'bandwidth'): boolean {
  const m = stats.measured;
  return !!m && typeof m === 'object' && (m as Record<string, unknown>)[name] === true;
}

export function ConnectionStats({ stats, visible = true }: { stats: Record<string, unknown>; visible?: boolean }) {
  if (!visible) return null;
  const latency = n(stats.latency);
  const limit = LIMITS[s(stats.limitation)];
  const width = n(stats.width);
  const codec = s(stats.codec);
  const type = stats.connectionType;
  const relayProtocol = s(stats.relayProtocol);
  const loss = n(stats.packetLoss);
  return (
    <div className="session-stats" data-testid="statistiques">
      <span style={measuredFigure(stats, 'latency') ? { color: latencyColor(latency) } : undefined}>
        <Gauge size={12} aria-hidden="true" /> {measuredFigure(stats, 'latency') ? `${Math.round(latency)} ms` : '—'}
      </span>
      <span title={typeof stats.sentFps === 'number' ? `Émis par l'hôte : ${stats.sentFps} img/s` : undefined}>
        <Film size={12} aria-hidden="true" /> {measuredFigure(stats, 'fps') ? `${Math.round(n(stats.fps))} FPS` : '—'}
        {limit ? (
          <span className="stats-chip" style={{ color: '#f97316' }} title={limit.tip}>
            {' '}
            ({limit.label})
          </span>
        ) : null}
      </span>
      {width > 0 || codec ? (
        <span title={`Encodeur de l'hôte : ${s(stats.encoder) || '?'}`}>
          <MonitorPlay size={12} aria-hidden="true" /> {width > 0 ? `${width}×${n(stats.height)}` : ''}
          {width > 0 && codec ? ' ' : ''}
          {codec ? codecLabel(codec, s(stats.encoder)) : ''}
        </span>
      ) : null}
      <span>
        <Wifi size={12} aria-hidden="true" /> {measuredFigure(stats, 'bandwidth') ? formatBandwidth(n(stats.bandwidth)) : '—'}
      </span>
      {type === 'direct' || type === 'relay' ? (
        <span
          style={{ color: type === 'direct' ? '#22c55e' : '#3b82f6' }}
          title={type === 'direct' ? 'Flux de poste à poste, sans passer par le serveur' : 'Liaison directe impossible : le flux passe par le relais du serveur'}
          data-testid="stats-chemin"
        >
          <Network size={12} aria-hidden="true" /> {type === 'direct' ? 'Direct' : `Relayé${relayProtocol ? ` ${relayProtocol}` : ''}`}
        </span>
      ) : null}
      {loss > 0 ? <span style={{ color: '#ef4444' }}>Perte: {loss}%</span> : null}
      <span>
        <Clock size={12} aria-hidden="true" /> {formatStatsDuration(n(stats.duration))}
      </span>
    </div>
  );
}
