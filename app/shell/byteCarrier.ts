// The carrier of bytes between a window's page and the main process: a WebSocket of the program's
// own on loopback. What the browser driver hands across becomes strings on both sides (base64,
// then garbage by the hundreds of megabytes); a binary frame arrives as one array buffer and dies
// young. A socket is heard only once it has presented a one-time token that the window's top frame
// got through its bridge; it then speaks for that window and that document alone, and goes when
// either does.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText, type ShellLog } from './log.js';

/** Marks, in a frame's header, the place of a byte array carried after it. */
export const PART_KEY = '__kestrioPart';

/** One call of a page as the carrier hands it on: its arguments have their bytes back in place. */
export interface CarrierCall {
  kind: 'request' | 'send';
  channel: string;
  args: unknown[];
}

/** Who a socket speaks for, and where its calls go. */
export interface CarrierHost {
  /**
   * A call of the window's page, begun before this returns (so that calls begin in the order
   * they arrived): the answer (a request's) or undefined
   * (a one-way message's, once its listeners have run); null when the window or its document is
   * gone, which closes the socket.
   */
  dispatch(windowId: number, document: number, call: CarrierCall): Promise<{ value?: unknown; error?: unknown } | undefined | null>;
}

export interface CarrierOptions {
  /** The program's page origin: a socket opened from anywhere else is refused. */
  origin: string;
  log: ShellLog;
  /** How long an issued token, then an opened socket without a token, is waited for. */
  tokenMs?: number;
  /** Above this much waiting to be sent, the socket is not read until it drains. */
  highWater?: number;
  /** Calls of one socket being answered at once before its reading pauses. */
  maxInFlight?: number;
  /** Largest frame a page may send. */
  maxFrame?: number;
}

// ---- frames ------------------------------------------------------------------------------------
// A message goes as its header, a text frame of JSON that holds the message with each byte array
// replaced by its place among the parts and the parts' sizes, then each part as a binary frame of
// its own: nothing is copied to build a frame, and each part arrives in a buffer of its own.

/** Parts one message may carry. */
export const MAX_PARTS = 64;

export interface FrameHeader {
  id: number;
  parts?: number[];
  [key: string]: unknown;
}

/** A message and its byte arrays, as the frames that carry it: its header first, then its parts (views, not copies). */
export function encodeFrame(message: Record<string, unknown> & { id: number }): [string, ...Uint8Array[]] {
  const parts: Uint8Array[] = [];
  const take = (v: unknown): unknown => {
    if (v instanceof Uint8Array) {
      parts.push(v);
      return { [PART_KEY]: parts.length - 1 };
    }
    if (v instanceof ArrayBuffer) return take(new Uint8Array(v));
    if (Array.isArray(v)) return v.map(take);
    if (v && typeof v === 'object' && !(v instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = take(x);
      return out;
    }
    return v;
  };
  const body = take(message) as Record<string, unknown>;
  if (parts.length > 0) body.parts = parts.map((p) => p.byteLength);
  return [JSON.stringify(body), ...parts];
}

/** The message of a header, or null; its parts' sizes are checked, not yet its parts. */
function readHeader(text: string): { header: Record<string, unknown>; sizes: number[] } | null {
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object' || Array.isArray(header)) return null;
  const h = header as Record<string, unknown>;
  if (typeof h.id !== 'number' || !Number.isSafeInteger(h.id)) return null;
  const sizes = h.parts ?? [];
  if (!Array.isArray(sizes) || sizes.length > MAX_PARTS || !sizes.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return null;
  return { header: h, sizes: sizes as number[] };
}

/** The header's message with its parts in their places, or null when a place names no part. */
function withParts(header: Record<string, unknown>, parts: Uint8Array[]): FrameHeader | null {
  let bad = false;
  const put = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(put);
    if (v && typeof v === 'object') {
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === PART_KEY) {
        const at = rec[PART_KEY];
        const part = typeof at === 'number' ? parts[at] : undefined;
        if (!part) bad = true;
        return part;
      }
      const out: Record<string, unknown> = {};
      for (const k of keys) out[k] = put(rec[k]);
      return out;
    }
    return v;
  };
  const { parts: _sizes, ...rest } = header;
  const message = put(rest) as FrameHeader;
  return bad ? null : message;
}

