// A double of the native agent: listens where the program looks for the agent, says hello,
// reports the desktop it is told to, records the inputs, key steps and capture requests it gets,
// and sends JPEG frames of a plain colour while a capture runs.
import fs from 'node:fs';
import net from 'node:net';
import jpeg from 'jpeg-js';

export interface AgentDoubleOptions {
  /** Windows session this agent serves (the client refuses another one). */
  session?: number | null;
  info?: Record<string, unknown>;
  /** Frames per second while capturing. */
  fps?: number;
}

export type Rgb = [number, number, number];

export function solidJpeg(width: number, height: number, rgb: Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = rgb[0];
    data[i * 4 + 1] = rgb[1];
    data[i * 4 + 2] = rgb[2];
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

export class AgentDouble {
  readonly received: Array<Record<string, unknown>> = [];
  private server: net.Server | null = null;
  private client: net.Socket | null = null;
  private frameTimer: NodeJS.Timeout | null = null;
  private secure = false;
  /** Whether the person's mouse and keyboard are blocked, as the program asked. */
  blocked = false;
  private desktopName = 'Winlogon';
  colour: Rgb = [200, 30, 160];
  frameSize = { width: 640, height: 360 };

  constructor(
    readonly socketPath: string,
    private readonly options: AgentDoubleOptions = {},
  ) {}

  async start(): Promise<void> {
    try {
      fs.unlinkSync(this.socketPath);
    } catch {
      // nothing left over
    }
    this.server = net.createServer((socket) => {
      if (this.client) {
        socket.destroy();
        return;
      }
      this.client = socket;
      socket.setEncoding('utf8');
      let buf = '';
      socket.on('data', (chunk: string) => {
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          try {
            this.onMessage(JSON.parse(line) as Record<string, unknown>);
          } catch {
            // not for us
          }
        }
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (this.client === socket) this.client = null;
        this.stopFrames();
      });
      this.write({ type: 'hello', session: this.options.session ?? null, info: this.options.info ?? { version: 'double-1' } });
      if (this.secure) this.write({ type: 'desktop', name: this.desktopName, secure: true });
    });
    await new Promise<void>((resolve) => this.server!.listen(this.socketPath, resolve));
  }

  get connected(): boolean {
    return this.client !== null;
  }

  of(op: string): Array<Record<string, unknown>> {
    return this.received.filter((m) => m.op === op);
  }

  private write(value: unknown): void {
    this.client?.write(JSON.stringify(value) + '\n');
  }

  private onMessage(m: Record<string, unknown>): void {
    this.received.push(m);
    if (m.op === 'capture-start') this.startFrames();
    if (m.op === 'capture-stop') this.stopFrames();
    if (m.op === 'block') {
      this.blocked = m.on === true;
      this.write({ type: 'block', on: this.blocked, reason: null });
    }
  }

  /** Windows gives the inputs back by itself (Ctrl+Alt+Del, the secure desktop). */
  releaseBlock(reason = 'ecran-securise'): void {
    this.blocked = false;
    this.write({ type: 'block', on: false, reason });
  }

  /** Reports the secure desktop on or off, as the agent does when the input desktop changes. */
  setSecure(secure: boolean, name = 'Winlogon'): void {
    this.secure = secure;
    this.desktopName = name;
    this.write({ type: 'desktop', name, secure });
    if (!secure) this.stopFrames();
  }

  private startFrames(): void {
    this.stopFrames();
    const send = () => {
      const { width, height } = this.frameSize;
      this.write({ type: 'frame', width, height, jpeg: solidJpeg(width, height, this.colour).toString('base64') });
    };
    send();
    this.frameTimer = setInterval(send, 1000 / (this.options.fps ?? 10));
  }

  private stopFrames(): void {
    if (this.frameTimer) clearInterval(this.frameTimer);
    this.frameTimer = null;
  }

  /** The agent goes away (its service stops). */
  async leave(): Promise<void> {
    this.stopFrames();
    this.client?.destroy();
    this.client = null;
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  async stop(): Promise<void> {
    await this.leave();
    try {
      fs.unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }
}
