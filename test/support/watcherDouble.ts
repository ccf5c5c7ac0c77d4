// A stand-in for the Windows service's watcher: it listens where the program looks for the
// watcher, speaks the pipe protocol of app/backend/machineLink.ts, answers operations from a
// table the test sets, and keeps a journal of everything it received.
//
// Run on its own (end-to-end tests start, kill and restart it):
//   node dist/test/support/watcherDouble.js --socket PATH [--answers FILE.json]
// It prints "ready" once listening, then one "journal {…}" line per journal entry. Lines on its
// input drive it: `state {"online":true}`, `message {"type":"…"}`, `answer OP {…}`, `silent OP`,
// `drop` (cut every connection). FILE.json: {"answers": {op: answer}, "silent": [op],
// "delays": {op: ms}, "info": {…}, "state": {"online": …}}.
import net from 'node:net';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import {
  FrameReader,
  PIPE_PROTOCOL_VERSION,
  clientFrameSchema,
  encodeFrame,
  parseFrame,
  type ClientFrame,
  type MachineDescription,
  type MachineRole,
  type MachineState,
  type ServerMessage,
  type WatcherFrame,
} from '../../app/backend/machinePipe.js';

/** An answer table value that makes the double stay silent for that operation. */
export const SILENT: unique symbol = Symbol('silent');

export interface RequestContext {
  op: string;
  /** 'link' when asked by an attached process, 'pipe' for a one-off question. */
  via: 'link' | 'pipe';
  client: number;
  role: MachineRole | null;
}

export type AnswerFunction = (params: unknown, context: RequestContext) => unknown;
/** A value sent as is (a non-record stands for a malformed answer), a function of the request, or SILENT. */
export type WatcherAnswer = unknown;

export interface AttachedClient {
  client: number;
  role: MachineRole;
  describe: MachineDescription;
  idleSeconds: number | null;
}

export type JournalEntry =
  | ({ kind: 'attach' } & AttachedClient)
  | { kind: 'describe'; client: number; role: MachineRole; describe: MachineDescription }
  | { kind: 'request'; client: number; via: 'link' | 'pipe'; role: MachineRole | null; op: string; params: unknown }
  | { kind: 'send'; client: number; role: MachineRole; message: ServerMessage }
  | { kind: 'detach'; client: number; role: MachineRole }
  | { kind: 'bad-frame'; client: number; reason: string };

/**
 * Where the double will later hold a server socket of its own: whatever an attached process hands
 * over for the server is given here, and `pushMessage` is the way back from the server.
 */
export interface WatcherRelay {
  fromClient(message: ServerMessage, from: AttachedClient): void;
}

export interface WatcherDoubleOptions {
  info?: Record<string, unknown>;
  state?: MachineState;
  answers?: Record<string, WatcherAnswer>;
  relay?: WatcherRelay;
}

interface Peer {
  client: number;
  socket: net.Socket;
  reader: FrameReader;
  attached: AttachedClient | null;
}

export const UNKNOWN_OP_MESSAGE = 'Opération inconnue';

export class WatcherDouble extends EventEmitter<{ journal: [JournalEntry] }> {
  info: Record<string, unknown>;
  relay: WatcherRelay | null;
  readonly answers = new Map<string, WatcherAnswer>();
  readonly delays = new Map<string, number>();
  readonly journal: JournalEntry[] = [];
  private currentState: MachineState;
  private server: net.Server | null = null;
  private readonly peers = new Set<Peer>();
  private lastClient = 0;
  private lastIdleQuery = 0;
  private readonly idleQueries = new Map<string, (seconds: number | null) => void>();

  constructor(options: WatcherDoubleOptions = {}) {
    super();
    this.info = options.info ?? { name: 'veilleur (double)', version: '0.0.0', pid: process.pid };
    this.currentState = options.state ?? { online: true };
    this.relay = options.relay ?? null;
    for (const [op, answer] of Object.entries(options.answers ?? {})) this.answers.set(op, answer);
  }

  get state(): MachineState {
    return this.currentState;
  }

