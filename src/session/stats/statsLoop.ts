// The link statistics of one connected peer connection, read every 2 s: the figures published
// to the session screen, reported to the server ("stats-report") and, on the host, the encoder's
// own sent to the viewer ("host-stats"). The reading of one report is pure.
import type { ControlFields, ControlMessageOf } from '../../common/control/messages';
import type { LinkStats } from '../engine';

/** The encoder's own figures, as "host-stats" carries them. */
export type SendingStats = ControlFields<'host-stats', 'viewer'>;

export const STATS_EVERY_MS = 2000;

type Entry = Record<string, unknown> & { type?: string; id?: string };

export interface Previous {
  bytes: number;
  time: number;
}

export interface TickResult {
  stats: LinkStats;
  /** The sending side's fields (the host), or null when this end sends no video. */
  sending: SendingStats | null;
  previous: Previous | null;
  pathText: string | null;
  sendingText: string | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One tick's figures, from the entries of a statistics report and the previous byte count. */
export function readStats(entries: Iterable<Entry>, previous: Previous | null, now: number): TickResult {
  const list = [...entries];
  const byId = new Map<string, Entry>();
  for (const e of list) if (typeof e.id === 'string') byId.set(e.id, e);

  // The pair the transport reports as selected, when it does; else the last nominated of the
  // succeeded pairs, or the first of them.
  const succeeded = list.filter((e) => e.type === 'candidate-pair' && e.state === 'succeeded');
  let pair: Entry | undefined;
  for (const e of list) {
    if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
      const p = byId.get(e.selectedCandidatePairId);
      if (p && p.type === 'candidate-pair') pair = p;
    }
  }
  if (!pair) {
    const nominated = succeeded.filter((e) => e.nominated === true);
    pair = nominated.length ? nominated[nominated.length - 1] : succeeded[0];
  }
  const latency = pair ? Math.round((num(pair.currentRoundTripTime) ?? 0) * 1000) : 0;

  let fps = 0;
  let bandwidth = 0;
  let packetLoss = 0;
  let bandwidthMeasured = false;
  let next = previous;
  const inbound = list.find((e) => e.type === 'inbound-rtp' && (e.kind === 'video' || e.mediaType === 'video'));
  if (inbound) {
    fps = Math.round(num(inbound.framesPerSecond) ?? 0);
    const lost = Math.max(0, num(inbound.packetsLost) ?? 0);
    const received = num(inbound.packetsReceived) ?? 0;
    const time = num(inbound.timestamp) ?? now;
    const bytes = num(inbound.bytesReceived) ?? 0;
    // A count below the previous one is a new stream: the interval starts again.
    if (previous && time > previous.time && bytes >= previous.bytes) {
      bandwidth = Math.round((bytes - previous.bytes) / 1024 / ((time - previous.time) / 1000));
      bandwidthMeasured = true;
    }
    next = { bytes, time };
    packetLoss = received > 0 ? Math.round((lost / (lost + received)) * 100) : 0;
  }

  let connectionType: 'direct' | 'relay' | null = null;
  let relayProtocol: string | null = null;
  let pathText: string | null = null;
  if (pair) {
    const local = byId.get(String(pair.localCandidateId));
    const remote = byId.get(String(pair.remoteCandidateId));
    const lt = str(local?.candidateType) ?? '?';
    const rt = str(remote?.candidateType) ?? '?';
    connectionType = lt === 'relay' || rt === 'relay' ? 'relay' : 'direct';
    relayProtocol = lt === 'relay' ? str(local?.relayProtocol) : null;
    pathText = `${connectionType} (${lt} <-> ${rt}${relayProtocol ? `, relais ${relayProtocol}` : ''})`;
  }

