// The two ordered data channels of a session: "control", whose texts pass this end's intake
// before any listener, and "filetransfer", whose frames go to the file units as they come.
import { createControlIntake } from '../../common/control/intake';
import type { ControlMessage } from '../../common/control/messages';
import { error, msgOf, type PeerContext } from './context';

/** Receives each message of "control" once it passed this end's check of the catalogue. */
export type ControlListener = (message: ControlMessage) => void;
export type FileListener = (frame: string | ArrayBuffer) => void;

/** Queue marks of "control" for long series of messages (the channel refuses past 16 MiB). */
export const CONTROL_HIGH_MARK = 4 * 1024 * 1024;
export const CONTROL_LOW_MARK = 1024 * 1024;

function removeFrom<T>(list: T[], item: T): () => void {
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Waits for `channel`'s queue to fall under its low mark, its closing, or `ms`. */
function queueLow(channel: RTCDataChannel, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      channel.removeEventListener('close', done);
      clearTimeout(t);
      resolve();
    };
    const t = setTimeout(done, ms);
    channel.addEventListener('bufferedamountlow', done);
    channel.addEventListener('close', done);
  });
}

export class PeerChannels {
  private readonly controlListeners: ControlListener[] = [];
  private readonly fileListeners: FileListener[] = [];
  // One per end, so that each logs its own drops once.
  private readonly hostIntake = createControlIntake('host', (line) => console.warn(line));
  private readonly viewerIntake = createControlIntake('viewer', (line) => console.warn(line));
  private control: RTCDataChannel | null = null;
  private file: RTCDataChannel | null = null;

  constructor(private readonly ctx: PeerContext) {}

  sendControl(message: ControlMessage): boolean {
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
  async sendControlPaced(messages: Iterable<ControlMessage>, stillWanted: () => boolean = () => true): Promise<boolean> {
    const c = this.control;
    if (!c) return false;
    c.bufferedAmountLowThreshold = CONTROL_LOW_MARK;
    for (const m of messages) {
      while (c.readyState === 'open' && c.bufferedAmount > CONTROL_HIGH_MARK) await queueLow(c, 250);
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
    return removeFrom(this.controlListeners, listener);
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

  /** Ends "filetransfer": what the other end still sends on it goes nowhere. */
  closeFileChannel(): void {
    try {
      this.file?.close();
    } catch {
      // already closing
    }
  }

  onFileMessage(listener: FileListener): () => void {
    this.fileListeners.push(listener);
    return removeFrom(this.fileListeners, listener);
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
    if (!f || f.readyState !== 'open') return new Promise<void>((resolve) => setTimeout(resolve, ms));
    if (f.bufferedAmountLowThreshold !== lowMark) f.bufferedAmountLowThreshold = lowMark;
    return queueLow(f, ms);
  }

  /** Takes a channel of the session by its label; another label is left alone. */
  adopt(channel: RTCDataChannel): void {
    const { publish } = this.ctx;
    if (channel.label === 'control') {
      this.control = channel;
      channel.onopen = () => this.control === channel && publish({ dataChannelOpen: true });
      channel.onclose = () => this.control === channel && publish({ dataChannelOpen: false });
      channel.onmessage = (e) => {
        if (typeof e.data !== 'string') return;
        const m = (this.ctx.isHost() ? this.hostIntake : this.viewerIntake).take(e.data);
        if (!m) return;
        for (const l of [...this.controlListeners]) {
          try {
            l(m);
          } catch (err) {
            error('Erreur de traitement du message de contrôle :', msgOf(err));
          }
        }
      };
      if (channel.readyState === 'open') publish({ dataChannelOpen: true });
    } else if (channel.label === 'filetransfer') {
      this.file = channel;
      channel.binaryType = 'arraybuffer';
      channel.onopen = () => this.file === channel && publish({ fileChannelOpen: true });
      channel.onclose = () => this.file === channel && publish({ fileChannelOpen: false });
      channel.onmessage = (e) => {
        for (const l of [...this.fileListeners]) l(e.data as string | ArrayBuffer);
      };
      if (channel.readyState === 'open') publish({ fileChannelOpen: true });
    }
  }

  /** Forgets the channels of the session that ends; the listeners stay for the next one. */
  reset(): void {
    this.control = null;
    this.file = null;
  }
}
