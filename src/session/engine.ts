// The connection engine of a remote session: one peer connection per session token, its two
// ordered data channels, the signalling through the assistance server, and on the host the
// screen capture, sound and quality. The viewer offers, the host answers. This class makes and
// ends the connection and publishes its state; each concern is a part of its own (peer/).
import type { SessionBridge } from './bridge';
import type { ControlMessage } from '../common/control/messages';
import { PeerChannels, type ControlListener, type FileListener } from './peer/channels';
import { error, log, type PeerContext } from './peer/context';
import { HostMedia } from './peer/hostMedia';
import { HostQuality } from './peer/hostQuality';
import { Negotiation } from './peer/negotiation';
import { startStatsLoop } from './stats/statsLoop';
import type { CaptureConstraints, EncodeRecord, QualityPreset } from './quality';

export type { ControlMessage, ControlListener, FileListener };
export { CONTROL_HIGH_MARK, CONTROL_LOW_MARK } from './peer/channels';
export { LATE_SOUND_DEBOUNCE_MS, LATE_SOUND_EVERY_MS } from './peer/lateSound';

export interface LinkStats {
  latency: number;
  fps: number;
  bandwidth: number;
  packetLoss: number;
  [k: string]: unknown;
}

export interface AudioState {
  ok: boolean;
  reason: string | null;
  renegotiate: boolean;
  at: number;
}

export interface EngineState {
  connectionState: string;
  dataChannelOpen: boolean;
  fileChannelOpen: boolean;
  remoteStream: MediaStream | null;
  captureError: string | null;
  audioState: AudioState | null;
  stats: LinkStats;
}

export interface EngineSession {
  type?: string | null;
  sessionToken?: string | null;
}

export interface EngineInputs {
  activeSession: EngineSession | null;
  iceServers: RTCIceServer[] | null | undefined;
  forceRelay?: boolean;
  sendMessage: (message: { type: string; [field: string]: unknown }) => void;
  captureConstraints?: Partial<CaptureConstraints>;
  screenSourceId?: string | null;
  getFallbackTrack?: () => MediaStreamTrack | null | undefined;
  shareAudio?: boolean;
}

/** The link statistics loop of one connected peer connection; the engine starts and stops it. */
export type StatsLoop = (pc: RTCPeerConnection, sessionToken: string, publish: (stats: LinkStats) => void) => () => void;

export const PAIRING_TIMEOUT_MS = 25_000;
const ZERO_STATS: LinkStats = { latency: 0, fps: 0, bandwidth: 0, packetLoss: 0 };

export class PeerEngine {
  private inputs: EngineInputs;
  private state: EngineState = {
    connectionState: 'new',
    dataChannelOpen: false,
    fileChannelOpen: false,
    remoteStream: null,
    captureError: null,
    audioState: null,
    stats: { ...ZERO_STATS },
  };
  private readonly subscribers = new Set<(s: EngineState) => void>();
  private pc: RTCPeerConnection | null = null;
  private token: string | null = null;
  private isHost = false;
  private pairingTimer: ReturnType<typeof setTimeout> | null = null;
  private stopStats: (() => void) | null = null;
  private readonly channels: PeerChannels;
  private readonly negotiation: Negotiation;
  private readonly media: HostMedia;
  private readonly quality: HostQuality;

  statsLoop: StatsLoop | null = null;

  constructor(inputs: EngineInputs, bridge: SessionBridge, target: EventTarget = window) {
    this.inputs = inputs;
    const ctx: PeerContext = {
      bridge,
      inputs: () => this.inputs,
      pc: () => this.pc,
      token: () => this.token,
      isHost: () => this.isHost,
      publish: (patch) => this.publish(patch),
    };
    this.channels = new PeerChannels(ctx);
    this.media = new HostMedia(ctx);
    this.quality = new HostQuality(this.media);
    this.negotiation = new Negotiation(ctx, this.media, target);
  }

  // --- state -------------------------------------------------------------------------------

  getState(): EngineState {
    return this.state;
  }