  /** Listens at `socketPath`, replacing a socket file left by a watcher that was killed. */
  async start(socketPath: string): Promise<void> {
    if (this.server) throw new Error('watcher double already started');
    await removeStaleSocket(socketPath);
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropClients();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  setAnswer(op: string, answer: WatcherAnswer | AnswerFunction): void {
    this.answers.set(op, answer);
  }

  setSilent(op: string, silent = true): void {
    if (silent) this.answers.set(op, SILENT);
    else if (this.answers.get(op) === SILENT) this.answers.delete(op);
  }

  setDelay(op: string, ms: number): void {
    this.delays.set(op, ms);
  }

  attachments(): AttachedClient[] {
    return [...this.peers].flatMap((peer) => (peer.attached ? [peer.attached] : []));
  }

  /** Sets the link state and tells every attached process. */
  pushState(state: MachineState): number {
    this.currentState = state;
    return this.broadcast({ t: 'state', state });
  }

  /** A server message for the attached processes (all, or those of one role); how many got it. */
  pushMessage(message: ServerMessage, role?: MachineRole): number {
    return this.broadcast({ t: 'message', message }, role);
  }

  /** Writes text as is to the attached processes, to see how they take a bad frame. */
  pushRaw(text: string, role?: MachineRole): number {
    let count = 0;
    for (const peer of this.peers) {
      if (!peer.attached || (role && peer.attached.role !== role)) continue;
      peer.socket.write(text);
      count += 1;
    }
    return count;
  }

  /** Asks an attached process for its user's idle time; undefined when it gives none in time. */
  askIdle(client: number, timeoutMs = 2_000): Promise<number | null | undefined> {
    const peer = [...this.peers].find((p) => p.attached?.client === client);
    if (!peer) return Promise.resolve(undefined);
    const id = `i${++this.lastIdleQuery}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.idleQueries.delete(id);
        resolve(undefined);
      }, timeoutMs);
      this.idleQueries.set(id, (seconds) => {
        clearTimeout(timer);
        resolve(seconds);
      });
      this.write(peer, { t: 'idle?', id });
    });
  }

  /** Cuts every connection while still listening, as a watcher restarting its pipe would. */
  dropClients(): void {
    for (const peer of this.peers) peer.socket.destroy();
  }

  /** The first journal entry from index `from` on that matches, waiting for it if needed. */
  waitFor(
    predicate: (entry: JournalEntry) => boolean,
    { from = 0, timeoutMs = 5_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<JournalEntry> {
    const found = this.journal.slice(from).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onEntry = (entry: JournalEntry) => {
        if (!predicate(entry)) return;
        clearTimeout(timer);
        this.off('journal', onEntry);
        resolve(entry);
      };
      const timer = setTimeout(() => {
        this.off('journal', onEntry);
        reject(new Error(`watcher double: no matching journal entry within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on('journal', onEntry);
    });
  }

  waitForAttachment(role?: MachineRole, options?: { from?: number; timeoutMs?: number }): Promise<AttachedClient> {
    return this.waitFor((e) => e.kind === 'attach' && (!role || e.role === role), options) as Promise<
      JournalEntry & { kind: 'attach' }
    >;
  }

  writeMarker(dir: string, record: MachineMarkerRecord): Promise<string> {
    return writeMarker(dir, record);
  }

  removeMarker(dir: string): Promise<void> {
    return removeMarker(dir);
  }

  private accept(socket: net.Socket): void {
    const peer: Peer = { client: ++this.lastClient, socket, reader: new FrameReader(), attached: null };
    this.peers.add(peer);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = peer.reader.push(chunk);
      if (lines === null) {
        this.record({ kind: 'bad-frame', client: peer.client, reason: 'frame too long' });
        socket.destroy();
        return;
      }
      for (const line of lines) {
        const parsed = parseFrame(line, clientFrameSchema);
        if (parsed.ok) this.onFrame(peer, parsed.frame);
        else this.record({ kind: 'bad-frame', client: peer.client, reason: parsed.reason });
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.peers.delete(peer);
      if (peer.attached) this.record({ kind: 'detach', client: peer.client, role: peer.attached.role });
    });
  }

  private onFrame(peer: Peer, frame: ClientFrame): void {
    switch (frame.t) {
      case 'hello': {
        if (peer.attached) return;
        peer.attached = { client: peer.client, role: frame.role, describe: frame.describe, idleSeconds: frame.idleSeconds };
        this.record({ kind: 'attach', ...peer.attached });
        this.write(peer, { t: 'welcome', v: PIPE_PROTOCOL_VERSION, info: this.info });
        this.write(peer, { t: 'state', state: this.currentState });
        return;
      }
      case 'describe':
        if (!peer.attached) return;
        peer.attached.describe = frame.describe;
        this.record({ kind: 'describe', client: peer.client, role: peer.attached.role, describe: frame.describe });
        return;
      case 'request': {
        const context: RequestContext = {
          op: frame.op,
          via: peer.attached ? 'link' : 'pipe',
          client: peer.client,
          role: peer.attached?.role ?? null,
        };
        this.record({ kind: 'request', client: peer.client, via: context.via, role: context.role, op: frame.op, params: frame.params });
        void this.answer(peer, frame.id, frame.params, context);
        return;
      }
      case 'send':
        if (!peer.attached) return;
        this.record({ kind: 'send', client: peer.client, role: peer.attached.role, message: frame.message });
        this.relay?.fromClient(frame.message, peer.attached);
        return;
      case 'idle': {
        const waiting = this.idleQueries.get(frame.id);
        this.idleQueries.delete(frame.id);
        if (peer.attached) peer.attached.idleSeconds = frame.seconds;
        waiting?.(frame.seconds);
        return;
      }
    }
  }

  private async answer(peer: Peer, id: string, params: unknown, context: RequestContext): Promise<void> {
    const entry = this.answers.has(context.op)
      ? this.answers.get(context.op)
      : { ok: false, message: `${UNKNOWN_OP_MESSAGE} : ${context.op}` };
    if (entry === SILENT) return;
    let answer: unknown;
    try {
      answer = typeof entry === 'function' ? await (entry as AnswerFunction)(params, context) : entry;
    } catch (err) {
      answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (answer === SILENT) return;
    const delay = this.delays.get(context.op) ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    this.write(peer, { t: 'answer', id, answer });
  }

  private broadcast(frame: WatcherFrame, role?: MachineRole): number {
    let count = 0;
    for (const peer of this.peers) {
      if (!peer.attached || (role && peer.attached.role !== role)) continue;
      if (this.write(peer, frame)) count += 1;
    }
    return count;
  }

  private write(peer: Peer, frame: WatcherFrame): boolean {
    const line = encodeFrame(frame);
    if (line === null || peer.socket.destroyed) return false;
    peer.socket.write(line);
    return true;
  }

  private record(entry: JournalEntry): void {
    this.journal.push(entry);
    this.emit('journal', entry);
  }
}

