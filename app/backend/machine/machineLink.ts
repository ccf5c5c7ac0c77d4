// The attachment of this process to the service's watcher, which holds the workstation's one
// socket to the assistance server.
//
// Wire protocol (schemas in machinePipe.ts). One JSON object per line, UTF-8, "\n" ends a frame;
// a line longer than MAX_FRAME_LENGTH cuts the connection. Every frame names its kind in `t`.
//
//   process → watcher
//     {t:"hello", v, role, describe:{session, pid, inventory}, idleSeconds}   attach, first frame
//     {t:"describe", describe}                 the process's description changed (refresh)
//     {t:"request", id, op, params}            ask an operation; params may be absent
//     {t:"send", message}                      a server message to send as the workstation
//     {t:"idle", id, seconds}                  answer to "idle?" (null when unknown)
//   watcher → process
//     {t:"welcome", v, info}                   attachment accepted; info describes the watcher
//     {t:"answer", id, answer}                 answer record to the request with that id
//     {t:"state", state:{online, ...}}         the watcher's link state, sent after the welcome
//                                              and on every change
//     {t:"message", message}                   a server message for this process
//     {t:"idle?", id}                          how long has the user been idle here?
//
// A connection that never says hello may still send requests: that is askMachine's one-off
// question, answered and then closed by the asker. Before the welcome, anything but the welcome
// is ignored. Frames that fail their schema are logged by reason (never by content: server
// messages and answers may carry secrets) and dropped; the connection stays.
//
// Attachment: connect, send hello, wait for the welcome (at most the request time-out, after which
// the connection is dropped and tried again). Any loss of the connection detaches: pending
// requests resolve to null, "detached" is emitted, and a new attempt follows after retryMs, for as
// long as the link is started.
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { machinePipePath } from '../../platform/pipe.js';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  FrameReader,
  OVERRUN_LOG,
  PIPE_PROTOCOL_VERSION,
  encodeFrame,
  isRecord,
  parseFrame,
  watcherFrameSchema,
  type ClientFrame,
  type MachineAnswer,
  type MachineDescription,
  type MachineRole,
  type MachineState,
  type ServerMessage,
  type WatcherFrame,
} from './machinePipe.js';
import { errorText } from '../../../src/common/errorText.js';

export type { MachineAnswer, MachineDescription, MachineRole, MachineState, ServerMessage } from './machinePipe.js';

/** The watcher's description of itself, given at attachment. */
export type MachineInfo = Record<string, unknown>;

export const DEFAULT_RETRY_MS = 2_000;

export interface MachineLinkOptions {
  role: MachineRole;
  describe: () => MachineDescription;
  /** The user's idle time in seconds; null when the system cannot tell (and in a service host). */
  idleSeconds: () => number | null;
  log: (...args: unknown[]) => void;
  /** The watcher's address; the platform's own when absent. */
  path?: string;
  retryMs?: number;
  requestTimeoutMs?: number;
}

export interface MachineLinkEvents {
  attached: [info: MachineInfo];
  detached: [];
  state: [state: MachineState];
  message: [message: ServerMessage];
}

interface Connection {
  socket: net.Socket;
  reader: FrameReader;
  handshake: NodeJS.Timeout | null;
}

interface Pending {
  resolve: (answer: MachineAnswer | null) => void;
  timer: NodeJS.Timeout;
}

export class MachineLink extends EventEmitter<MachineLinkEvents> {
  readonly role: MachineRole;
  private readonly options: MachineLinkOptions;
  private readonly retryMs: number;
  private readonly requestTimeoutMs: number;
  private started = false;
  private conn: Connection | null = null;
  private attached = false;
  private currentInfo: MachineInfo | null = null;
  private currentState: MachineState | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pending = new Map<string, Pending>();
  private lastId = 0;
  // While the watcher stays away, each attempt fails the same way; say it once per absence.
  private absenceLogged = false;

  constructor(options: MachineLinkOptions) {
    super();
    this.options = options;
    this.role = options.role;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** The watcher's description while attached, else null. */
  get info(): MachineInfo | null {
    return this.currentInfo;
  }

  /** The watcher's last reported state while attached, else null. */
  get state(): MachineState | null {
    return this.currentState;
  }

  isAttached(): boolean {
    return this.attached;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      if (conn.handshake) clearTimeout(conn.handshake);
      conn.socket.destroy();
    }
    if (this.attached) this.detach();
  }

  /** Hands a server message to the watcher; false when it could not be handed over. */
  send(message: ServerMessage): boolean {
    if (!isRecord(message)) return false;
    const frame = encodeFrame({ t: 'send', message });
    if (frame === null) {
      this.options.log('[Liaison] Message illisible ou trop long : non transmis au veilleur');
      return false;
    }
    return this.write(frame);
  }

