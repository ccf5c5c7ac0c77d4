// The host's media of a session: the screen capture and its tracks on the peer connection, the
// native agent's picture in its place on the secure desktop, the sound (and its late arrival),
// and the encoder's limits of the video sender for the chosen quality and the viewer's screen.
import { NO_SOUND_REASON, captureScreen, describeAudioFailure, type CaptureStream } from '../capture';
import type { CaptureConstraints, QualityPreset } from '../quality';
import { error, log, msgOf, warn, type PeerContext } from './context';
import { LateSoundWatch } from './lateSound';
import type { AnswerMedia } from './negotiation';

const SOUND_DROPPED = 'Son du poste arrêté : non transmis pour cette session';

/** Stops a stream's sound and takes it out of the stream; answers whether it had any. */
function dropAudio(stream: MediaStream): boolean {
  const audio = stream.getAudioTracks();
  for (const t of audio) {
    t.stop();
    stream.removeTrack(t);
  }
  return audio.length > 0;
}

/** The track's sender leaves the connection: its line sends nothing from the next answer on. */
function leaveConnection(pc: RTCPeerConnection, track: MediaStreamTrack): void {
  try {
    const sender = pc.getSenders().find((x) => x.track === track);
    if (sender && pc.signalingState !== 'closed') pc.removeTrack(sender);
  } catch (err) {
    warn('HOST: retrait de la piste audio impossible :', msgOf(err));
  }
}

export class HostMedia implements AnswerMedia {
  private captureStream: CaptureStream | null = null;
  private videoSender: RTCRtpSender | null = null;
  private soundTrack: MediaStreamTrack | null = null;
  private pendingOverride: MediaStreamTrack | null = null;
  private agentBase = false;
  private secureStart = false;
  private sourceId: string | null = null;
  private constraints: Partial<CaptureConstraints> | undefined;
  private captureStart: Promise<void> | null = null;
  /** The session may send the workstation's sound: the latest `shareAudio` the engine was given. */
  private soundWanted = false;
  private readonly lateSound = new LateSoundWatch();

  constructor(private readonly ctx: PeerContext) {}

  get sender(): RTCRtpSender | null {
    return this.videoSender;
  }

  /** Starts the capture of a new connection with the screen and limits the inputs give. */
  start(pc: RTCPeerConnection): void {
    const inputs = this.ctx.inputs();
    this.sourceId = inputs.screenSourceId ?? null;
    this.constraints = inputs.captureConstraints;
    this.soundWanted = inputs.shareAudio === true;
    this.captureStart = this.startHostCapture(pc);
    if (this.soundWanted) this.lateSound.start(() => void this.retrySound(pc));
  }

  /**
   * The capture starts as soon as the person accepts, before the session's rights are known: when
   * they (or the setting) say otherwise about the sound, the sound follows, as it would for a
   * change during the session. Refused, it stops and leaves the connection; granted, the late
   * sound's watch brings it.
   */
  followSound(pc: RTCPeerConnection, wanted: boolean): void {
    if (wanted === this.soundWanted) return;
    this.soundWanted = wanted;
    if (wanted) {
      this.lateSound.start(() => void this.retrySound(pc));
      this.lateSound.soon();
      return;
    }
    this.lateSound.stop();
    const track = this.soundTrack;
    if (!track) return;
    this.dropSound(pc, track);
    this.reportNoSound();
  }

  private dropSound(pc: RTCPeerConnection, track: MediaStreamTrack): void {
    this.soundTrack = null;
    if (this.captureStream) dropAudio(this.captureStream);
    track.stop();
    leaveConnection(pc, track);
    log(SOUND_DROPPED);
  }

  captureStarting(): Promise<void> | null {
    return this.captureStart;
  }

  hasSound(): boolean {
    return this.soundTrack !== null;
  }

