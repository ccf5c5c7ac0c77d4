// The connection engine of a remote session: one peer connection per session token, its two
// ordered data channels, the signalling through the assistance server, and on the host the
// screen capture, sound and quality. The viewer offers, the host answers.
import type { SessionBridge } from './bridge';
import { captureScreen, describeAudioFailure, type CaptureStream } from './capture';
import { addStartBitrate, codecNames, countVideoLines, sortVideoCodecs } from './sdp';
import { startStatsLoop } from './stats/statsLoop';
import { scaleDownFactor, type CaptureConstraints, type EncodeRecord, type QualityPreset } from './quality';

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

export type ControlListener = (message: Record<string, unknown>) => void;
export type FileListener = (frame: string | ArrayBuffer) => void;

export const PAIRING_TIMEOUT_MS = 25_000;
export const LATE_SOUND_DEBOUNCE_MS = 1500;
export const LATE_SOUND_EVERY_MS = 30_000;
/** Queue marks of "control" for long series of messages (the channel refuses past 16 MiB). */
export const CONTROL_HIGH_MARK = 4 * 1024 * 1024;
export const CONTROL_LOW_MARK = 1024 * 1024;
const ZERO_STATS: LinkStats = { latency: 0, fps: 0, bandwidth: 0, packetLoss: 0 };

const log = (...a: unknown[]) => console.log('[WebRTC]', ...a);
const warn = (...a: unknown[]) => console.warn('[WebRTC]', ...a);
const error = (...a: unknown[]) => console.error('[WebRTC]', ...a);
const msgOf = (err: unknown) => (err as Error)?.message ?? String(err);