  // Which figures a reading really holds: the overlay shows "—" for the others instead of a 0 that
  // reads as a measure. Kept out of the server's report, whose fields stay as they are.
  const measured = { latency: !!pair, fps: !!inbound, bandwidth: bandwidthMeasured };
  const stats: LinkStats = { latency, fps, bandwidth, packetLoss, connectionType, relayProtocol, measured };
  let sending: SendingStats | null = null;
  let sendingText: string | null = null;
  const outbound = list.find((e) => e.type === 'outbound-rtp' && (e.kind === 'video' || e.mediaType === 'video'));
  if (outbound) {
    const codecEntry = typeof outbound.codecId === 'string' ? byId.get(outbound.codecId) : undefined;
    sending = {
      sentFps: Math.round(num(outbound.framesPerSecond) ?? 0),
      limitation: str(outbound.qualityLimitationReason) ?? 'none',
      encoder: str(outbound.encoderImplementation) ?? '',
      codec: str(codecEntry?.mimeType) ?? '',
      width: num(outbound.frameWidth) ?? 0,
      height: num(outbound.frameHeight) ?? 0,
      targetKbps: Math.round((num(outbound.targetBitrate) ?? 0) / 1000),
    };
    Object.assign(stats, sending);
    const s = sending;
    sendingText = `${s.sentFps} img/s ${s.width}x${s.height} limitation=${s.limitation} codec=${s.codec} encodeur=${s.encoder} cible=${s.targetKbps} kb/s`;
  }
  return { stats, sending, previous: next, pathText, sendingText };
}

export interface StatsOutputs {
  publish(stats: LinkStats): void;
  /** To the server, through the main window. */
  report(message: Record<string, unknown> & { type: string }): void;
  /** "host-stats" to the viewer: false when "control" is not open. */
  hostStats(message: ControlMessageOf<'host-stats', 'viewer'>): boolean;
  log?: (line: string) => void;
}

export function startStatsLoop(pc: Pick<RTCPeerConnection, 'connectionState' | 'getStats'>, sessionToken: string, out: StatsOutputs): () => void {
  let previous: Previous | null = null;
  let lastPath: string | null = null;
  let lastSending: string | null = null;
  let stopped = false;
  const log = out.log ?? ((l: string) => console.log(l));
  const tick = async () => {
    if (pc.connectionState !== 'connected') return;
    try {
      const report = await pc.getStats();
      if (stopped) return;
      const r = readStats(report.values() as Iterable<Entry>, previous, Date.now());
      previous = r.previous;
      if (r.pathText && r.pathText !== lastPath) {
        lastPath = r.pathText;
        log(`[WebRTC] Chemin : ${r.pathText}`);
      }
      if (r.sending) {
        if (r.sendingText !== lastSending) {
          lastSending = r.sendingText;
          log(`[WebRTC] Émission : ${r.sendingText}`);
        }
        out.hostStats({ type: 'host-stats', ...r.sending });
      }
      out.publish(r.stats);
      const { latency, fps, bandwidth, packetLoss, connectionType, relayProtocol } = r.stats;
      out.report({ type: 'stats-report', sessionToken, latency, fps, bandwidth, packetLoss, connectionType, relayProtocol, ...(r.sending ?? {}) });
    } catch {
      // a tick that fails is forgotten; the next runs as usual
    }
  };
  const timer = setInterval(() => void tick(), STATS_EVERY_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** The codec's name and how it is encoded: "H264 matériel", "VP8 logiciel"… */
export function codecLabel(mime: unknown, encoder: unknown): string {
  const name = typeof mime === 'string' && mime !== '' ? mime.replace(/^video\//i, '').toUpperCase() : '?';
  const enc = typeof encoder === 'string' ? encoder : '';
  if (!enc) return name || '?';
  if (/MediaFoundation|Accelerat|NVENC|VAAPI|HW|Hardware/i.test(enc)) return `${name} matériel`;
  if (/libvpx|OpenH264|libaom|SimulcastEncoderAdapter/i.test(enc)) return `${name} logiciel`;
  return `${name} (${enc})`;
}