/**
 * Reads one socket's frames in their order: each call gives the message a frame completes,
 * undefined while its parts are still to come, or null for a frame out of place or of the wrong
 * size (the socket is then closed: nothing after it can be trusted).
 */
export function frameReader(): (frame: Uint8Array | string, isBinary: boolean) => FrameHeader | undefined | null {
  let pending: { header: Record<string, unknown>; sizes: number[]; parts: Uint8Array[] } | null = null;
  let broken = false;
  const read = (frame: Uint8Array | string, isBinary: boolean): FrameHeader | undefined | null => {
    if (!pending) {
      if (isBinary) return null;
      const r = readHeader(typeof frame === 'string' ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('utf8'));
      if (!r) return null;
      if (r.sizes.length === 0) return withParts(r.header, []);
      pending = { ...r, parts: [] };
      return undefined;
    }
    const p = pending;
    if (!isBinary || typeof frame === 'string' || frame.byteLength !== p.sizes[p.parts.length]) return null;
    p.parts.push(frame);
    if (p.parts.length < p.sizes.length) return undefined;
    pending = null;
    return withParts(p.header, p.parts);
  };
  return (frame, isBinary) => {
    if (broken) return null;
    const out = read(frame, isBinary);
    if (out === null) broken = true;
    return out;
  };
}

// ---- the server --------------------------------------------------------------------------------

interface Ticket {
  windowId: number;
  document: number;
  timer: NodeJS.Timeout;
}

interface Bound {
  windowId: number;
  document: number;
}

/** What the page is told to open the carrier with. */
export interface CarrierTicket {
  url: string;
  token: string;
}

export class ByteCarrier {
  private server: WebSocketServer | null = null;
  private starting: Promise<number> | null = null;
  private readonly tickets = new Map<string, Ticket>();
  private readonly sockets = new Map<WebSocket, Bound | null>();
  private readonly refusedOnce = new Set<string>();
  private closed = false;
  private readonly tokenMs: number;
  private readonly highWater: number;
  private readonly maxInFlight: number;

  constructor(
    private readonly host: CarrierHost,
    private readonly options: CarrierOptions,
  ) {
    this.tokenMs = options.tokenMs ?? 10_000;
    this.highWater = options.highWater ?? 4 * 1024 * 1024;
    this.maxInFlight = options.maxInFlight ?? 16;
  }

