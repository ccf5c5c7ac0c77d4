// What the session shows of its link to whoever inspects the main window's page (support, the
// end-to-end scenarios): read-only facts of the current peer connection, never its content.
import type { ControlMessage, PeerEngine } from './engine';

export interface SessionDiagnostics {
  role(): 'host' | 'viewer' | null;
  senderParameters(): unknown;
  receiverCodecs(): Promise<string[]>;
  selectedCandidateTypes(): Promise<{ local: string | null; remote: string | null } | null>;
  transportPolicy(): string | null;
  /** Scenarios that play a misbehaving peer send raw control messages (only once they asked for it). */
  sendControl?(message: Record<string, unknown>): boolean;
  /** The control messages received since, for the same scenarios. */
  received?(): Array<Record<string, unknown>>;
  /** The same scenarios send raw frames on "filetransfer", at the pace its queue allows. */
  sendFile?(frame: string | ArrayBuffer | ArrayBufferView): void;
  fileBuffered?(): number;
  waitFileQueueLow?(lowMark: number, ms: number): Promise<void>;
  /** The text frames of "filetransfer" received since. */
  fileReceived?(): Array<Record<string, unknown>>;
}

export function exposeDiagnostics(engine: PeerEngine, isHost: boolean): () => void {
  const diag: SessionDiagnostics = {
    role: () => (engine.peerConnection ? (isHost ? 'host' : 'viewer') : null),
    senderParameters: () => {
      const p = engine.sender?.getParameters();
      if (!p) return null;
      return {
        encodings: p.encodings.map((e) => ({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate, scaleResolutionDownBy: e.scaleResolutionDownBy })),
        degradationPreference: (p as { degradationPreference?: string }).degradationPreference ?? null,
      };
    },
    receiverCodecs: async () => {
      const pc = engine.peerConnection;
      if (!pc) return [];
      const stats = await pc.getStats();
      const out: string[] = [];
      stats.forEach((s: { type: string; mimeType?: string }) => {
        if (s.type === 'codec' && s.mimeType?.startsWith('video/')) out.push(s.mimeType);
      });
      return out;
    },
    selectedCandidateTypes: async () => {
      const pc = engine.peerConnection;
      if (!pc) return null;
      const stats = await pc.getStats();
      let pairId: string | null = null;
      stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
        if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
      });
      if (!pairId) return null;
      const pair = stats.get(pairId) as { localCandidateId: string; remoteCandidateId: string } | undefined;
      if (!pair) return null;
      const type = (id: string) => (stats.get(id) as { candidateType?: string } | undefined)?.candidateType ?? null;
      return { local: type(pair.localCandidateId), remote: type(pair.remoteCandidateId) };
    },
    transportPolicy: () => engine.peerConnection?.getConfiguration().iceTransportPolicy ?? null,
  };
  // the end-to-end tests' hooks, on the window of the page under test only
  const w = window as Window & { kestrioSession?: SessionDiagnostics; kestrioPairTest?: boolean };
  let off: (() => void) | null = null;
  if (w.kestrioPairTest === true) {
    const got: Array<Record<string, unknown>> = [];
    off = engine.onControlMessage((m) => {
      got.push(m);
      if (got.length > 200) got.shift();
    });
    // Raw on purpose: these scenarios play a peer that does not keep to the catalogue.
    diag.sendControl = (m) => engine.sendControl(m as ControlMessage);
    diag.received = () => got.slice();
    const files: Array<Record<string, unknown>> = [];
    const offFiles = engine.onFileMessage((f) => {
      if (typeof f !== 'string') return;
      try {
        files.push(JSON.parse(f) as Record<string, unknown>);
      } catch {
        return;
      }
      if (files.length > 200) files.shift();
    });
    const offControl = off;
    off = () => {
      offControl();
      offFiles();
    };
    diag.sendFile = (f) => engine.sendFileData(f);
    diag.fileBuffered = () => engine.getFileBufferedAmount();
    diag.waitFileQueueLow = (low, ms) => engine.waitFileQueueLow(low, ms);
    diag.fileReceived = () => files.slice();
  }
  w.kestrioSession = diag;
  return () => {
    off?.();
    if (w.kestrioSession === diag) delete w.kestrioSession;
  };
}
