// The signalling of a session through the assistance server: the viewer's offers (the first one
// and each renegotiation, with its codec preference), the host's answers, and the ICE candidates
// both ways, those that come before the remote description being kept until it is set.
import { addStartBitrate, codecNames, countVideoLines, sortVideoCodecs } from '../sdp';
import { error, log, msgOf, warn, type PeerContext } from './context';

interface Signal {
  sessionToken?: unknown;
  sdp?: { type?: string; sdp?: string } | null;
  candidate?: RTCIceCandidateInit | null;
}

type SignalKind = 'sdp-offer' | 'sdp-answer' | 'ice-candidate';
const SIGNALS: readonly SignalKind[] = ['sdp-offer', 'sdp-answer', 'ice-candidate'];

/** What the host's media must have done before an offer is answered. */
export interface AnswerMedia {
  /** The capture that is starting, if any: the answer waits for it. */
  captureStarting(): Promise<void> | null;
  hasSound(): boolean;
  /** Puts the host's sound on the offer's audio line, once the remote description is set. */
  joinSound(pc: RTCPeerConnection): Promise<void>;
}

function pending(): { done: Promise<void>; end: () => void } {
  let end: () => void = () => {};
  const done = new Promise<void>((resolve) => (end = resolve));
  return { done, end };
}

function settled(): { done: Promise<void>; end: () => void } {
  return { done: Promise.resolve(), end: () => {} };
}

export class Negotiation {
  private queue: RTCIceCandidateInit[] = [];
  private failedServers = new Set<string>();
  private offers: Promise<void> = Promise.resolve();
  private unlisten: (() => void) | null = null;
  private videoTransceiver: RTCRtpTransceiver | null = null;
  private firstOffer: { done: Promise<void>; end: () => void } = settled();

  constructor(
    private readonly ctx: PeerContext,
    private readonly media: AnswerMedia,
    private readonly target: EventTarget,
  ) {}

  /** Sends this connection's candidates and listens to the signalling of its session. */
  attach(pc: RTCPeerConnection, token: string): void {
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
      if (!e.candidate || this.ctx.pc() !== pc) return;
      this.ctx.inputs().sendMessage({ type: 'ice-candidate', sessionToken: token, candidate: e.candidate.toJSON() });
    };
    const handlers = SIGNALS.map((kind) => [kind, (e: Event) => this.onSignal(e, kind)] as const);
    for (const [kind, h] of handlers) this.target.addEventListener(kind, h);
    this.unlisten = () => {
      for (const [kind, h] of handlers) this.target.removeEventListener(kind, h);
    };
  }

  /** The viewer's side: receive-only video then audio, H.264 first, and the first offer. */
  startViewer(pc: RTCPeerConnection, token: string): void {
    this.videoTransceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    this.setCodecOrder(false);
    const offer = pending();
    this.firstOffer = offer;
    void this.makeOffer(pc, token).finally(offer.end);
  }

  /** Settles once the first offer of the viewer's connection went out, failed, or was given up. */
  offerSent(): Promise<void> {
    return this.firstOffer.done;
  }

  reset(): void {
    this.firstOffer.end();
    this.firstOffer = settled();
    this.unlisten?.();
    this.unlisten = null;
    this.videoTransceiver = null;
    this.queue = [];
  }

  async renegotiateCodec(options: { preferVp8?: boolean; keepCodec?: boolean } = {}): Promise<boolean> {
    const pc = this.ctx.pc();
    const token = this.ctx.token();
    if (!pc || !this.videoTransceiver || this.ctx.isHost() || !token || pc.signalingState !== 'stable') return false;
    const preferVp8 = options.preferVp8 ?? true;
    try {
      if (!options.keepCodec) this.setCodecOrder(preferVp8);
      const offer = await pc.createOffer();
      const sdp = addStartBitrate(offer.sdp ?? '');
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (this.ctx.pc() !== pc) return false;
      this.ctx.inputs().sendMessage({ type: 'sdp-offer', sessionToken: token, sdp: { type: 'offer', sdp } });
      log('Renégociation : ' + (options.keepCodec ? 'codec inchangé' : preferVp8 ? 'VP8 en tête' : 'H264 en tête'));
      return true;
    } catch (err) {
      warn('Renégociation impossible :', msgOf(err));
      return false;
    }
  }

  private onSignal(e: Event, kind: SignalKind): void {
    const detail = (e as CustomEvent<Signal>).detail;
    if (!detail || typeof detail !== 'object') return;
    // Signalling of an earlier session never reaches this connection.
    if (detail.sessionToken !== this.ctx.token()) return;
    const pc = this.ctx.pc();
    if (!pc) return;
    if (kind === 'ice-candidate') {
      if (!detail.candidate) return;
      if (pc.remoteDescription) pc.addIceCandidate(detail.candidate).catch(() => {});
      else this.queue.push(detail.candidate);
      return;
    }
    if (!detail.sdp || typeof detail.sdp.sdp !== 'string') return;
    const host = this.ctx.isHost();
    if (kind === 'sdp-offer' && host) {
      const sdp = detail.sdp;
      this.offers = this.offers.then(() => this.handleSdpOffer(pc, sdp));
    } else if (kind === 'sdp-answer' && !host) {
      void this.handleSdpAnswer(pc, detail.sdp);
    }
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const queued = this.queue.splice(0);
    for (const c of queued) {
      if (this.ctx.pc() !== pc) return;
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
      if (this.ctx.pc() !== pc) return false;
      this.ctx.inputs().sendMessage({ type: 'sdp-offer', sessionToken: token, sdp: { type: 'offer', sdp: pc.localDescription?.sdp ?? sdp } });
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
      const starting = this.media.captureStarting();
      if (starting !== null) {
        log('HOST: Attente capture écran...');
        await starting;
      }
      if (this.ctx.pc() !== pc) return;
      log('HOST: Capture prête, senders:', pc.getSenders().length);
      await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
      log('HOST: Remote description set');
      await this.flushCandidates(pc);
      if (this.media.hasSound()) await this.media.joinSound(pc);
      const answer = await pc.createAnswer();
      log('HOST: Réponse SDP créée, video m-lines:', countVideoLines(answer.sdp));
      const sends = /a=sendrecv|a=sendonly/.test(answer.sdp ?? '');
      log('HOST: Vidéo dans SDP:', sends ? 'OUI (send)' : 'NON — PROBLEME');
      await pc.setLocalDescription(answer);
      if (this.ctx.pc() !== pc) return;
      this.ctx.inputs().sendMessage({ type: 'sdp-answer', sessionToken: this.ctx.token(), sdp: { type: 'answer', sdp: answer.sdp } });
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
}