  /** The port, once listening on loopback (a random one). */
  private listen(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        perMessageDeflate: false,
        maxPayload: this.options.maxFrame ?? 9 * 1024 * 1024,
        clientTracking: false,
        // Pages of any other origin (a site that has its name resolve to loopback) are turned
        // away before the upgrade; other programs of the machine have no token.
        verifyClient: (info: { origin: string; req: { url?: string } }) => {
          const ok = info.origin === this.options.origin && info.req.url === '/';
          if (!ok) this.refuse('origine', String(info.origin || 'aucune'));
          return ok;
        },
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        server.on('error', (err) => this.options.log('warn', `[Kestrio] Porteur d’octets : ${errorText(err)}`));
        resolve((server.address() as AddressInfo).port);
      });
      server.on('connection', (ws) => this.opened(ws));
      this.server = server;
    });
    return this.starting;
  }

  /**
   * A one-time token for the window's current document, handed to its top frame by the bridge:
   * the first socket that presents it speaks for that window; it is refused afterwards, and
   * after a while unused.
   */
  async issue(windowId: number, document: number): Promise<CarrierTicket | null> {
    if (this.closed) return null;
    const port = await this.listen();
    if (this.closed) return null;
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => this.tickets.delete(token), this.tokenMs);
    timer.unref();
    this.tickets.set(token, { windowId, document, timer });
    return { url: `ws://127.0.0.1:${port}/`, token };
  }

  /** The window, or its documents before `document`, are gone: their tokens and sockets with them. */
  revoke(windowId: number, beforeDocument = Infinity): void {
    for (const [token, t] of this.tickets) {
      if (t.windowId === windowId && t.document < beforeDocument) {
        clearTimeout(t.timer);
        this.tickets.delete(token);
      }
    }
    for (const [ws, bound] of this.sockets) if (bound && bound.windowId === windowId && bound.document < beforeDocument) ws.terminate();
  }

  /** How many sockets speak for a window now (tests and the bench look). */
  socketsOf(windowId: number): number {
    return [...this.sockets.values()].filter((b) => b?.windowId === windowId).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.tickets.values()) clearTimeout(t.timer);
    this.tickets.clear();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  private refuse(why: string, detail: string): void {
    const key = `${why} ${detail}`;
    if (this.refusedOnce.has(key)) return;
    this.refusedOnce.add(key);
    this.options.log('warn', `[Kestrio] Porteur d’octets : connexion refusée (${why} ${detail})`);
  }

  private opened(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    this.sockets.set(ws, null);
    const noToken = setTimeout(() => {
      this.refuse('jeton', 'absent');
      ws.terminate();
    }, this.tokenMs);
    noToken.unref();
    let bound: Bound | null = null;
    let inFlight = 0;
    const read = frameReader();
    const resumeWhenFree = () => {
      if (ws.isPaused && inFlight < this.maxInFlight && ws.bufferedAmount <= this.highWater) ws.resume();
    };
    const answer = (message: Record<string, unknown> & { id: number }) => {
      if (ws.readyState !== ws.OPEN) return;
      const [header, ...parts] = encodeFrame(message);
      ws.send(header, { binary: false }, parts.length === 0 ? () => resumeWhenFree() : undefined);
      parts.forEach((part, i) => ws.send(part, { binary: true }, i === parts.length - 1 ? () => resumeWhenFree() : undefined));
      if (ws.bufferedAmount > this.highWater) ws.pause();
    };
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(noToken);
      this.sockets.delete(ws);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!bound) {
        clearTimeout(noToken);
        const token = !isBinary ? data.toString() : '';
        const ticket = this.tickets.get(token);
        // A token serves once, whatever comes of it.
        if (ticket) {
          clearTimeout(ticket.timer);
          this.tickets.delete(token);
        }
        if (!ticket) {
          this.refuse('jeton', 'inconnu');
          ws.terminate();
          return;
        }
        bound = { windowId: ticket.windowId, document: ticket.document };
        this.sockets.set(ws, bound);
        return;
      }
      const frame = read(toBytes(data), isBinary);
      if (frame === undefined) return;
      const by = bound;
      if (!frame || (frame.kind !== 'request' && frame.kind !== 'send') || typeof frame.channel !== 'string' || !Array.isArray(frame.args)) {
        this.refuse('trame', 'illisible');
        ws.terminate();
        return;
      }
      const call: CarrierCall = { kind: frame.kind, channel: frame.channel, args: frame.args as unknown[] };
      inFlight++;
      if (inFlight >= this.maxInFlight) ws.pause();
      // Calls start in the order they came (the host begins each before it returns); answers go
      // back as they are ready.
      let started: Promise<{ value?: unknown; error?: unknown } | undefined | null>;
      try {
        started = this.host.dispatch(by.windowId, by.document, call);
      } catch (err) {
        started = Promise.reject(err);
      }
      void started
        .then(
          (result) => {
            if (result === null) {
              ws.terminate();
              return;
            }
            answer({ id: frame.id, ...(result ?? {}) });
          },
          (err) => answer({ id: frame.id, error: { message: errorText(err) } }),
        )
        .finally(() => {
          inFlight--;
          resumeWhenFree();
        });
    });
  }
}

/** A frame's bytes as a plain array (a view, not a copy): what the handlers get is never a Buffer of the socket's. */
function toBytes(data: RawData): Uint8Array {
  const b = Array.isArray(data) ? Buffer.concat(data) : data;
  return b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}
