// The watcher's pipe: the frames both ends speak (described in machineLink.ts), their reading and
// writing, and the one-off question that needs no attachment. The pipe is open to every user of
// the workstation, so whatever comes back is checked here before anyone reads it.
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { machinePipePath } from '../../platform/pipe.js';

/** How long a kill switch pulled on the machine lasts. */
export const KILL_SWITCH_DEFAULT_MS = 24 * 60 * 60 * 1000;
/** Wait for an answer when the caller names no time-out. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const PIPE_PROTOCOL_VERSION = 1;
/**
 * The largest relevé the technician's side takes whole (200 slices of 60,000 characters): the
 * biggest thing the watcher ever has to say, as its answer to "health-collect".
 */
export const LARGEST_REPORT_CHARS = 12_000_000;
/**
 * Longest line either end accepts, in characters: that relevé with room for the frame around it
 * and the fields the host adds (the same bound as a report handed to its window). Past this the
 * peer is treated as runaway and cut off rather than buffered without end.
 */
export const MAX_FRAME_LENGTH = 13_000_000;

/** The log line for a watcher that overran the line limit; it never quotes the line. */
export const OVERRUN_LOG = `[Liaison] Trame du veilleur de plus de ${MAX_FRAME_LENGTH} caractères : liaison coupée`;

export type MachineRole = 'panel' | 'host';
export type MachineAnswer = Record<string, unknown>;
export type ServerMessage = Record<string, unknown>;

export interface MachineSession {
  id: number;
  name: string;
}

/** What a process tells the watcher about itself. */
export interface MachineDescription {
  session: MachineSession | null;
  pid: number;
  inventory: unknown;
}

export interface MachineState {
  online: boolean;
  [field: string]: unknown;
}

const recordSchema = z.record(z.string(), z.unknown());
const idSchema = z.string().min(1).max(64);
const opSchema = z.string().min(1).max(64);
const secondsSchema = z.number().nonnegative().nullable();

export const describeSchema = z.object({
  session: z.object({ id: z.number().int(), name: z.string() }).nullable(),
  pid: z.number().int(),
  inventory: z.unknown(),
});

/** Frames from a process of the program to the watcher. */
export const clientFrameSchema = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('hello'),
    v: z.number().int(),
    role: z.enum(['panel', 'host']),
    describe: describeSchema,
    idleSeconds: secondsSchema,
  }),
  z.object({ t: z.literal('describe'), describe: describeSchema }),
  z.object({ t: z.literal('request'), id: idSchema, op: opSchema, params: z.unknown().optional() }),
  z.object({ t: z.literal('send'), message: recordSchema }),
  z.object({ t: z.literal('idle'), id: idSchema, seconds: secondsSchema }),
]);

/** Frames from the watcher to a process of the program. */
export const watcherFrameSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('welcome'), v: z.number().int().optional(), info: recordSchema }),
  // The answer itself is checked by whoever waits for it, so that a bad answer ends that wait
  // at once instead of leaving it to its time-out.
  z.object({ t: z.literal('answer'), id: idSchema, answer: z.unknown().optional() }),
  z.object({ t: z.literal('state'), state: z.looseObject({ online: z.boolean() }) }),
  z.object({ t: z.literal('message'), message: recordSchema }),
  z.object({ t: z.literal('idle?'), id: idSchema }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type WatcherFrame = z.infer<typeof watcherFrameSchema>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return recordSchema.safeParse(value).success;
}

/** One frame as a line, or null when it cannot be written or would be refused by the peer. */
export function encodeFrame(frame: ClientFrame | WatcherFrame): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(frame);
  } catch {
    return null;
  }
  if (text === undefined || text.length > MAX_FRAME_LENGTH) return null;
  return `${text}\n`;
}

export type ParsedFrame<T> = { ok: true; frame: T } | { ok: false; reason: string };

/** The reason never quotes the frame: a relayed server message may carry what the log must not. */
export function parseFrame<T>(line: string, schema: z.ZodType<T>): ParsedFrame<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'JSON illisible' };
  }
  const result = schema.safeParse(raw);
  if (result.success) return { ok: true, frame: result.data };
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'trame';
  return { ok: false, reason: `${where} : ${issue?.message ?? 'non conforme'}` };
}

/** Splits a text stream into lines and refuses a line longer than the limit. */
export class FrameReader {
  private partial = '';

  constructor(private readonly maxLength = MAX_FRAME_LENGTH) {}

  /** The complete, non-empty lines this chunk ends; null once the peer overran the limit. */
  push(chunk: string): string[] | null {
    const lines: string[] = [];
    let start = 0;
    let newline = chunk.indexOf('\n');
    while (newline !== -1) {
      const line = this.partial + chunk.slice(start, newline);
      this.partial = '';
      if (line.length > this.maxLength) return null;
      if (line.trim() !== '') lines.push(line);
      start = newline + 1;
      newline = chunk.indexOf('\n', start);
    }
    this.partial += chunk.slice(start);
    if (this.partial.length > this.maxLength) return null;
    return lines;
  }
}

export interface AskOptions {
  timeoutMs?: number;
  /** The watcher's address; the platform's own when absent. */
  path?: string;
  /** Where a watcher that overran the line limit is told of. */
  log?: (line: string) => void;
}

/**
 * Asks the watcher one thing over a connection of its own, without attaching. Null when the
 * watcher cannot be reached, does not answer in time, or answers something malformed.
 */
export function askMachine(op: string, params?: unknown, options: AskOptions = {}): Promise<MachineAnswer | null> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const target = options.path ?? machinePipePath();
  const id = randomUUID();
  const frame = encodeFrame({ t: 'request', id, op, params });
  if (frame === null) return Promise.resolve(null);

  return new Promise((resolve) => {
    let done = false;
    const reader = new FrameReader();
    let socket: net.Socket;
    try {
      socket = net.createConnection(target);
    } catch {
      resolve(null);
      return;
    }
    const finish = (answer: MachineAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);

    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(frame));
    socket.on('data', (chunk: string) => {
      const lines = reader.push(chunk);
      if (lines === null) {
        options.log?.(OVERRUN_LOG);
        return finish(null);
      }
      for (const line of lines) {
        const parsed = parseFrame(line, watcherFrameSchema);
        if (!parsed.ok) return finish(null);
        const received = parsed.frame;
        if (received.t !== 'answer' || received.id !== id) continue;
        return finish(isRecord(received.answer) ? received.answer : null);
      }
    });
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}
