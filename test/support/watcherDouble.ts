// A stand-in for the Windows service's watcher: it listens where the program looks for the
// watcher, speaks the pipe protocol of app/backend/machine/machineLink.ts, answers operations from a
// table the test sets, and keeps a journal of everything it received. Given a server, it also
// holds the workstation's one socket to it, as the watcher does: it registers with a machine key
// of its own, answers the challenge, relays what the server says to the attached processes,
// sends what they hand over in signed envelopes, and reports its link state.
//
// Run on its own (end-to-end tests start, kill and restart it):
//   node dist/test/support/watcherDouble.js --socket PATH [--answers FILE.json]
//        [--server ws://HOST:PORT [--session-id ID] [--marker DIR] [--key FILE.pem]]
// It prints "ready" once listening, then one "journal {…}" line per journal entry and, with a
// server, one "server {online, sessionId, fingerprint, reason?}" line per change of its server
// link. --marker DIR writes DIR/machine.json once registered; --key keeps the machine key in a
// PEM file (made when missing), so that a restarted double is the same machine. Lines on its
// input drive it: `state {"online":true}`, `message {"type":"…"}`, `answer OP {…}`, `silent OP`,
// `drop` (cut every connection). FILE.json: {"answers": {op: answer}, "silent": [op],
// "delays": {op: ms}, "info": {…}, "state": {"online": …}}.
import net from 'node:net';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { EventEmitter } from 'node:events';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { WebSocket, type RawData } from 'ws';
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
} from '../../app/backend/machine/machinePipe.js';
import { prepareEnvelope, serializeMessage } from '../../src/common/protocol/index.js';
import { UNATTENDED_DEFAULTS } from '../../app/backend/database/unattendedRepository.js';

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
  /** Server messages a process that just attached must hear first (the registration in force). */
  greeting?(to: AttachedClient): ServerMessage[];
}

export interface WatcherServerOptions {
  /** The server's address, as a workstation's settings name it ("ws://HOST:PORT"; "/ws" is added). */
  url: string;
  /** The identifier to register under; without it the server gives one (or the one bound to the key). */
  sessionId?: string;
  /** The machine's Ed25519 private key; a new one when absent. */
  privateKey?: KeyObject;
  hostname?: string;
  /** Delay before connecting again after the socket is lost. Default 1 s. */
  retryMs?: number;
  /** Folder where machine.json is written once registered (the program's folder of ProgramData). */
  markerDir?: string;
}

/** One change of the double's server link. */
export interface ServerLinkReport {
  online: boolean;
  sessionId: string | null;
  fingerprint: string | null;
  /** The reason of an `auth-failed`, when that is what ended the link. */
  reason?: string;
}

export interface WatcherDoubleOptions {
  info?: Record<string, unknown>;
  state?: MachineState;
  answers?: Record<string, WatcherAnswer>;
  relay?: WatcherRelay;
  /** Hold a socket of its own to this server, relaying for the attached processes. */
  server?: WatcherServerOptions;
}

interface Peer {
  client: number;
  socket: net.Socket;
  reader: FrameReader;
  attached: AttachedClient | null;
}

export const UNKNOWN_OP_MESSAGE = 'Opération inconnue';

