// Which of the server's TURN relays this workstation can reach: one relay-only peer connection
// that gathers candidates and reads back, from its statistics, which relays gave one.
//
// The URLs the browser reports in candidate errors and statistics are its own spelling of the
// configured ones ("turn:h:p" comes back as "turn:h:p?transport=udp"), so results are matched on
// scheme, host, port and transport with their defaults filled in.

export interface ProbeIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
  [field: string]: unknown;
}

export interface RelayProbeEntry {
  url: string;
  ok: boolean;
  code: number | null;
  text: string;
}

export interface RelayProbeResult {
  durationMs: number;
  results: RelayProbeEntry[];
}

/** The part of RTCPeerConnection the probe uses. */
export interface ProbePeerConnection {
  iceGatheringState: string;
  onicecandidate: ((event: { candidate: { candidate?: string } | null }) => void) | null;
  onicecandidateerror: ((event: { url?: string; errorCode?: number; errorText?: string }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<unknown>;
  setLocalDescription(description: unknown): Promise<void>;
  getStats(): Promise<{ forEach(callback: (report: Record<string, unknown>) => void): void }>;
  close(): void;
}

export type PeerConnectionFactory = (configuration: { iceServers: ProbeIceServer[]; iceTransportPolicy: 'relay' }) => ProbePeerConnection;

export interface ProbeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RelayProbeOptions {
  createPeerConnection?: PeerConnectionFactory | null;
  timeLimitMs?: number;
  now?: () => number;
  timers?: ProbeTimers;
}

export const RELAY_PROBE_TIME_LIMIT_MS = 8000;
export const NO_ANSWER_TEXT = 'aucune réponse';

const TURN_URL = /^(turns?):(?:\/\/)?(\[[^\]]*\]|[^:?\/]*)(?::(\d+))?(?:\/)?(?:\?(.*))?$/i;

function isTurnUrl(url: unknown): url is string {
  return typeof url === 'string' && /^turns?:/i.test(url.trim());
}

/** One spelling for every way of writing the same relay; the text itself when it does not parse. */
export function relayKey(url: string): string {
  const m = TURN_URL.exec(url.trim());
  if (!m) return url.trim();
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  const port = m[3] ?? (scheme === 'turns' ? '5349' : '3478');
  const params = new URLSearchParams(m[4] ?? '');
  const transport = (params.get('transport') ?? (scheme === 'turns' ? 'tcp' : 'udp')).toLowerCase();
  return `${scheme}:${host}:${port}?transport=${transport}`;
}

function urlsOf(server: ProbeIceServer): string[] {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.filter((u): u is string => typeof u === 'string');
}

function defaultFactory(): PeerConnectionFactory | null {
  const Ctor = (globalThis as { RTCPeerConnection?: new (configuration: unknown) => ProbePeerConnection }).RTCPeerConnection;
  return typeof Ctor === 'function' ? (configuration) => new Ctor(configuration) : null;
}

const defaultTimers: ProbeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Probes the TURN relays among `iceServers`. Resolves to null when there is none, when the
 * platform has no peer connections, or when the connection cannot be set up.
 */
export async function probeRelays(iceServers: readonly ProbeIceServer[], options: RelayProbeOptions = {}): Promise<RelayProbeResult | null> {
  const kept = (iceServers ?? []).filter((s) => s && typeof s === 'object' && urlsOf(s).some(isTurnUrl));
  const reported = kept.flatMap((s) => urlsOf(s).filter(isTurnUrl));
  const factory = options.createPeerConnection === undefined ? defaultFactory() : options.createPeerConnection;
  if (reported.length === 0 || !factory) return null;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const limit = options.timeLimitMs ?? RELAY_PROBE_TIME_LIMIT_MS;

  const records = new Map<string, Omit<RelayProbeEntry, 'url'>>();
  const start = now();
  let pc: ProbePeerConnection;
  try {
    pc = factory({ iceServers: kept.map((s) => ({ ...s })), iceTransportPolicy: 'relay' });
  } catch {
    return null;
  }

  let finished = false;
  let timer: unknown = null;
  let wake: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const finish = () => {
    if (finished) return;
    finished = true;
    wake();
  };

  try {
    pc.onicecandidateerror = (event) => {
      if (finished || typeof event?.url !== 'string' || !event.url) return;
      const key = relayKey(event.url);
      if (records.get(key)?.ok) return;
      records.set(key, {
        ok: false,
        code: typeof event.errorCode === 'number' ? event.errorCode : null,
        text: typeof event.errorText === 'string' ? event.errorText : '',
      });
    };
    pc.onicecandidate = (event) => {
      const last = !event?.candidate || !event.candidate.candidate;
      if (last && pc.iceGatheringState === 'complete') finish();
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    pc.createDataChannel('sonde');
  } catch {
    closeQuietly(pc);
    return null;
  }

  timer = timers.setTimeout(finish, limit);
  pc.createOffer()
    .then((offer) => pc.setLocalDescription(offer))
    .catch(finish);
  await ended;
  timers.clearTimeout(timer);

  try {
    const stats = await pc.getStats();
    stats.forEach((report) => {
      if (report.type !== 'local-candidate' || report.candidateType !== 'relay') return;
      if (typeof report.url !== 'string' || !report.url) return;
      const protocol = typeof report.relayProtocol === 'string' ? report.relayProtocol : '';
      records.set(relayKey(report.url), { ok: true, code: null, text: protocol });
    });
  } catch {
    // without statistics nothing is known to have succeeded
  }
  closeQuietly(pc);

  return {
    durationMs: now() - start,
    results: reported.map((url) => ({ url, ...(records.get(relayKey(url)) ?? { ok: false, code: null, text: NO_ANSWER_TEXT }) })),
  };
}

function closeQuietly(pc: ProbePeerConnection): void {
  try {
    pc.close();
  } catch {
    // already closed
  }
}

/** The probe's log line, after its tag: each URL with "OK", its error code, or "échec". */
export function describeProbe(result: RelayProbeResult): string {
  return result.results.map((r) => `${r.url} ${r.ok ? 'OK' : (r.code ?? 'échec')}`).join(', ');
}