interface Signal {
  sessionToken?: unknown;
  sdp?: { type?: string; sdp?: string } | null;
  candidate?: RTCIceCandidateInit | null;
}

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
  private readonly controlListeners: ControlListener[] = [];
  private readonly fileListeners: FileListener[] = [];

  private pc: RTCPeerConnection | null = null;
  private token: string | null = null;
  private isHost = false;
  private control: RTCDataChannel | null = null;
  private file: RTCDataChannel | null = null;
  private videoTransceiver: RTCRtpTransceiver | null = null;
  private captureStart: Promise<void> | null = null;
  private pairingTimer: ReturnType<typeof setTimeout> | null = null;
  private stopStats: (() => void) | null = null;
  private queue: RTCIceCandidateInit[] = [];
  private failedServers = new Set<string>();
  private offers: Promise<void> = Promise.resolve();
  private unlisten: (() => void) | null = null;
  private soundTimers: { debounce: ReturnType<typeof setTimeout> | null; every: ReturnType<typeof setInterval> | null; off: (() => void) | null } = { debounce: null, every: null, off: null };

  // media of the host
  private captureStream: CaptureStream | null = null;
  private videoSender: RTCRtpSender | null = null;
  private soundTrack: MediaStreamTrack | null = null;
  private pendingOverride: MediaStreamTrack | null = null;
  private agentBase = false;
  private secureStart = false;
  private lastPreset: QualityPreset | EncodeRecord | null = null;
  private viewerDisplay: { width: number; height: number } | null = null;
  private sourceId: string | null = null;
  private constraints: Partial<CaptureConstraints> | undefined;

  statsLoop: StatsLoop | null = null;

  constructor(
    inputs: EngineInputs,
    private readonly bridge: SessionBridge,
    private readonly target: EventTarget = window,
  ) {
    this.inputs = inputs;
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
    if (this.pc && token === this.token && host === this.isHost) return;
    if (!this.pc && !token) return;
    this.setupPeerConnection();
  }

  get peerConnection(): RTCPeerConnection | null {
    return this.pc;
  }

  get sender(): RTCRtpSender | null {
    return this.videoSender;
  }

  // --- channels ----------------------------------------------------------------------------

  sendControl(message: Record<string, unknown>): boolean {
    const c = this.control;
    if (!c || c.readyState !== 'open') return false;
    try {
      c.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends the messages in order, each once the channel's queue has fallen under the low mark:
   * a large document sent at once would overrun the queue and close "control". False when the
   * channel closed (or `stillWanted` said no) before all were sent.
   */
  async sendControlPaced(messages: Iterable<Record<string, unknown>>, stillWanted: () => boolean = () => true): Promise<boolean> {
    const c = this.control;
    if (!c) return false;
    c.bufferedAmountLowThreshold = CONTROL_LOW_MARK;
    for (const m of messages) {
      while (c.readyState === 'open' && c.bufferedAmount > CONTROL_HIGH_MARK) {
        await new Promise<void>((resolve) => {
          const done = () => {
            c.removeEventListener('bufferedamountlow', done);
            c.removeEventListener('close', done);
            clearTimeout(t);
            resolve();
          };
          const t = setTimeout(done, 250);
          c.addEventListener('bufferedamountlow', done);
          c.addEventListener('close', done);
        });
      }
      if (this.control !== c || c.readyState !== 'open' || !stillWanted()) return false;
      try {
        c.send(JSON.stringify(m));
      } catch {
        return false;
      }
    }
    return true;
  }

  onControlMessage(listener: ControlListener): () => void {
    this.controlListeners.push(listener);
    return () => {
      const i = this.controlListeners.indexOf(listener);
      if (i >= 0) this.controlListeners.splice(i, 1);
    };
  }

  sendFileData(data: string | ArrayBuffer | ArrayBufferView): void {
    const f = this.file;
    if (!f || f.readyState !== 'open') return;
    try {
      f.send(data as ArrayBuffer);
    } catch {
      // lost, as a frame on a closed channel is
    }
  }

  onFileMessage(listener: FileListener): () => void {
    this.fileListeners.push(listener);
    return () => {
      const i = this.fileListeners.indexOf(listener);
      if (i >= 0) this.fileListeners.splice(i, 1);
    };
  }

  getFileBufferedAmount(): number {
    return this.file && this.file.readyState === 'open' ? this.file.bufferedAmount : 0;
  }

  /**
   * A pause of at most `ms` that ends as soon as "filetransfer" reports its queue at or under
   * `lowMark` (or closes): the file sender's drain wakes the moment the queue allows, instead of
   * at its next poll, which on a fast link would leave the channel empty meanwhile.
   */
  waitFileQueueLow(lowMark: number, ms: number): Promise<void> {
    const f = this.file;
    return new Promise<void>((resolve) => {
      if (!f || f.readyState !== 'open') {
        setTimeout(resolve, ms);
        return;
      }
      if (f.bufferedAmountLowThreshold !== lowMark) f.bufferedAmountLowThreshold = lowMark;
      const done = () => {
        f.removeEventListener('bufferedamountlow', done);
        f.removeEventListener('close', done);
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(done, ms);
      f.addEventListener('bufferedamountlow', done);
      f.addEventListener('close', done);
    });
  }

  private adopt(channel: RTCDataChannel): void {
    if (channel.label === 'control') {
      this.control = channel;
      channel.onopen = () => this.control === channel && this.publish({ dataChannelOpen: true });
      channel.onclose = () => this.control === channel && this.publish({ dataChannelOpen: false });
      channel.onmessage = (e) => {
        if (typeof e.data !== 'string') return;
        let m: unknown;
        try {
          m = JSON.parse(e.data);
        } catch {
          return;
        }
        if (!m || typeof m !== 'object' || Array.isArray(m)) return;
        for (const l of [...this.controlListeners]) {
          try {
            l(m as Record<string, unknown>);
          } catch (err) {
            error('Erreur de traitement du message de contrôle :', msgOf(err));
          }
        }
      };
      if (channel.readyState === 'open') this.publish({ dataChannelOpen: true });
    } else if (channel.label === 'filetransfer') {
      this.file = channel;
      channel.binaryType = 'arraybuffer';
      channel.onopen = () => this.file === channel && this.publish({ fileChannelOpen: true });
      channel.onclose = () => this.file === channel && this.publish({ fileChannelOpen: false });
      channel.onmessage = (e) => {
        for (const l of [...this.fileListeners]) l(e.data as string | ArrayBuffer);
      };
      if (channel.readyState === 'open') this.publish({ fileChannelOpen: true });
    }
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
    this.queue = [];
    this.failedServers = new Set();
    this.offers = Promise.resolve();

    pc.onicecandidateerror = (e) => {
      const ev = e as RTCPeerConnectionIceErrorEvent;
      const key = `${ev.url} ${ev.errorCode}`;
      if (this.failedServers.has(key)) return;
      this.failedServers.add(key);
      warn(`Serveur ICE en échec : ${ev.url} -> ${ev.errorCode} ${ev.errorText}`);
    };
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.pc !== pc) return;
      this.inputs.sendMessage({ type: 'ice-candidate', sessionToken: token, candidate: e.candidate.toJSON() });
    };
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

    const onOffer = (e: Event) => this.onSignal(e, 'sdp-offer');
    const onAnswer = (e: Event) => this.onSignal(e, 'sdp-answer');
    const onCandidate = (e: Event) => this.onSignal(e, 'ice-candidate');
    this.target.addEventListener('sdp-offer', onOffer);
    this.target.addEventListener('sdp-answer', onAnswer);
    this.target.addEventListener('ice-candidate', onCandidate);
    this.unlisten = () => {
      this.target.removeEventListener('sdp-offer', onOffer);
      this.target.removeEventListener('sdp-answer', onAnswer);
      this.target.removeEventListener('ice-candidate', onCandidate);
    };

    if (this.isHost) {
      pc.ondatachannel = (e) => this.pc === pc && this.adopt(e.channel);
      this.sourceId = this.inputs.screenSourceId ?? null;
      this.constraints = this.inputs.captureConstraints;
      this.captureStart = this.startHostCapture(pc);
      if (this.inputs.shareAudio) this.startLateSound(pc);
    } else {
      this.adopt(pc.createDataChannel('control', { ordered: true }));
      this.adopt(pc.createDataChannel('filetransfer', { ordered: true }));
      this.videoTransceiver = pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      this.setCodecOrder(false);
      void this.makeOffer(pc, token);
    }
  }

  private onSignal(e: Event, kind: 'sdp-offer' | 'sdp-answer' | 'ice-candidate'): void {
    const detail = (e as CustomEvent<Signal>).detail;
    if (!detail || typeof detail !== 'object') return;
    // Signalling of an earlier session never reaches this connection.
    if (detail.sessionToken !== this.token) return;
    const pc = this.pc;
    if (!pc) return;
    if (kind === 'ice-candidate') {
      if (!detail.candidate) return;
      if (pc.remoteDescription) pc.addIceCandidate(detail.candidate).catch(() => {});
      else this.queue.push(detail.candidate);
      return;
    }
    if (!detail.sdp || typeof detail.sdp.sdp !== 'string') return;
    if (kind === 'sdp-offer' && this.isHost) {
      const sdp = detail.sdp;
      this.offers = this.offers.then(() => this.handleSdpOffer(pc, sdp));
    } else if (kind === 'sdp-answer' && !this.isHost) {
      void this.handleSdpAnswer(pc, detail.sdp);
    }
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const queued = this.queue.splice(0);
    for (const c of queued) {
      if (this.pc !== pc) return;
      await pc.addIceCandidate(c).catch(() => {});
    }
  }

  private setCodecOrder(vp8First: boolean): void {
    const tx = this.videoTransceiver;
    if (!tx) return;
    const caps = typeof RTCRtpReceiver !== 'undefined' && RTCRtpReceiver.getCapabilities ? RTCRtpReceiver.getCapabilities('video') : null;
    const sorted = sortVideoCodecs(caps?.codecs ?? null, vp8First);
    if (!sorted || typeof tx.setCodecPreferences !== 'function') return;
    try {
      tx.setCodecPreferences(sorted);
      log('Codecs demandés :', codecNames(sorted).join(' > '));
    } catch (err) {
      warn('Préférence de codec non appliquée :', msgOf(err));
    }
  }

  private async makeOffer(pc: RTCPeerConnection, token: string): Promise<boolean> {
    try {
      const offer = await pc.createOffer();
      const sdp = addStartBitrate(offer.sdp ?? '');
      log('Offre SDP créée, video m-lines:', countVideoLines(sdp));
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (this.pc !== pc) return false;
      this.inputs.sendMessage({ type: 'sdp-offer', sessionToken: token, sdp: { type: 'offer', sdp: pc.localDescription?.sdp ?? sdp } });
      log('Offre envoyée');
      return true;
    } catch (err) {
      error('Erreur création offre:', err);
      return false;
    }
  }

  private async handleSdpOffer(pc: RTCPeerConnection, sdp: { type?: string; sdp?: string }): Promise<void> {
    try {
      log('HOST: Offre SDP reçue');
      if (this.captureStart) {
        log('HOST: Attente capture écran...');
        await this.captureStart;
      }
      if (this.pc !== pc) return;
      log('HOST: Capture prête, senders:', pc.getSenders().length);
      await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
      log('HOST: Remote description set');
      await this.flushCandidates(pc);
      if (this.soundTrack) {
        try {
          const tx = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'audio' || t.sender.track?.kind === 'audio');
          if (tx && tx.sender.track !== this.soundTrack) {
            await tx.sender.replaceTrack(this.soundTrack);
            if (this.captureStream) tx.sender.setStreams?.(this.captureStream);
            if (tx.direction === 'recvonly' || tx.direction === 'inactive') tx.direction = 'sendonly';
            log('HOST: piste audio ajoutée à la négociation');
          }
        } catch (err) {
          warn('HOST: ajout de la piste audio impossible :', msgOf(err));
        }
      }
      const answer = await pc.createAnswer();
      log('HOST: Réponse SDP créée, video m-lines:', countVideoLines(answer.sdp));
      const sends = /a=sendrecv|a=sendonly/.test(answer.sdp ?? '');
      log('HOST: Vidéo dans SDP:', sends ? 'OUI (send)' : 'NON — PROBLEME');
      await pc.setLocalDescription(answer);
      if (this.pc !== pc) return;
      this.inputs.sendMessage({ type: 'sdp-answer', sessionToken: this.token, sdp: { type: 'answer', sdp: answer.sdp } });
      log('HOST: Réponse SDP envoyée');
    } catch (err) {
      error('Erreur traitement offre SDP:', err);
    }
  }

  private async handleSdpAnswer(pc: RTCPeerConnection, sdp: { type?: string; sdp?: string }): Promise<void> {
    try {
      log('VIEWER: Réponse SDP reçue');
      log('VIEWER: video m-lines dans réponse:', countVideoLines(sdp.sdp));
      await pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
      log('VIEWER: Remote description set');
      await this.flushCandidates(pc);
    } catch (err) {
      error('Erreur traitement réponse SDP:', err);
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
      log('Senders:', pc.getSenders().map((x) => describe(x.track)).join(', '));
      log('Receivers:', pc.getReceivers().map((x) => describe(x.track)).join(', '));
    } else if (s === 'disconnected' || s === 'failed') {
      this.stopStats?.();
      this.stopStats = null;
    }
  }

  async renegotiateCodec(options: { preferVp8?: boolean; keepCodec?: boolean } = {}): Promise<boolean> {
    const pc = this.pc;
    const token = this.token;
    if (!pc || !this.videoTransceiver || this.isHost || !token || pc.signalingState !== 'stable') return false;
    const preferVp8 = options.preferVp8 ?? true;
    try {
      if (!options.keepCodec) this.setCodecOrder(preferVp8);
      const offer = await pc.createOffer();
      const sdp = addStartBitrate(offer.sdp ?? '');
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (this.pc !== pc) return false;
      this.inputs.sendMessage({ type: 'sdp-offer', sessionToken: token, sdp: { type: 'offer', sdp } });
      log('Renégociation : ' + (options.keepCodec ? 'codec inchangé' : preferVp8 ? 'VP8 en tête' : 'H264 en tête'));
      return true;
    } catch (err) {
      warn('Renégociation impossible :', msgOf(err));
      return false;
    }
  }

  // --- teardown ----------------------------------------------------------------------------

  teardown(): void {
    if (this.pairingTimer) clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
    this.stopStats?.();
    this.stopStats = null;
    this.unlisten?.();
    this.unlisten = null;
    this.stopLateSound();
    this.control = null;
    this.file = null;
    this.videoSender = null;
    this.videoTransceiver = null;
    this.soundTrack?.stop();
    this.soundTrack = null;
    this.pendingOverride = null;
    this.agentBase = false;
    this.secureStart = false;
    this.lastPreset = null;
    this.captureStart = null;
    this.queue = [];
    const hadCapture = this.captureStream !== null;
    this.captureStream?.getTracks().forEach((t) => t.stop());
    this.captureStream = null;
    if (hadCapture) log('Capture écran arrêtée');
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

  private async startHostCapture(pc: RTCPeerConnection): Promise<void> {
    try {
      log('Démarrage capture écran...');
      const withAudio = this.inputs.shareAudio === true;
      const stream = await captureScreen(this.bridge, this.constraints, this.sourceId, { withAudio });
      if (pc.signalingState === 'closed' || this.pc !== pc) {
        stream?.getTracks().forEach((t) => t.stop());
        log('Session déjà fermée : capture abandonnée');
        return;
      }
      if (stream) {
        this.captureStream = stream;
        this.soundTrack = stream.getAudioTracks()[0] ?? null;
        if (withAudio) await this.reportSound(this.soundTrack, stream.audioFailure);
        this.agentBase = false;
        if (this.pendingOverride) this.secureStart = true;
        for (const track of stream.getTracks()) {
          log('Ajout piste:', track.kind, track.label, track.readyState);
          const sender = pc.addTrack(track, stream);
          if (track.kind === 'video') this.videoSender = sender;
        }
      } else {
        const fallback = this.inputs.getFallbackTrack?.() ?? null;
        if (!fallback) {
          error('Aucun flux vidéo obtenu');
          this.publish({ captureError: 'Impossible de capturer l\'écran de cette machine.' });
          return;
        }
        warn('Aucune capture écran : la piste de l\'agent natif sert de base');
        this.videoSender = pc.addTrack(fallback, new MediaStream([fallback]));
        this.agentBase = true;
      }
      if (this.pendingOverride && this.videoSender && !this.agentBase) {
        try {
          await this.videoSender.replaceTrack(this.pendingOverride);
          log('Bascule différée appliquée : piste de l\'agent natif');
        } catch (err) {
          warn('Bascule différée impossible :', msgOf(err));
        }
      }
    } catch (err) {
      const e = err as Error;
      error('Erreur capture écran:', e?.name, e?.message);
      this.publish({ captureError: e?.message || 'Erreur de capture' });
    }
  }

  private async reportSound(track: MediaStreamTrack | null, failure?: string, renegotiate = false): Promise<void> {
    if (track) {
      this.publish({ audioState: { ok: true, reason: null, renegotiate, at: Date.now() } });
      return;
    }
    const reason = await describeAudioFailure(failure);
    log(`Son du poste indisponible : ${reason}`);
    this.publish({ audioState: { ok: false, reason, renegotiate: false, at: Date.now() } });
  }

  private startLateSound(pc: RTCPeerConnection): void {
    const retry = () => void this.retrySound(pc);
    const onChange = () => {
      if (this.soundTimers.debounce) clearTimeout(this.soundTimers.debounce);
      this.soundTimers.debounce = setTimeout(retry, LATE_SOUND_DEBOUNCE_MS);
    };
    navigator.mediaDevices?.addEventListener?.('devicechange', onChange);
    this.soundTimers.off = () => navigator.mediaDevices?.removeEventListener?.('devicechange', onChange);
    this.soundTimers.every = setInterval(retry, LATE_SOUND_EVERY_MS);
  }

  private stopLateSound(): void {
    if (this.soundTimers.debounce) clearTimeout(this.soundTimers.debounce);
    if (this.soundTimers.every) clearInterval(this.soundTimers.every);
    this.soundTimers.off?.();
    this.soundTimers = { debounce: null, every: null, off: null };
  }

  private async retrySound(pc: RTCPeerConnection): Promise<void> {
    if (this.pc !== pc || this.soundTrack || !this.videoSender || this.pendingOverride || this.agentBase) return;
    const stream = await captureScreen(this.bridge, this.constraints, this.sourceId, { withAudio: true });
    if (!stream) return;
    const audio = stream.getAudioTracks()[0];
    const video = stream.getVideoTracks()[0];
    if (!audio || !video || this.pc !== pc || this.soundTrack || !this.videoSender) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    try {
      await this.videoSender.replaceTrack(video);
      const old = this.captureStream;
      this.captureStream = stream;
      this.soundTrack = audio;
      old?.getVideoTracks().forEach((t) => t.stop());
      log('Son du poste disponible : nouvelle négociation demandée');
      await this.reportSound(audio, undefined, true);
    } catch (err) {
      stream.getTracks().forEach((t) => t.stop());
      log('Reprise du son impossible :', msgOf(err));
    }
  }

  setAudioEnabled(on: boolean): boolean {
    if (!this.soundTrack) return false;
    this.soundTrack.enabled = Boolean(on);
    log('Son du poste ' + (on ? 'transmis' : 'coupé'));
    return true;
  }

  async switchScreen(sourceId: string): Promise<boolean> {
    if (!this.videoSender) return false;
    try {
      const stream = await captureScreen(this.bridge, this.constraints, sourceId, { withAudio: false });
      const video = stream?.getVideoTracks()[0];
      if (!stream || !video || !this.videoSender) {
        stream?.getTracks().forEach((t) => t.stop());
        return false;
      }
      await this.videoSender.replaceTrack(video);
      const old = this.captureStream;
      this.captureStream = stream;
      old?.getVideoTracks().forEach((t) => t.stop());
      this.sourceId = sourceId;
      log('Écran partagé changé :', video.label);
      return true;
    } catch (err) {
      error('Changement d\'écran échoué :', msgOf(err));
      return false;
    }
  }

  async overrideVideoTrack(track: MediaStreamTrack | null): Promise<boolean> {
    this.pendingOverride = track;
    const sender = this.videoSender;
    if (!sender) {
      log('Bascule ' + (track ? 'vers l\'agent' : 'vers la capture normale') + ' différée (capture en cours de démarrage)');
      return false;
    }
    try {
      if (track) {
        await sender.replaceTrack(track);
        log('Piste vidéo basculée sur l\'agent natif');
        return true;
      }
      const current = this.captureStream?.getVideoTracks()[0] ?? null;
      if (current && current.readyState === 'live' && !this.secureStart) {
        await sender.replaceTrack(current);
        log('Piste vidéo rendue à la capture normale');
        return true;
      }
      log('Capture normale ' + (current ? 'à relancer (démarrée sur un écran sécurisé)' : 'à créer (base = agent)'));
      const stream = await captureScreen(this.bridge, this.constraints, this.sourceId, { withAudio: false });
      const video = stream?.getVideoTracks()[0];
      if (!stream || !video) {
        warn('Capture normale indisponible : l\'image de l\'agent est conservée');
        return false;
      }
      if (this.pendingOverride || this.videoSender !== sender) {
        stream.getTracks().forEach((t) => t.stop());
        return false;
      }
      await sender.replaceTrack(video);
      const old = this.captureStream;
      this.captureStream = stream;
      this.agentBase = false;
      this.secureStart = false;
      old?.getVideoTracks().forEach((t) => t.stop());
      log('Piste vidéo rendue à une capture normale relancée');
      return true;
    } catch (err) {
      error('Bascule de piste impossible :', msgOf(err));
      return false;
    }
  }

  async applyVideoQuality(preset: QualityPreset | EncodeRecord | null | undefined): Promise<boolean> {
    const sender = this.videoSender;
    if (!sender || !preset) return false;
    this.lastPreset = preset;
    const encode: EncodeRecord = 'encode' in preset ? preset.encode : preset;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      const enc = params.encodings[0]!;
      enc.maxBitrate = encode.maxBitrate;
      enc.maxFramerate = encode.maxFrameRate;
      const settings = sender.track?.getSettings() ?? {};
      const factor = scaleDownFactor({ width: settings.width, height: settings.height }, this.viewerDisplay);
      enc.scaleResolutionDownBy = factor;
      (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
      await sender.setParameters(params);
      const v = this.viewerDisplay;
      log('Qualité appliquée :', JSON.stringify(encode), `capture ${settings.width ?? '?'}x${settings.height ?? '?'}, technicien ${v ? `${v.width}x${v.height}` : 'inconnu'}`, `échelle 1/${factor.toFixed(2)}`);
    } catch (err) {
      warn('Impossible d\'appliquer la qualité :', msgOf(err));
      return false;
    }
    if ('capture' in preset && preset.capture && sender.track?.readyState === 'live' && !this.agentBase) {
      const current = sender.track.getSettings().frameRate ?? 0;
      const max = preset.capture.maxFrameRate;
      if (max > current + 1) {
        const before = this.constraints;
        this.constraints = { ...(this.constraints ?? {}), ...preset.capture };
        // The platform serves every capture of a screen at the rate of the first one still
        // running: the old picture ends before the new one is asked, or it would stay at the old
        // rate. Not while the agent's picture is sent: the capture must still be there for after.
        const restart = !this.pendingOverride;
        if (restart) this.captureStream?.getVideoTracks().forEach((t) => t.stop());
        let stream = await captureScreen(this.bridge, this.constraints, this.sourceId, { withAudio: false });
        if (restart && !stream?.getVideoTracks()[0]) {
          // No new picture: the old rate is better than none.
          stream?.getTracks().forEach((t) => t.stop());
          this.constraints = before;
          stream = await captureScreen(this.bridge, this.constraints, this.sourceId, { withAudio: false });
        }
        const video = stream?.getVideoTracks()[0];
        if (stream && video && !this.pendingOverride && this.videoSender === sender) {
          await sender.replaceTrack(video).catch(() => {});
          const old = this.captureStream;
          this.captureStream = stream;
          old?.getVideoTracks().forEach((t) => t.stop());
          log(`Capture relancée à ${max} img/s`);
        } else {
          stream?.getTracks().forEach((t) => t.stop());
        }
      } else if (max < current - 1) {
        try {
          await sender.track.applyConstraints({ frameRate: { max } });
          log(`Capture bridée à ${max} img/s`);
        } catch (err) {
          warn('Bridage de la cadence impossible :', msgOf(err));
        }
      }
    }
    return true;
  }

  setViewerDisplay(display: { width?: unknown; height?: unknown } | null): void {
    const w = typeof display?.width === 'number' ? display.width : 0;
    const h = typeof display?.height === 'number' ? display.height : 0;
    const next = w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? { width: Math.round(w), height: Math.round(h) } : null;
    const same = next === this.viewerDisplay || (next && this.viewerDisplay && next.width === this.viewerDisplay.width && next.height === this.viewerDisplay.height);
    if (same) return;
    this.viewerDisplay = next;
    log('Écran du technicien :', next ? `${next.width}x${next.height}` : 'inconnu');
    if (this.lastPreset) void this.applyVideoQuality(this.lastPreset);
  }
}
