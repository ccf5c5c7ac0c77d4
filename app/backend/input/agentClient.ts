// The client of the native agent (the executable that injects input at system integrity and
// captures the secure desktop). One line of JSON per message over the agent's pipe, which one
// client holds at a time. The agent is optional: while it is absent the client retries quietly.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { z } from 'zod';
import { INPUT_TYPES } from './inputSimulator.js';

export type AgentKeyStep = { op: 'keydown'; vk: number } | { op: 'keyup'; vk: number } | { op: 'keychar'; ch: string };

const RETRY_MS = 2000;
// A frame line holds a JPEG in base64: a screen's worth stays far below this.
const MAX_LINE = 16 * 1024 * 1024;

const agentMessage = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('hello'), session: z.number().int().nullish(), info: z.record(z.string(), z.unknown()).optional() }),
  z.looseObject({ type: z.literal('desktop'), name: z.string().max(200).nullish(), secure: z.boolean() }),
  z.looseObject({ type: z.literal('block'), on: z.boolean(), reason: z.string().max(40).nullish() }),
  z.looseObject({ type: z.literal('frame'), width: z.number().int().positive().max(16384), height: z.number().int().positive().max(16384), jpeg: z.string() }),
]);

export interface AgentDesktop {
  name: string | null;
  secure: boolean;
}

export interface AgentClientEvents {
  connected: [info: Record<string, unknown>];
  disconnected: [];
  desktop: [desktop: AgentDesktop];
  frame: [frame: { width: number; height: number; jpeg: Uint8Array }];
  /** The agent's input block changed; `reason` when it lifted by itself ("ecran-securise"). */
  block: [state: { on: boolean; reason: string | null }];
}

export class AgentClient extends EventEmitter<AgentClientEvents> {
  private socket: net.Socket | null = null;
  private connected = false;
  private started = false;
  private retry: NodeJS.Timeout | null = null;
  private localSession: number | null = null;
  desktop: AgentDesktop | null = null;
  info: Record<string, unknown> | null = null;

  constructor(private readonly pipePath: string) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  stop(): void {
    this.started = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket?.destroy();
    this.socket = null;
    this.drop();
  }

  setLocalSession(session: number): void {
    this.localSession = session;
  }

  isAvailable(): boolean {
    return this.connected;
  }

  isSecureDesktop(): boolean {
    return this.connected && this.desktop?.secure === true;
  }

  /** True when the agent took the input message. */
  sendInput(message: unknown): boolean {
    if (!this.connected || !message || typeof message !== 'object') return false;
    const type = (message as { type?: unknown }).type;
    if (typeof type !== 'string' || !INPUT_TYPES.has(type)) return false;
    return this.write({ op: 'input', message });
  }

  send(step: AgentKeyStep): boolean {
    if (!this.connected) return false;
    return this.write({ op: 'key', step });
  }

  /** Blocks or frees the person's mouse and keyboard; the block ends with the agent's link. */
  setBlock(on: boolean): boolean {
    return this.connected && this.write({ op: 'block', on });
  }

  startCapture(width: number): boolean {
    return this.connected && this.write({ op: 'capture-start', width });
  }

  stopCapture(): boolean {
    return this.connected && this.write({ op: 'capture-stop' });
  }

  private write(value: unknown): boolean {
    const s = this.socket;
    if (!s || s.destroyed || !s.writable) return false;
    try {
      s.write(JSON.stringify(value) + '\n');
      return true;
    } catch {
      return false;
    }
  }

  private scheduleRetry(): void {
    if (!this.started || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, RETRY_MS);
    this.retry.unref?.();
  }

  private drop(): void {
    const was = this.connected;
    this.connected = false;
    this.desktop = null;
    this.info = null;
    if (was) this.emit('disconnected');
  }

  private connect(): void {
    if (!this.started) return;
    const socket = net.connect(this.pipePath);
    this.socket = socket;
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      this.write({ op: 'hello', session: this.localSession });
    });
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_LINE) {
        socket.destroy();
        return;
      }
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        this.onLine(line);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      this.drop();
      this.scheduleRetry();
    });
  }

  private onLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const parsed = agentMessage.safeParse(value);
    if (!parsed.success) return;
    const m = parsed.data;
    if (m.type === 'hello') {
      // An agent that serves another Windows session (Remote Desktop) is not this user's.
      if (this.localSession !== null && m.session != null && m.session !== this.localSession) {
        this.socket?.destroy();
        return;
      }
      this.info = { ...(m.info ?? {}) };
      this.connected = true;
      this.emit('connected', { ...this.info });
      return;
    }
    if (!this.connected) return;
    if (m.type === 'desktop') {
      this.desktop = { name: m.name ?? null, secure: m.secure };
      this.emit('desktop', { ...this.desktop });
      return;
    }
    if (m.type === 'block') {
      this.emit('block', { on: m.on, reason: m.reason ?? null });
      return;
    }
    const jpeg = Buffer.from(m.jpeg, 'base64');
    if (jpeg.length === 0) return;
    this.emit('frame', { width: m.width, height: m.height, jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength) });
  }
}