export class WatcherDouble extends EventEmitter<{ journal: [JournalEntry]; server: [ServerLinkReport] }> {
  info: Record<string, unknown>;
  relay: WatcherRelay | null;
  /** The double's own server socket, when it was given a server. */
  readonly serverLink: WatcherServerLink | null;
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
    this.serverLink = options.server ? new WatcherServerLink(this, options.server) : null;
    // With a server of its own, the state is that of its socket: offline until registered.
    this.currentState = options.state ?? { online: !this.serverLink };
    this.relay = options.relay ?? this.serverLink;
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
    this.serverLink?.start();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await this.serverLink?.stop();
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
  waitFor(predicate: (entry: JournalEntry) => boolean, { from = 0, timeoutMs = 5_000 }: { from?: number; timeoutMs?: number } = {}): Promise<JournalEntry> {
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
    return this.waitFor((e) => e.kind === 'attach' && (!role || e.role === role), options) as Promise<JournalEntry & { kind: 'attach' }>;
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
        for (const message of this.relay?.greeting?.(peer.attached) ?? []) this.write(peer, { t: 'message', message });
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
    const entry = this.answers.has(context.op) ? this.answers.get(context.op) : { ok: false, message: `${UNKNOWN_OP_MESSAGE} : ${context.op}` };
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

// ---- the double's own server socket ----

const challengeSchema = z.looseObject({ type: z.literal('auth-challenge'), nonce: z.string().min(1).max(1000) });
const registeredSchema = z.looseObject({
  type: z.literal('registered'),
  sessionId: z.string().min(1),
  fingerprint: z.string().optional(),
});
const authFailedSchema = z.looseObject({ type: z.literal('auth-failed'), reason: z.string().optional() });
const serverMessageSchema = z.looseObject({ type: z.string().min(1) });

/** What the server link of the double asks of the double. */
interface RelayTarget {
  pushState(state: MachineState): number;
  pushMessage(message: ServerMessage): number;
  emit(event: 'server', report: ServerLinkReport): boolean;
}

/** The raw 32 bytes of an Ed25519 public key, in base64, as workstations send it. */
export function publicKeyBase64(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

/** A machine key kept in a PEM file, made there when the file is missing. */
export function machineKeyFromFile(file: string): KeyObject {
  try {
    return createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return privateKey;
}

/**
 * The watcher's socket to the assistance server. It speaks as the "ws" transport of the main
 * window does (raw register and auth-response, every later message in a signed envelope) with the
 * machine's key, and carries messages between the server and the attached processes.
 */
export class WatcherServerLink implements WatcherRelay {
  readonly privateKey: KeyObject;
  readonly publicKeyB64: string;
  private readonly url: string;
  private readonly retryMs: number;
  private socket: WebSocket | null = null;
  private retry: NodeJS.Timeout | null = null;
  private running = false;
  private registered: ServerMessage | null = null;
  private requestedId: string | undefined;
  private current: ServerLinkReport = { online: false, sessionId: null, fingerprint: null };

  constructor(
    private readonly double: RelayTarget,
    private readonly options: WatcherServerOptions,
  ) {
    this.privateKey = options.privateKey ?? generateKeyPairSync('ed25519').privateKey;
    this.publicKeyB64 = publicKeyBase64(this.privateKey);
    const url = new URL(options.url);
    if (url.pathname === '' || url.pathname === '/') url.pathname = '/ws';
    this.url = url.href;
    this.retryMs = options.retryMs ?? 1_000;
    this.requestedId = options.sessionId;
  }

  get online(): boolean {
    return this.current.online;
  }

  get report(): ServerLinkReport {
    return { ...this.current };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.terminate();
      await closed;
    }
    this.wentOffline();
  }

  /** Cuts the server socket, as a network failure would; it comes back after retryMs. */
  cut(): void {
    this.socket?.terminate();
  }

  fromClient(message: ServerMessage): void {
    const socket = this.socket;
    // Nothing is queued while the server is away: the window sends only while told it is online.
    if (!socket || socket.readyState !== WebSocket.OPEN || !this.registered) return;
    const envelope = prepareEnvelope(message, Date.now(), randomUUID());
    socket.send(envelope.frame(this.signature(envelope.textToSign)));
  }

  greeting(): ServerMessage[] {
    return this.registered ? [this.registered] : [];
  }

  private signature(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.privateKey).toString('base64');
  }

  private connect(): void {
    this.retry = null;
    if (!this.running) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      const register: Record<string, unknown> = {
        type: 'register',
        sessionId: this.requestedId,
        hostname: this.options.hostname ?? 'POSTE-VEILLEUR',
        platform: 'win32',
        publicKey: this.publicKeyB64,
      };
      socket.send(serializeMessage(register));
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket || isBinary) return;
      this.onServerFrame(socket, data);
    });
    socket.on('error', () => {
      // the close that follows does the work
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.wentOffline();
      if (this.running) this.retry = setTimeout(() => this.connect(), this.retryMs);
    });
  }

  private onServerFrame(socket: WebSocket, data: RawData): void {
    let value: unknown;
    try {
      value = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    } catch {
      return;
    }
    const message = serverMessageSchema.safeParse(value);
    if (!message.success) return;
    const challenge = challengeSchema.safeParse(value);
    if (challenge.success) {
      // The challenge is the watcher's own business: the processes never see it.
      socket.send(serializeMessage({ type: 'auth-response', sessionId: this.requestedId ?? '', signature: this.signature(challenge.data.nonce) }));
      return;
    }
    const registered = registeredSchema.safeParse(value);
    if (registered.success) {
      this.registered = message.data;
      this.requestedId = registered.data.sessionId;
      this.current = { online: true, sessionId: registered.data.sessionId, fingerprint: registered.data.fingerprint ?? null };
      void this.writeMarker()
        .catch(() => {})
        .then(() => {
          if (this.socket !== socket) return;
          this.double.pushState({ online: true });
          this.double.emit('server', this.report);
          this.double.pushMessage(message.data);
        });
      return;
    }
    const failed = authFailedSchema.safeParse(value);
    if (failed.success) {
      this.double.pushMessage(message.data);
      this.wentOffline(failed.data.reason ?? '');
      return;
    }
    this.double.pushMessage(message.data);
  }

  private async writeMarker(): Promise<void> {
    if (!this.options.markerDir || !this.current.sessionId) return;
    await writeMarker(this.options.markerDir, {
      sessionId: this.current.sessionId.replace(/-/g, ''),
      fingerprint: this.current.fingerprint,
      publicKey: this.publicKeyB64,
    });
  }

  private wentOffline(reason?: string): void {
    const wasOnline = this.current.online;
    this.registered = null;
    this.current = { ...this.current, online: false };
    if (reason !== undefined) this.current.reason = reason;
    if (!wasOnline && reason === undefined) return;
    this.double.pushState({ online: false });
    this.double.emit('server', this.report);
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
    process.stderr.write('usage: watcherDouble --socket PATH [--answers FILE.json] [--server URL [--session-id ID] [--marker DIR] [--key FILE.pem]]\n');
    process.exit(2);
  }
  const answersPath = argument(args, '--answers');
  const file = answersPath ? answersFileSchema.parse(JSON.parse(fs.readFileSync(answersPath, 'utf8'))) : {};

  const serverUrl = argument(args, '--server');
  const keyFile = argument(args, '--key');
  const server: WatcherServerOptions | undefined = serverUrl
    ? {
        url: serverUrl,
        sessionId: argument(args, '--session-id'),
        markerDir: argument(args, '--marker'),
        privateKey: keyFile ? machineKeyFromFile(keyFile) : undefined,
      }
    : undefined;

  const double = new WatcherDouble({ info: file.info, state: file.state, answers: file.answers, server });
  for (const op of file.silent ?? []) double.setSilent(op);
  for (const [op, ms] of Object.entries(file.delays ?? {})) double.setDelay(op, ms);
  double.on('journal', (entry) => process.stdout.write(`journal ${JSON.stringify(entry)}\n`));
  double.on('server', (report) => process.stdout.write(`server ${JSON.stringify(report)}\n`));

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

