import { describe, expect, it, vi } from 'vitest';
import { describeProbe, probeRelays, relayKey, type ProbeIceServer, type ProbePeerConnection } from './relayProbe.js';

interface Script {
  /** Candidate errors fired once the offer is set, in order. */
  errors?: { url: string; errorCode: number; errorText?: string }[];
  /** Local candidates reported by getStats. */
  relays?: { url: string; relayProtocol?: string }[];
  /** Whether gathering ends by itself. */
  completes?: boolean;
  failOffer?: boolean;
}

/** Stands in for the browser's RTCPeerConnection, as far as the probe uses it. */
class ScriptedPeerConnection implements ProbePeerConnection {
  iceGatheringState = 'new';
  onicecandidate: ProbePeerConnection['onicecandidate'] = null;
  onicecandidateerror: ProbePeerConnection['onicecandidateerror'] = null;
  onicegatheringstatechange: (() => void) | null = null;
  channels: string[] = [];
  closed = false;

  constructor(
    readonly configuration: unknown,
    private readonly script: Script,
  ) {}

  createDataChannel(label: string) {
    this.channels.push(label);
    return {};
  }
  async createOffer() {
    if (this.script.failOffer) throw new Error('offre impossible');
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription() {
    this.iceGatheringState = 'gathering';
    queueMicrotask(() => {
      for (const e of this.script.errors ?? []) this.onicecandidateerror?.(e);
      if (this.script.completes !== false) {
        this.iceGatheringState = 'complete';
        this.onicecandidate?.({ candidate: null });
      }
    });
  }
  async getStats() {
    const reports = new Map<string, Record<string, unknown>>();
    (this.script.relays ?? []).forEach((r, i) => reports.set(`c${i}`, { type: 'local-candidate', candidateType: 'relay', ...r }));
    reports.set('h', { type: 'local-candidate', candidateType: 'host', url: 'turn:ignored' });
    return reports;
  }
  close() {
    this.closed = true;
  }
}

function factory(script: Script) {
  const made: ScriptedPeerConnection[] = [];
  return {
    made,
    create: (configuration: unknown) => {
      const pc = new ScriptedPeerConnection(configuration, script);
      made.push(pc);
      return pc;
    },
  };
}

const TURN_UDP = 'turn:127.0.0.1:3478';
const TURN_TCP = 'turn:127.0.0.1:3478?transport=tcp';
const TURNS = 'turns:relais.local:5349';

describe('probeRelays', () => {
  it('keeps the records with a TURN URL, whole, and reports their TURN URLs in order', async () => {
    const servers: ProbeIceServer[] = [
      { urls: 'stun:127.0.0.1:3478' },
      { urls: ['stun:127.0.0.1:3479', TURN_UDP, TURN_TCP], username: 'u', credential: 'c' },
      { urls: TURNS, username: 'v', credential: 'd' },
    ];
    const f = factory({ relays: [{ url: `${TURN_UDP}?transport=udp`, relayProtocol: 'udp' }] });
    const result = await probeRelays(servers, { createPeerConnection: f.create });

    const pc = f.made[0]!;
    expect(pc.configuration).toEqual({ iceServers: [servers[1], servers[2]], iceTransportPolicy: 'relay' });
    expect(pc.channels).toEqual(['sonde']);
    expect(pc.closed).toBe(true);
    expect(result!.results).toEqual([
      { url: TURN_UDP, ok: true, code: null, text: 'udp' },
      { url: TURN_TCP, ok: false, code: null, text: 'aucune réponse' },
      { url: TURNS, ok: false, code: null, text: 'aucune réponse' },
    ]);
  });

  it('reports a relay that failed and later gave a relayed candidate as working', async () => {
    const f = factory({
      errors: [
        { url: `${TURN_UDP}?transport=udp`, errorCode: 401, errorText: 'Unauthorized.' },
        { url: `${TURN_TCP}`, errorCode: 701, errorText: '' },
      ],
      relays: [{ url: `${TURN_UDP}?transport=udp`, relayProtocol: 'udp' }],
    });
    const result = await probeRelays([{ urls: [TURN_UDP, TURN_TCP] }], { createPeerConnection: f.create });
    expect(result!.results).toEqual([
      { url: TURN_UDP, ok: true, code: null, text: 'udp' },
      { url: TURN_TCP, ok: false, code: 701, text: '' },
    ]);
    expect(describeProbe(result!)).toBe(`${TURN_UDP} OK, ${TURN_TCP} 701`);
  });

  it('ends at the time limit when gathering never completes, and measures from the start', async () => {
    let clock = 1_000;
    let fire: (() => void) | null = null;
    const timers = {
      setTimeout: vi.fn((callback: () => void, ms: number) => {
        expect(ms).toBe(8000);
        fire = callback;
        return 1;
      }),
      clearTimeout: vi.fn(),
    };
    const f = factory({ completes: false, errors: [{ url: TURN_UDP, errorCode: 401, errorText: 'Unauthorized' }] });
    const pending = probeRelays([{ urls: TURN_UDP }], { createPeerConnection: f.create, now: () => clock, timers });
    await new Promise((r) => setImmediate(r));
    expect(f.made[0]!.closed).toBe(false);
    clock += 8000;
    fire!();
    const result = await pending;
    expect(result).toEqual({ durationMs: 8000, results: [{ url: TURN_UDP, ok: false, code: 401, text: 'Unauthorized' }] });
    expect(f.made[0]!.closed).toBe(true);
  });

  it('finishes at once when the offer cannot be made', async () => {
    const f = factory({ failOffer: true, completes: false });
    const result = await probeRelays([{ urls: TURN_UDP }], { createPeerConnection: f.create });
    expect(result!.results).toEqual([{ url: TURN_UDP, ok: false, code: null, text: 'aucune réponse' }]);
    expect(describeProbe(result!)).toBe(`${TURN_UDP} échec`);
  });

  it.each([
    ['no TURN URL', [{ urls: ['stun:127.0.0.1:3478'] }], factory({}).create],
    ['no ICE server', [], factory({}).create],
    ['no peer connections on the platform', [{ urls: TURN_UDP }], null],
    [
      'a connection that cannot be set up',
      [{ urls: TURN_UDP }],
      () => {
        throw new Error('refusé');
      },
    ],
  ])('gives no result for %s', async (_name, servers, create) => {
    expect(await probeRelays(servers as ProbeIceServer[], { createPeerConnection: create as never })).toBeNull();
  });
});

describe('relayKey', () => {
  it.each([
    ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=udp'],
    ['turn:127.0.0.1', 'turn:127.0.0.1:3478?transport=UDP'],
    ['TURN:Relais.Local:3478?transport=tcp', 'turn:relais.local:3478?transport=tcp'],
    ['turns:relais.local', 'turns:relais.local:5349?transport=tcp'],
    ['turn:[::1]:3478', 'turn:[::1]:3478?transport=udp'],
  ])('reads %s and %s as the same relay', (a, b) => {
    expect(relayKey(a)).toBe(relayKey(b));
  });

  it.each([
    ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'],
    ['turn:127.0.0.1:3478', 'turns:127.0.0.1:3478'],
    ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3479'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(relayKey(a)).not.toBe(relayKey(b));
  });
});