  /** The watcher's answer, or null when detached, unanswered in time or malformed. */
  request(op: string, params?: unknown, options: { timeoutMs?: number } = {}): Promise<MachineAnswer | null> {
    if (!this.attached || !this.conn) return Promise.resolve(null);
    const id = `r${++this.lastId}`;
    const frame = encodeFrame({ t: 'request', id, op, params });
    if (frame === null) {
      this.options.log(`[Liaison] Demande « ${op} » illisible ou trop longue : non transmise`);
      return Promise.resolve(null);
    }
    const timeoutMs = options.timeoutMs ?? this.requestTimeoutMs;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.options.log(`[Liaison] Pas de réponse du veilleur à « ${op} » en ${timeoutMs} ms`);
        resolve(null);
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
      if (!this.write(frame)) this.settle(id, null);
    });
  }

  /** Gives the watcher this process's description again; false when not attached. */
  refresh(): boolean {
    return this.writeFrame({ t: 'describe', describe: this.describeSelf() });
  }

  private connect(): void {
    this.retryTimer = null;
    if (!this.started || this.conn) return;
    let socket: net.Socket;
    try {
      socket = net.createConnection(this.options.path ?? machinePipePath());
    } catch (err) {
      if (!this.absenceLogged) {
        this.absenceLogged = true;
        this.options.log('[Liaison] Adresse du veilleur inutilisable :', errorText(err));
      }
      this.scheduleRetry();
      return;
    }
    const conn: Connection = { socket, reader: new FrameReader(), handshake: null };
    this.conn = conn;
    socket.setEncoding('utf8');

    socket.on('connect', () => {
      if (this.conn !== conn) return;
      const hello = encodeFrame({
        t: 'hello',
        v: PIPE_PROTOCOL_VERSION,
        role: this.role,
        describe: this.describeSelf(),
        idleSeconds: this.idleNow(),
      });
      if (hello === null) {
        this.options.log('[Liaison] Description du processus illisible : attachement impossible');
        socket.destroy();
        return;
      }
      socket.write(hello);
      conn.handshake = setTimeout(() => {
        if (this.conn !== conn || this.attached) return;
        this.options.log('[Liaison] Le veilleur n’a pas accueilli la liaison');
        socket.destroy();
      }, this.requestTimeoutMs);
    });
    socket.on('data', (chunk: string) => this.onData(conn, chunk));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (this.conn !== conn) return;
      if (this.attached) {
        this.options.log(`[Liaison] Erreur de la liaison au veilleur : ${err.code ?? err.message}`);
      } else if (!this.absenceLogged) {
        this.absenceLogged = true;
        this.options.log(`[Liaison] Veilleur injoignable (${err.code ?? err.message}), nouvel essai toutes les ${this.retryMs} ms`);
      }
    });
    socket.on('close', () => {
      if (conn.handshake) clearTimeout(conn.handshake);
      if (this.conn !== conn) return;
      this.conn = null;
      if (this.attached) this.detach();
      this.scheduleRetry();
    });
  }

  private scheduleRetry(): void {
    if (!this.started || this.retryTimer) return;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
  }

  private detach(): void {
    this.attached = false;
    this.currentInfo = null;
    this.currentState = null;
    for (const id of [...this.pending.keys()]) this.settle(id, null);
    this.options.log('[Liaison] Détaché du veilleur');
    this.emitSafely(() => this.emit('detached'));
  }

  private onData(conn: Connection, chunk: string): void {
    if (this.conn !== conn) return;
    const lines = conn.reader.push(chunk);
    if (lines === null) {
      this.options.log(OVERRUN_LOG);
      conn.socket.destroy();
      return;
    }
    for (const line of lines) {
      // A listener may have stopped the link or the connection may have been cut meanwhile.
      if (this.conn !== conn) return;
      const parsed = parseFrame(line, watcherFrameSchema);
      if (!parsed.ok) {
        this.options.log(`[Liaison] Trame du veilleur ignorée (${parsed.reason})`);
        continue;
      }
      this.onFrame(conn, parsed.frame);
    }
  }

  private onFrame(conn: Connection, frame: WatcherFrame): void {
    if (frame.t === 'welcome') {
      if (this.attached) {
        this.options.log('[Liaison] Second accueil du veilleur ignoré');
        return;
      }
      if (conn.handshake) clearTimeout(conn.handshake);
      conn.handshake = null;
      this.attached = true;
      this.absenceLogged = false;
      this.currentInfo = frame.info;
      this.emitSafely(() => this.emit('attached', frame.info));
      return;
    }
    if (!this.attached) {
      this.options.log(`[Liaison] Trame « ${frame.t} » du veilleur avant son accueil ignorée`);
      return;
    }
    switch (frame.t) {
      case 'answer':
        if (!this.pending.has(frame.id)) {
          this.options.log('[Liaison] Réponse du veilleur sans demande en cours ignorée');
        } else if (isRecord(frame.answer)) {
          this.settle(frame.id, frame.answer);
        } else {
          this.options.log('[Liaison] Réponse du veilleur non conforme ignorée');
          this.settle(frame.id, null);
        }
        return;
      case 'state':
        this.currentState = frame.state;
        this.emitSafely(() => this.emit('state', frame.state));
        return;
      case 'message':
        this.emitSafely(() => this.emit('message', frame.message));
        return;
      case 'idle?':
        this.writeFrame({ t: 'idle', id: frame.id, seconds: this.idleNow() });
        return;
    }
  }

  private settle(id: string, answer: MachineAnswer | null): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(answer);
  }

  private writeFrame(frame: ClientFrame): boolean {
    const line = encodeFrame(frame);
    return line !== null && this.write(line);
  }

  private write(line: string): boolean {
    const conn = this.conn;
    if (!this.attached || !conn || conn.socket.destroyed || !conn.socket.writable) return false;
    conn.socket.write(line);
    return true;
  }

  // The pipe's reading must survive a listener that throws.
  private emitSafely(emit: () => void): void {
    try {
      emit();
    } catch (err) {
      this.options.log('[Liaison] Erreur dans un abonné de la liaison :', errorText(err));
    }
  }

  private describeSelf(): MachineDescription {
    try {
      return this.options.describe();
    } catch (err) {
      this.options.log('[Liaison] Description du processus impossible :', errorText(err));
      return { session: null, pid: process.pid, inventory: null };
    }
  }

  private idleNow(): number | null {
    try {
      const seconds = this.options.idleSeconds();
      return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
    } catch {
      return null;
    }
  }
}