// ---- the watcher's own unattended-access configuration (machine mode) ----

export interface MachineUnattendedState {
  config: Record<string, unknown>;
  /** The secret as the watcher received it (the double keeps it to let a test check it). */
  password: string | null;
  viewers: Array<{ fingerprint: string; alias: string | null; use_count: number; last_used_at: string | null }>;
  log: Array<Record<string, unknown>>;
  sessionId: string;
  fingerprint: string | null;
  mode: string;
  activeSessions: number;
  disabled: boolean;
}

/**
 * Gives the double the watcher's operations on its own unattended-access configuration, kept in
 * memory: status, set-config, set-password, clear-password, list-trusted, add-trusted,
 * remove-trusted, get-log, set-kill-switch and disable. Answers what a test reads back.
 */
export function installMachineOperations(double: WatcherDouble, initial: Partial<MachineUnattendedState> = {}): MachineUnattendedState {
  const state: MachineUnattendedState = {
    config: {
      // the watcher keeps its configuration in the same database schema, with the same defaults
      ...UNATTENDED_DEFAULTS,
      killSwitch: false,
      locked: false,
      allowLoggedOff: true,
      ...(initial.config ?? {}),
    },
    password: initial.password ?? null,
    viewers: initial.viewers ?? [],
    log: initial.log ?? [],
    sessionId: initial.sessionId ?? '987654321',
    fingerprint: initial.fingerprint ?? 'SHA256:machine',
    mode: initial.mode ?? 'veille',
    activeSessions: initial.activeSessions ?? 0,
    disabled: false,
  };
  const config = () => ({ ...state.config, hasPassword: state.password !== null });
  const record = (params: unknown) => (params && typeof params === 'object' ? (params as Record<string, unknown>) : {});
  double.setAnswer('status', () =>
    state.disabled
      ? { ok: false, message: 'Mode hors session désactivé' }
      : {
          ok: true,
          config: config(),
          activeSessions: state.activeSessions,
          sessionId: state.sessionId,
          fingerprint: state.fingerprint,
          mode: state.mode,
          online: double.state.online,
          interactive: null,
        },
  );
  double.setAnswer('set-config', (params: unknown) => {
    const patch = record(record(params).patch);
    const next: Record<string, unknown> = { ...config(), ...patch };
    if (next.enabled === true && state.password === null) return { ok: false, message: "Définissez d'abord un secret d'accès sans surveillance" };
    Object.assign(state.config, patch);
    return { ok: true, config: config() };
  });
  double.setAnswer('set-password', (params: unknown) => {
    const password = record(params).password;
    if (typeof password !== 'string' || password.length < 8) return { ok: false, message: 'Secret trop court (8 caractères au moins sur le poste)' };
    state.password = password;
    return { ok: true };
  });
  double.setAnswer('clear-password', () => {
    state.password = null;
    return { ok: true };
  });
  double.setAnswer('list-trusted', () => ({ ok: true, viewers: state.viewers }));
  double.setAnswer('add-trusted', (params: unknown) => {
    const { fingerprint, alias } = record(params);
    if (typeof fingerprint !== 'string' || !fingerprint.trim()) return { ok: false, message: 'Empreinte manquante' };
    const fp = fingerprint.trim();
    const known = state.viewers.find((v) => v.fingerprint === fp);
    const name = typeof alias === 'string' && alias.trim() ? alias.trim() : null;
    if (known) known.alias = name ?? known.alias;
    else state.viewers.push({ fingerprint: fp, alias: name, use_count: 0, last_used_at: null });
    return { ok: true, viewers: state.viewers };
  });
  double.setAnswer('remove-trusted', (params: unknown) => {
    const fp = record(params).fingerprint;
    state.viewers = state.viewers.filter((v) => v.fingerprint !== fp);
    return { ok: true, viewers: state.viewers };
  });
  double.setAnswer('get-log', (params: unknown) => {
    const limit = record(params).limit;
    return { ok: true, log: state.log.slice(0, typeof limit === 'number' ? limit : 100), limitReceived: limit ?? null };
  });
  double.setAnswer('set-kill-switch', (params: unknown) => {
    state.config.killSwitch = record(params).active === true;
    return { ok: true, killSwitch: state.config.killSwitch };
  });
  double.setAnswer('disable', () => {
    state.disabled = true;
    return { ok: true };
  });
  return state;
}