  async joinSound(pc: RTCPeerConnection): Promise<void> {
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

  /** Stops the sound's watch and every track of the session that ends. */
  reset(): void {
    this.lateSound.stop();
    this.videoSender = null;
    this.soundTrack?.stop();
    this.soundTrack = null;
    this.pendingOverride = null;
    this.agentBase = false;
    this.secureStart = false;
    this.captureStart = null;
    this.soundWanted = false;
    const hadCapture = this.captureStream !== null;
    this.captureStream?.getTracks().forEach((t) => t.stop());
    this.captureStream = null;
    if (hadCapture) log('Capture écran arrêtée');
  }

  /** A new capture's video replaced the old one on the sender: the old capture's video stops. */
  private swapCapture(stream: CaptureStream): void {
    const old = this.captureStream;
    this.captureStream = stream;
    old?.getVideoTracks().forEach((t) => t.stop());
  }

  private async startHostCapture(pc: RTCPeerConnection): Promise<void> {
    try {
      log('Démarrage capture écran...');
      const withAudio = this.ctx.inputs().shareAudio === true;
      const stream = await captureScreen(this.ctx.bridge, this.constraints, this.sourceId, { withAudio });
      if (pc.signalingState === 'closed' || this.ctx.pc() !== pc) {
        stream?.getTracks().forEach((t) => t.stop());
        log('Session déjà fermée : capture abandonnée');
        return;
      }
      if (stream) {
        this.captureStream = stream;
        // The sound was refused while the capture was starting: it never joins the connection.
        if (!this.soundWanted && dropAudio(stream)) log(SOUND_DROPPED);
        this.soundTrack = stream.getAudioTracks()[0] ?? null;
        if (withAudio && this.soundWanted) await this.reportSound(this.soundTrack, stream.audioFailure);
        else if (withAudio) this.reportNoSound();
        else if (this.soundWanted) this.lateSound.soon();
        this.agentBase = false;
        if (this.pendingOverride) this.secureStart = true;
        for (const track of stream.getTracks()) {
          log('Ajout piste:', track.kind, track.label, track.readyState);
          const sender = pc.addTrack(track, stream);
          if (track.kind === 'video') this.videoSender = sender;
        }
      } else {
        const fallback = this.ctx.inputs().getFallbackTrack?.() ?? null;
        if (!fallback) {
          error('Aucun flux vidéo obtenu');
          this.ctx.publish({ captureError: "Impossible de capturer l'écran de cette machine." });
          return;
        }
        warn("Aucune capture écran : la piste de l'agent natif sert de base");
        this.videoSender = pc.addTrack(fallback, new MediaStream([fallback]));
        this.agentBase = true;
      }
      if (this.pendingOverride && this.videoSender && !this.agentBase) {
        try {
          await this.videoSender.replaceTrack(this.pendingOverride);
          log("Bascule différée appliquée : piste de l'agent natif");
        } catch (err) {
          warn('Bascule différée impossible :', msgOf(err));
        }
      }
    } catch (err) {
      const e = err as Error;
      error('Erreur capture écran:', e?.name, e?.message);
      this.ctx.publish({ captureError: e?.message || 'Erreur de capture' });
    }
  }

  private async reportSound(track: MediaStreamTrack | null, failure?: string, renegotiate = false): Promise<void> {
    if (track) {
      this.ctx.publish({ audioState: { ok: true, reason: null, renegotiate, at: Date.now() } });
      return;
    }
    const reason = await describeAudioFailure(failure);
    log(`Son du poste indisponible : ${reason}`);
    this.ctx.publish({ audioState: { ok: false, reason, renegotiate: false, at: Date.now() } });
  }

  /** The sound is not for this session: nothing failed, the workstation simply does not send it. */
  private reportNoSound(): void {
    this.ctx.publish({ audioState: { ok: false, reason: NO_SOUND_REASON, renegotiate: false, at: Date.now() } });
  }

  private async retrySound(pc: RTCPeerConnection): Promise<void> {
    if (this.ctx.pc() !== pc || !this.soundWanted || this.soundTrack || !this.videoSender || this.pendingOverride || this.agentBase) return;
    const stream = await captureScreen(this.ctx.bridge, this.constraints, this.sourceId, { withAudio: true });
    if (!stream) return;
    const audio = stream.getAudioTracks()[0];
    const video = stream.getVideoTracks()[0];
    if (!audio || !video || this.ctx.pc() !== pc || !this.soundWanted || this.soundTrack || !this.videoSender) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    try {
      await this.videoSender.replaceTrack(video);
      this.swapCapture(stream);
      this.soundTrack = audio;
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
      const stream = await captureScreen(this.ctx.bridge, this.constraints, sourceId, { withAudio: false });
      const video = stream?.getVideoTracks()[0];
      if (!stream || !video || !this.videoSender) {
        stream?.getTracks().forEach((t) => t.stop());
        return false;
      }
      await this.videoSender.replaceTrack(video);
      this.swapCapture(stream);
      this.sourceId = sourceId;
      log('Écran partagé changé :', video.label);
      return true;
    } catch (err) {
      error("Changement d'écran échoué :", msgOf(err));
      return false;
    }
  }

  async overrideVideoTrack(track: MediaStreamTrack | null): Promise<boolean> {
    this.pendingOverride = track;
    const sender = this.videoSender;
    if (!sender) {
      log('Bascule ' + (track ? "vers l'agent" : 'vers la capture normale') + ' différée (capture en cours de démarrage)');
      return false;
    }
    try {
      if (track) {
        await sender.replaceTrack(track);
        log("Piste vidéo basculée sur l'agent natif");
        return true;
      }
      const current = this.captureStream?.getVideoTracks()[0] ?? null;
      if (current && current.readyState === 'live' && !this.secureStart) {
        await sender.replaceTrack(current);
        log('Piste vidéo rendue à la capture normale');
        return true;
      }
      log('Capture normale ' + (current ? 'à relancer (démarrée sur un écran sécurisé)' : 'à créer (base = agent)'));
      const stream = await captureScreen(this.ctx.bridge, this.constraints, this.sourceId, { withAudio: false });
      const video = stream?.getVideoTracks()[0];
      if (!stream || !video) {
        warn("Capture normale indisponible : l'image de l'agent est conservée");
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

  /** The video sender's track comes from the native agent, not from a capture of the screen. */
  get onAgent(): boolean {
    return this.agentBase;
  }

  /** A new capture at `capture`'s limits replaces the current one, unless the agent took over. */
  async recapture(sender: RTCRtpSender, capture: QualityPreset['capture']): Promise<void> {
    const max = capture.maxFrameRate;
    const before = this.constraints;
    this.constraints = { ...(this.constraints ?? {}), ...capture };
    // The platform serves every capture of a screen at the rate of the first one still running:
    // the old picture ends before the new one is asked, or it would stay at the old rate. Not
    // while the agent's picture is sent: the capture must still be there for after.
    const restart = !this.pendingOverride;
    if (restart) this.captureStream?.getVideoTracks().forEach((t) => t.stop());
    let stream = await captureScreen(this.ctx.bridge, this.constraints, this.sourceId, { withAudio: false });
    if (restart && !stream?.getVideoTracks()[0]) {
      // No new picture: the old rate is better than none.
      stream?.getTracks().forEach((t) => t.stop());
      this.constraints = before;
      stream = await captureScreen(this.ctx.bridge, this.constraints, this.sourceId, { withAudio: false });
    }
    const video = stream?.getVideoTracks()[0];
    if (stream && video && !this.pendingOverride && this.videoSender === sender) {
      await sender.replaceTrack(video).catch(() => {});
      this.swapCapture(stream);
      log(`Capture relancée à ${max} img/s`);
    } else {
      stream?.getTracks().forEach((t) => t.stop());
    }
  }
}
