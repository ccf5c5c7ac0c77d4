// The engine against a platform double: only what the engine asks of WebRTC and of the display
// capture, recorded, with the ordering that the engine must keep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAIRING_TIMEOUT_MS, PeerEngine, type EngineInputs } from './engine';
import { QUALITY_PRESETS } from './quality';

const log: string[] = [];

class FakeTrack {
  enabled = true;
  readyState = 'live';
  settings: Record<string, number> = { width: 1920, height: 1080, frameRate: 30 };
  constraints: unknown[] = [];
  constructor(
    readonly kind: string,
    readonly label = `${kind}-track`,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { ...this.settings };
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

class FakeStream {
  constructor(private readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(t), 1);
  }
}

class FakeSender {
  params: { encodings: Array<Record<string, unknown>>; degradationPreference?: string } = { encodings: [] };
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(t: FakeTrack | null) {
    this.track = t;
  }
  getParameters() {
    return structuredClone(this.params);
  }
  async setParameters(p: typeof this.params) {
    this.params = p;
  }
}

class FakeChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(
    readonly label: string,
    readonly options?: unknown,
  ) {}
  send(d: unknown) {
    this.sent.push(d);
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
}

const SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=sendonly\r\n';

class FakePC {
  static last: FakePC | null = null;
  static all: FakePC[] = [];
  connectionState = 'new';
  signalingState = 'stable';
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp?: string } | null = null;
  channels: FakeChannel[] = [];
  transceivers: Array<{ kind: string; direction: string; prefs: unknown; sender: FakeSender; receiver: { track: FakeTrack }; setCodecPreferences(p: unknown): void }> = [];
  senders: FakeSender[] = [];
  added: unknown[] = [];
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onicecandidateerror: unknown = null;
  onicegatheringstatechange: unknown = null;
  onsignalingstatechange: unknown = null;
  constructor(readonly config: RTCConfiguration) {
    FakePC.last = this;
    FakePC.all.push(this);
  }
  getConfiguration() {
    return this.config;
  }
  createDataChannel(label: string, options: unknown) {
    const c = new FakeChannel(label, options);
    this.channels.push(c);
    return c;
  }
  addTransceiver(kind: string, init: { direction: string }) {
    const t = {
      kind,
      direction: init.direction,
      prefs: null as unknown,
      sender: new FakeSender(null),
      receiver: { track: new FakeTrack(kind) },
      setCodecPreferences(p: unknown) {
        this.prefs = p;
      },
    };
    this.transceivers.push(t);
    return t;
  }
  getTransceivers() {
    return this.transceivers;
  }
  addTrack(track: FakeTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    if (track.kind === 'audio') this.transceivers.push({ kind: 'audio', direction: 'sendonly', prefs: null, sender: s, receiver: { track: new FakeTrack('audio') }, setCodecPreferences() {} });
    return s;
  }
  getSenders() {
    return this.senders;
  }
  removeTrack(s: FakeSender) {
    s.track = null;
  }
  getReceivers() {
    return [];
  }
  async createOffer() {
    return { type: 'offer', sdp: SDP };
  }
  async createAnswer() {
    return { type: 'answer', sdp: SDP };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: { type: string; sdp?: string }) {
    log.push(`remote ${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: { candidate: string }) {
    log.push(`candidate ${c.candidate}`);
    if (c.candidate === 'bad') throw new Error('refused');
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
  setState(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

let capture: { resolve: (s: FakeStream | null) => void } | null = null;
let displayMedia: ReturnType<typeof vi.fn>;
let target: EventTarget;
let sent: Array<Record<string, unknown>>;

beforeEach(() => {
  log.length = 0;
  FakePC.all = [];
  target = new EventTarget();
  sent = [];
  displayMedia = vi.fn(
    () =>
      new Promise((resolve) => {
        capture = { resolve };
      }),
  );
  vi.stubGlobal('RTCPeerConnection', FakePC);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => ({ codecs: [{ mimeType: 'video/VP8' }, { mimeType: 'video/rtx' }, { mimeType: 'video/H264' }] }) });
  vi.stubGlobal('navigator', { mediaDevices: { getDisplayMedia: displayMedia, enumerateDevices: async () => [], addEventListener() {}, removeEventListener() {} } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function inputs(type: 'incoming' | 'outgoing', token = 'tok', extra: Partial<EngineInputs> = {}): EngineInputs {
  return { activeSession: { type, sessionToken: token }, iceServers: null, sendMessage: (m) => sent.push(m), ...extra };
}

function signal(type: string, detail: Record<string, unknown>) {
  target.dispatchEvent(new CustomEvent(type, { detail: { type, ...detail } }));
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the viewer makes the connection', () => {
  it('creates both channels, receive-only video then audio, H.264 first, and offers with the start bitrate', async () => {
    const e = new PeerEngine(inputs('outgoing'), {}, target);
    e.update(inputs('outgoing'));
    await flush();
    const pc = FakePC.last!;
    expect(pc.config).toMatchObject({ iceServers: [], iceCandidatePoolSize: 10, iceTransportPolicy: 'all' });
    expect(pc.channels.map((c) => [c.label, c.options])).toEqual([
      ['control', { ordered: true }],
      ['filetransfer', { ordered: true }],
    ]);
    expect(pc.transceivers.map((t) => `${t.kind}:${t.direction}`)).toEqual(['video:recvonly', 'audio:recvonly']);
    expect((pc.transceivers[0]!.prefs as Array<{ mimeType: string }>).map((c) => c.mimeType)).toEqual(['video/H264', 'video/VP8', 'video/rtx']);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'sdp-offer', sessionToken: 'tok', sdp: { type: 'offer' } });
    expect((sent[0]!.sdp as { sdp: string }).sdp).toContain('a=fmtp:96 x-google-start-bitrate=2500');
  });

  it('tells when its first offer went out, and lets nobody wait for an offer that will not come', async () => {
    const settled = async (e: PeerEngine) => {
      let done = false;
      void e.offerSent().then(() => (done = true));
      await flush();
      return done;
    };
    const viewer = new PeerEngine(inputs('outgoing'), {}, target);
    viewer.update(inputs('outgoing'));
    expect(await viewer.offerSent().then(() => sent.map((m) => m.type))).toEqual(['sdp-offer']);

    const offer = vi.spyOn(FakePC.prototype, 'createOffer').mockImplementation(() => new Promise(() => {}));
    const stuck = new PeerEngine(inputs('outgoing', 'other'), {}, target);
    stuck.update(inputs('outgoing', 'other'));
    expect(offer).toHaveBeenCalled();
    expect(await settled(stuck)).toBe(false);
    stuck.teardown();
    expect(await settled(stuck)).toBe(true);

    const host = new PeerEngine(inputs('incoming'), {}, target);
    host.update(inputs('incoming'));
    expect(await settled(host)).toBe(true);
  });

  it('with relaying forced the policy is relay', () => {
    const e = new PeerEngine(inputs('outgoing', 't', { forceRelay: true }), {}, target);
    e.update(inputs('outgoing', 't', { forceRelay: true }));
    expect(FakePC.last!.config.iceTransportPolicy).toBe('relay');
  });

  it('queues candidates until the answer, adds them in order past a failing one, and ignores another session’s signalling', async () => {
    const e = new PeerEngine(inputs('outgoing'), {}, target);
    e.update(inputs('outgoing'));
    await flush();
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'a' } });
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'bad' } });
    signal('ice-candidate', { sessionToken: 'old', candidate: { candidate: 'stale' } });
    signal('sdp-answer', { sessionToken: 'old', sdp: { type: 'answer', sdp: SDP } });
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'c' } });
    expect(log).toEqual([]);
    signal('sdp-answer', { sessionToken: 'tok', sdp: { type: 'answer', sdp: SDP } });
    await flush();
    await flush();
    expect(log).toEqual(['remote answer', 'candidate a', 'candidate bad', 'candidate c']);
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'd' } });
    expect(log.at(-1)).toBe('candidate d');
  });

  it('renegotiates only in the stable state, never on the host', async () => {
    const e = new PeerEngine(inputs('outgoing'), {}, target);
    e.update(inputs('outgoing'));
    await flush();
    expect(await e.renegotiateCodec()).toBe(false);
    signal('sdp-answer', { sessionToken: 'tok', sdp: { type: 'answer', sdp: SDP } });
    await flush();
    expect(await e.renegotiateCodec({ preferVp8: true })).toBe(true);
    expect((FakePC.last!.transceivers[0]!.prefs as Array<{ mimeType: string }>)[0]!.mimeType).toBe('video/VP8');
    expect(sent.filter((m) => m.type === 'sdp-offer')).toHaveLength(2);
    const host = new PeerEngine(inputs('incoming', 'h'), {}, target);
    host.update(inputs('incoming', 'h'));
    expect(await host.renegotiateCodec()).toBe(false);
  });
});

describe('pairing time-out and teardown', () => {
  it('shows "timeout" at 25 s without closing; a later "connected" replaces it', async () => {
    vi.useFakeTimers();
    const e = new PeerEngine(inputs('outgoing'), {}, target);
    e.update(inputs('outgoing'));
    const pc = FakePC.last!;
    pc.setState('connecting');
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS - 1);
    expect(e.getState().connectionState).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(e.getState().connectionState).toBe('timeout');
    expect(pc.closed).toBe(false);
    pc.setState('connected');
    expect(e.getState().connectionState).toBe('connected');
  });

  it('a connection connected before 25 s is left alone', () => {
    vi.useFakeTimers();
    const e = new PeerEngine(inputs('outgoing'), {}, target);
    e.update(inputs('outgoing'));
    FakePC.last!.setState('connected');
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS * 2);
    expect(e.getState().connectionState).toBe('connected');
  });

  it('a new token tears the old connection down: channels closed in the state, old signalling no longer handled', async () => {
    const e = new PeerEngine(inputs('outgoing', 'one'), {}, target);
    e.update(inputs('outgoing', 'one'));
    await flush();
    const first = FakePC.last!;
    first.channels[0]!.open();
    expect(e.getState().dataChannelOpen).toBe(true);
    e.update(inputs('outgoing', 'two'));
    expect(first.closed).toBe(true);
    expect(e.getState()).toMatchObject({ dataChannelOpen: false, fileChannelOpen: false, remoteStream: null, captureError: null });
    signal('sdp-answer', { sessionToken: 'one', sdp: { type: 'answer', sdp: SDP } });
    await flush();
    expect(first.remoteDescription).toBeNull();
    expect(FakePC.all).toHaveLength(2);
  });
});

describe('the host answers', () => {
  it('an offer that arrives while the capture starts is answered after it; candidates meanwhile are added right after the offer', async () => {
    const e = new PeerEngine(inputs('incoming'), {}, target);
    e.update(inputs('incoming'));
    const pc = FakePC.last!;
    signal('sdp-offer', { sessionToken: 'tok', sdp: { type: 'offer', sdp: SDP } });
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'x' } });
    signal('ice-candidate', { sessionToken: 'tok', candidate: { candidate: 'y' } });
    await flush();
    expect(log).toEqual([]);
    expect(sent).toEqual([]);
    capture!.resolve(new FakeStream([new FakeTrack('video')]));
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'sdp-answer')).toBe(true));
    expect(log).toEqual(['remote offer', 'candidate x', 'candidate y']);
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['video']);
    // The display capture is asked only ideal and max frame rates: a minimum is refused.
    expect(displayMedia.mock.calls[0]![0]).toEqual({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
  });

  it('a failed capture without fallback still answers, with the capture error', async () => {
    const e = new PeerEngine(inputs('incoming'), {}, target);
    e.update(inputs('incoming'));
    signal('sdp-offer', { sessionToken: 'tok', sdp: { type: 'offer', sdp: SDP } });
    capture!.resolve(null);
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'sdp-answer')).toBe(true));
    expect(e.getState().captureError).toBe("Impossible de capturer l'écran de cette machine.");
  });

  it('adopts the viewer’s channels by label, ignores another label, drops a text that is not JSON', async () => {
    const e = new PeerEngine(inputs('incoming'), {}, target);
    e.update(inputs('incoming'));
    const pc = FakePC.last!;
    const got: unknown[] = [];
    e.onControlMessage((m) => got.push(['first', m]));
    e.onControlMessage((m) => got.push(['second', m]));
    const other = new FakeChannel('other');
    const control = new FakeChannel('control');
    pc.ondatachannel!({ channel: other });
    pc.ondatachannel!({ channel: control });
    control.open();
    expect(e.sendControl({ type: 'capabilities-request' })).toBe(true);
    expect(other.sent).toEqual([]);
    control.onmessage!({ data: 'not json' });
    control.onmessage!({ data: '{"type":"quality","quality":"low"}' });
    expect(got).toEqual([
      ['first', { type: 'quality', quality: 'low' }],
      ['second', { type: 'quality', quality: 'low' }],
    ]);
  });

  it.each<['incoming' | 'outgoing', string, string, string]>([
    ['incoming', '{"type":"quality","quality":3}', '{"type":"capabilities-request"}', '« quality » mal formé (quality : invalid_type)'],
    ['incoming', '{"type":"codec","prefer":"vp8"}', '{"type":"capabilities-request"}', 'type inconnu « codec »'],
    ['outgoing', '{"type":"screens","screens":"a"}', '{"type":"codec","prefer":"vp8"}', '« screens » mal formé (screens : invalid_type)'],
  ])('as %s end, drops %s before every listener with one line, and goes on', (role, bad, good, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const e = new PeerEngine(inputs(role), {}, target);
      e.update(inputs(role));
      const got: unknown[] = [];
      e.onControlMessage((m) => got.push(m));
      // The host adopts the viewer's channel; the viewer made its own.
      let channel = FakePC.last!.channels.find((c) => c.label === 'control');
      if (!channel) FakePC.last!.ondatachannel!({ channel: (channel = new FakeChannel('control')) });
      channel.onmessage!({ data: bad });
      channel.onmessage!({ data: bad });
      channel.onmessage!({ data: good });
      expect(got).toEqual([JSON.parse(good)]);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`[Session] Message de contrôle ignoré : ${line}`]);
    } finally {
      warn.mockRestore();
    }
  });

  it('quality: refused before the sender, then encoder limits, scale-down and the frame-rate rules', async () => {
    const e = new PeerEngine(inputs('incoming'), {}, target);
    e.update(inputs('incoming'));
    expect(await e.applyVideoQuality(QUALITY_PRESETS.high)).toBe(false);
    const track = new FakeTrack('video');
    track.settings = { width: 3840, height: 2160, frameRate: 30 };
    capture!.resolve(new FakeStream([track]));
    await vi.waitFor(() => expect(FakePC.last!.senders).toHaveLength(1));
    const sender = FakePC.last!.senders[0]!;
    e.setViewerDisplay({ width: 1920, height: 1080 });
    expect(await e.applyVideoQuality(QUALITY_PRESETS.medium)).toBe(true);
    expect(sender.params).toEqual({ encodings: [{ maxBitrate: 6_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 }], degradationPreference: 'maintain-resolution' });
    expect(displayMedia).toHaveBeenCalledTimes(1);
    await e.applyVideoQuality(QUALITY_PRESETS.low);
    expect(track.constraints).toEqual([{ frameRate: { max: 15 } }]);
    const restarted = e.applyVideoQuality(QUALITY_PRESETS.high);
    await vi.waitFor(() => expect(displayMedia).toHaveBeenCalledTimes(2));
    // The old capture has ended before the new one is asked: a second capture of the same screen
    // would run at the rate of the first.
    expect(track.readyState).toBe('ended');
    expect(displayMedia.mock.calls[1]![0]).toMatchObject({ video: { frameRate: { ideal: 60, max: 60 } } });
    const fresh = new FakeTrack('video');
    capture!.resolve(new FakeStream([fresh]));
    expect(await restarted).toBe(true);
    expect(sender.track).toBe(fresh);
    expect(track.readyState).toBe('ended');
  });

  it('a faster capture that cannot be made gives way to one at the old rate: the picture is not lost', async () => {
    const e = new PeerEngine(inputs('incoming', 'tok', { captureConstraints: QUALITY_PRESETS.medium.capture }), {}, target);
    e.update(inputs('incoming', 'tok', { captureConstraints: QUALITY_PRESETS.medium.capture }));
    const track = new FakeTrack('video');
    track.settings = { width: 1280, height: 800, frameRate: 30 };
    capture!.resolve(new FakeStream([track]));
    await vi.waitFor(() => expect(FakePC.last!.senders).toHaveLength(1));
    const sender = FakePC.last!.senders[0]!;
    const restarted = e.applyVideoQuality(QUALITY_PRESETS.high);
    await vi.waitFor(() => expect(displayMedia).toHaveBeenCalledTimes(2));
    expect(displayMedia.mock.calls[1]![0]).toMatchObject({ video: { frameRate: { ideal: 60, max: 60 } } });
    capture!.resolve(null);
    await vi.waitFor(() => expect(displayMedia).toHaveBeenCalledTimes(3));
    expect(displayMedia.mock.calls[2]![0]).toMatchObject({ video: { frameRate: { ideal: 30, max: 30 } } });
    const again = new FakeTrack('video');
    capture!.resolve(new FakeStream([again]));
    expect(await restarted).toBe(true);
    expect(sender.track).toBe(again);
  });

  it('the agent picture asked during the capture start is applied when it ends; the capture comes back after', async () => {
    const e = new PeerEngine(inputs('incoming'), {}, target);
    e.update(inputs('incoming'));
    const agent = new FakeTrack('video', 'agent');
    expect(await e.overrideVideoTrack(agent as unknown as MediaStreamTrack)).toBe(false);
    capture!.resolve(new FakeStream([new FakeTrack('video', 'screen')]));
    await vi.waitFor(() => expect(FakePC.last!.senders[0]?.track?.label).toBe('agent'));
    // That capture started on the secure desktop: a new one is made for the return.
    const back = e.overrideVideoTrack(null);
    await vi.waitFor(() => expect(displayMedia).toHaveBeenCalledTimes(2));
    capture!.resolve(new FakeStream([new FakeTrack('video', 'screen-2')]));
    expect(await back).toBe(true);
    expect(FakePC.last!.senders[0]!.track!.label).toBe('screen-2');
  });
});

describe('the sound follows the session once its rights are known', () => {
  const withSound = (screen = 'screen') => new FakeStream([new FakeTrack('audio', 'system'), new FakeTrack('video', screen)]);
  const host = (shareAudio: boolean) => inputs('incoming', 'tok', { shareAudio });
  const sentKinds = () => FakePC.last!.senders.filter((x) => x.track).map((x) => x.track!.kind);

  it.each([
    { when: 'after the capture started', refuseFirst: false },
    { when: 'while the capture starts', refuseFirst: true },
  ])('refused $when: the sound stops, leaves the connection and is reported absent; the answer sends the picture', async ({ refuseFirst }) => {
    const e = new PeerEngine(host(true), {}, target);
    e.update(host(true));
    const stream = withSound();
    const [audio] = stream.getAudioTracks();
    if (refuseFirst) e.update(host(false));
    capture!.resolve(stream);
    await vi.waitFor(() => expect(FakePC.last!.senders.length).toBeGreaterThan(0));
    if (!refuseFirst) {
      expect(sentKinds()).toEqual(['audio', 'video']);
      e.update(host(false));
    }
    expect(audio!.readyState).toBe('ended');
    expect(sentKinds()).toEqual(['video']);
    await vi.waitFor(() => expect(e.getState().audioState).toMatchObject({ ok: false, reason: 'le poste ne transmet pas son son' }));
    expect(e.setAudioEnabled(true)).toBe(false);
    signal('sdp-offer', { sessionToken: 'tok', sdp: { type: 'offer', sdp: SDP } });
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'sdp-answer')).toBe(true));
    expect(stream.getVideoTracks()[0]!.readyState).toBe('live');
  });

  it('granted after a capture without it: the late sound brings it and asks a new negotiation', async () => {
    vi.useFakeTimers();
    const e = new PeerEngine(host(false), {}, target);
    e.update(host(false));
    capture!.resolve(new FakeStream([new FakeTrack('video', 'screen')]));
    await vi.waitFor(() => expect(FakePC.last!.senders.length).toBe(1));
    e.update(host(true));
    await vi.advanceTimersByTimeAsync(1500);
    expect(displayMedia).toHaveBeenCalledTimes(2);
    capture!.resolve(withSound('screen-2'));
    await vi.waitFor(() => expect(e.getState().audioState).toMatchObject({ ok: true, renegotiate: true }));
    expect(FakePC.last!.senders[0]!.track!.label).toBe('screen-2');
  });
});