/** The marker the watcher keeps in the program's folder of the machine's program-data folder. */
export interface MachineMarkerRecord {
  sessionId: string;
  [field: string]: unknown;
}

export const MARKER_FILE_NAME = 'machine.json';

/** Writes `dir`/machine.json (dir is created); answers the file's path. */
export async function writeMarker(dir: string, record: MachineMarkerRecord): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, MARKER_FILE_NAME);
  await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}

export async function removeMarker(dir: string): Promise<void> {
  await fsp.rm(path.join(dir, MARKER_FILE_NAME), { force: true });
}

async function removeStaleSocket(socketPath: string): Promise<void> {
  if (process.platform === 'win32') return;
  const stat = await fsp.lstat(socketPath).catch(() => null);
  if (stat?.isSocket()) await fsp.unlink(socketPath);
}

// ---- run as its own process ----

const answersFileSchema = z.object({
  answers: z.record(z.string(), z.unknown()).optional(),
  silent: z.array(z.string()).optional(),
  delays: z.record(z.string(), z.number().nonnegative()).optional(),
  info: z.record(z.string(), z.unknown()).optional(),
  state: z.looseObject({ online: z.boolean() }).optional(),
});

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function main(args: string[]): Promise<void> {
  const socketPath = argument(args, '--socket');
  if (!socketPath) {
    process.stderr.write('usage: watcherDouble --socket PATH [--answers FILE.json]\n');
    process.exit(2);
  }
  const answersPath = argument(args, '--answers');
  const file = answersPath ? answersFileSchema.parse(JSON.parse(fs.readFileSync(answersPath, 'utf8'))) : {};

  const double = new WatcherDouble({ info: file.info, state: file.state, answers: file.answers });
  for (const op of file.silent ?? []) double.setSilent(op);
  for (const [op, ms] of Object.entries(file.delays ?? {})) double.setDelay(op, ms);
  double.on('journal', (entry) => process.stdout.write(`journal ${JSON.stringify(entry)}\n`));

  const shutdown = () => {
    void double.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await double.start(socketPath);
  process.stdout.write('ready\n');

  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const [command = '', ...rest] = line.trim().split(' ');
    const tail = rest.join(' ');
    if (command === 'drop') return double.dropClients();
    if (command === 'silent' && tail) return double.setSilent(tail);
    if (command === 'answer' && rest.length >= 2) {
      const value = parseJson(rest.slice(1).join(' '));
      if (value !== undefined) double.setAnswer(rest[0]!, value);
      return;
    }
    const value = parseJson(tail);
    const state = z.looseObject({ online: z.boolean() }).safeParse(value);
    if (command === 'state' && state.success) return void double.pushState(state.data);
    const message = z.record(z.string(), z.unknown()).safeParse(value);
    if (command === 'message' && message.success) return void double.pushMessage(message.data);
    if (command) process.stderr.write(`watcher double: command not understood: ${command}\n`);
  });
}

function runAsMain(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(fs.realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (runAsMain()) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`watcher double: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