  subscribe(fn: (s: EngineState) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  private publish(patch: Partial<EngineState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.subscribers]) fn(this.state);
  }

  /** The latest inputs; a new session token or role makes a new peer connection. */
  update(inputs: EngineInputs): void {
    this.inputs = inputs;
    const token = inputs.activeSession?.sessionToken ?? null;
    const host = inputs.activeSession?.type === 'incoming';
    if (this.pc && token === this.token && host === this.isHost) {
      if (host) this.media.followSound(this.pc, inputs.shareAudio === true);
      return;
    }
    if (!this.pc && !token) return;
    this.setupPeerConnection();
  }

  get peerConnection(): RTCPeerConnection | null {
    return this.pc;
  }

  get sender(): RTCRtpSender | null {
    return this.media.sender;
  }

  // --- channels ----------------------------------------------------------------------------

  sendControl(message: ControlMessage): boolean {
    return this.channels.sendControl(message);
  }

  /** See PeerChannels.sendControlPaced: in order, at the pace of the channel's queue. */
  sendControlPaced(messages: Iterable<ControlMessage>, stillWanted?: () => boolean): Promise<boolean> {
    return this.channels.sendControlPaced(messages, stillWanted);
  }

  onControlMessage(listener: ControlListener): () => void {
    return this.channels.onControlMessage(listener);
  }

  sendFileData(data: string | ArrayBuffer | ArrayBufferView): void {
    this.channels.sendFileData(data);
  }

  onFileMessage(listener: FileListener): () => void {
    return this.channels.onFileMessage(listener);
  }

  closeFileChannel(): void {
    this.channels.closeFileChannel();
  }

  getFileBufferedAmount(): number {
    return this.channels.getFileBufferedAmount();
  }

  /** See PeerChannels.waitFileQueueLow: a pause that ends when "filetransfer" can take more. */
  waitFileQueueLow(lowMark: number, ms: number): Promise<void> {
    return this.channels.waitFileQueueLow(lowMark, ms);
  }

  // --- peer connection ---------------------------------------------------------------------

  private setupPeerConnection(): void {
    this.teardown();
    const session = this.inputs.activeSession;
    const token = session?.sessionToken ?? null;
    if (!token) return;
    this.token = token;
    this.isHost = session?.type === 'incoming';
    const iceServers = this.inputs.iceServers ?? [];
    const relay = this.inputs.forceRelay === true;
    const urls = iceServers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    log('Serveurs ICE :', urls.length ? urls.join(', ') : 'aucun', relay ? '(relais forcé)' : '');
    const pc = new RTCPeerConnection({ iceServers, iceCandidatePoolSize: 10, iceTransportPolicy: relay ? 'relay' : 'all' });
    this.pc = pc;
    this.negotiation.attach(pc, token);
    pc.onconnectionstatechange = () => this.pc === pc && this.handleConnectionState(pc);
    pc.onicegatheringstatechange = () => log('iceGatheringState:', pc.iceGatheringState);
    pc.onsignalingstatechange = () => log('signalingState:', pc.signalingState);
    pc.ontrack = (e) => {
      if (this.pc !== pc) return;
      log('ontrack reçu:', e.track.kind, e.track.label, 'streams:', e.streams.length);
      // A track that arrives without a stream joins the one already shown: the picture stays.
      let stream = e.streams[0] ?? null;
      if (!stream) {
        stream = this.state.remoteStream ?? new MediaStream();
        if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      }
      this.publish({ remoteStream: stream });
    };
    this.pairingTimer = setTimeout(() => {
      this.pairingTimer = null;
      if (this.pc !== pc) return;
      const s = pc.connectionState;
      if (s === 'connected' || s === 'closed') return;
      error('Appairage P2P non abouti après 25 s, état :', s);
      this.publish({ connectionState: 'timeout' });
    }, PAIRING_TIMEOUT_MS);

    if (this.isHost) {
      pc.ondatachannel = (e) => this.pc === pc && this.channels.adopt(e.channel);
      this.media.start(pc);
    } else {
      this.channels.adopt(pc.createDataChannel('control', { ordered: true }));
      this.channels.adopt(pc.createDataChannel('filetransfer', { ordered: true }));
      this.negotiation.startViewer(pc, token);
    }
  }

  private handleConnectionState(pc: RTCPeerConnection): void {
    const s = pc.connectionState;
    log('connectionState:', s);
    this.publish({ connectionState: s });
    if (s === 'connected') {
      if (this.pairingTimer) clearTimeout(this.pairingTimer);
      this.pairingTimer = null;
      this.stopStats?.();
      const publish = (stats: LinkStats) => this.pc === pc && this.publish({ stats });
      this.stopStats = this.statsLoop
        ? this.statsLoop(pc, this.token!, publish)
        : startStatsLoop(pc, this.token!, { publish, report: (m) => this.inputs.sendMessage(m), hostStats: (m) => this.sendControl(m), log: (l) => console.log(l) });
      const describe = (t: MediaStreamTrack | null) => (t ? `${t.kind}:${t.label}` : 'aucune');
      log(
        'Senders:',
        pc
          .getSenders()
          .map((x) => describe(x.track))
          .join(', '),
      );
      log(
        'Receivers:',
        pc
          .getReceivers()
          .map((x) => describe(x.track))
          .join(', '),
      );
    } else if (s === 'disconnected' || s === 'failed') {
      this.stopStats?.();
      this.stopStats = null;
    }
  }

  /**
   * Settles once the viewer's first offer went out (or failed, or the connection went): work of
   * the main process that the offer does not need waits for it, since the offer's signature is
   * asked of the same main process. At once on the host and without a connection.
   */
  offerSent(): Promise<void> {
    return this.negotiation.offerSent();
  }

  renegotiateCodec(options: { preferVp8?: boolean; keepCodec?: boolean } = {}): Promise<boolean> {
    return this.negotiation.renegotiateCodec(options);
  }

  // --- teardown ----------------------------------------------------------------------------

  teardown(): void {
    if (this.pairingTimer) clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
    this.stopStats?.();
    this.stopStats = null;
    this.negotiation.reset();
    this.channels.reset();
    this.media.reset();
    this.quality.reset();
    const pc = this.pc;
    this.pc = null;
    this.token = null;
    if (pc || this.state.dataChannelOpen || this.state.fileChannelOpen || this.state.remoteStream || this.state.captureError) {
      this.publish({ dataChannelOpen: false, fileChannelOpen: false, remoteStream: null, captureError: null });
    }
    try {
      pc?.close();
    } catch {
      // already closed
    }
  }

  // --- media of the host -------------------------------------------------------------------

  setAudioEnabled(on: boolean): boolean {
    return this.media.setAudioEnabled(on);
  }

  switchScreen(sourceId: string): Promise<boolean> {
    return this.media.switchScreen(sourceId);
  }

  overrideVideoTrack(track: MediaStreamTrack | null): Promise<boolean> {
    return this.media.overrideVideoTrack(track);
  }

  applyVideoQuality(preset: QualityPreset | EncodeRecord | null | undefined): Promise<boolean> {
    return this.quality.applyVideoQuality(preset);
  }

  setViewerDisplay(display: { width?: unknown; height?: unknown } | null): void {
    this.quality.setViewerDisplay(display);
  }
}
