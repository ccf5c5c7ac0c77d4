// The development assistance server: registration with an Ed25519 challenge, signed envelopes,
// the credentials workstations push, the connection handshake and the relay of a session's
// signalling, all in memory, with hooks for tests. Message families it does not serve are
// checked, journaled and left unanswered.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  checkClientMessage,
  isRecord,
  looksLikeEnvelope,
  normalizeWorkstationId,
  serializeMessage,
  signedEnvelopeSchema,
  signedText,
  type ClientMessage,
  type ClientMessageOf,
  type IceServer,
} from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import { parsePublicKey, verifySignature, type WorkstationKey } from './keys.js';
import { topLevelMemberText } from './json-members.js';
import { createDevFeatures, FEATURE_TYPES, type DevFeatures } from './features.js';
import { BILAN_TYPES, createDevBilans, type DevBilans } from './bilans.js';
import { COLLEGUE_TYPES, createDevCollegues, type DevCollegues } from './collegues.js';
import { PROGRAM_ORIGINS, formatHostForUrl, isLoopbackHost, plainIp, statusPage, upgradeGate } from './http.js';
import { createJournal, REFUSED_SUMMARY_LENGTH, type FrameVerdict, type JournalEntry } from './journal.js';
import { createAccountStore, type AccountStore } from './accounts.js';

const ACCOUNT_TYPES = [
  'account-login',
  'account-activate',
  'account-register',
  'account-verify',
  'account-forgot',
  'account-reset',
  'account-logout',
  'account-totp-setup',
  'account-totp-enable',
  'account-refresh',
] as const;

export { PROGRAM_ORIGINS, isLoopbackHost } from './http.js';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5033;


/** Longest frame a socket that has not registered yet may send (a registration is far smaller). */
export const UNREGISTERED_FRAME_MAX = 64 * 1024;

export interface DevServerOptions {
  /** Listening address; loopback only unless `allowRemote`. Default 127.0.0.1. */
  host?: string;
  /** Listening port; 0 for an ephemeral one. Default 5033. */
  port?: number;
  allowRemote?: boolean;
  /** Handed to workstations in `registered` and with each session (none, or a loopback TURN server). */
  iceServers?: IceServer[];
  /** Answered by GET /api/status. */
  version?: string;
  /** Largest accepted gap between an envelope's timestamp and the server's clock. Default 120 s. */
  clockWindowMs?: number;
  /** How long a connection request waits for the host's answer. Default 45 s. */
  requestTimeoutMs?: number;
  /** Failed password answers to one workstation, within the window, before requests to it are refused. */
  maxPasswordAttempts?: number;
  passwordAttemptWindowMs?: number;
  /** Technician's rights handed with each session (`connect-accepted`, `connect-established`). */
  sessionRights?: RoleRights;
  /** Refuse registrations that carry no public key. Default false (a page without bridge has none). */
  requireIdentity?: boolean;
  /** Journal entries (and statistics, relay probes) kept, oldest dropped first. Default 10,000. */
  journalLimit?: number;
  /** Characters of frames the journal keeps, oldest dropped first. Default 64 Mi. */
  journalBytes?: number;
  /** Browser origins accepted besides none at all. Default PROGRAM_ORIGINS. */
  allowedOrigins?: readonly string[];
  /** A socket that has not registered after this long is closed. Default 10 s. */
  registrationTimeoutMs?: number;
  /** Connection requests of one viewer waiting for their host at once. Default 4. */
  maxPendingPerViewer?: number;
  /** Largest frame accepted. Default 8 MiB. */
  maxFrameBytes?: number;
  now?: () => number;
  /**
   * Accounts, roles and their answers ("account-*" messages, the account part of `registered`).
   * Off by default, so that a workstation registers without a role; `true` for a fresh store.
   */
  accounts?: boolean | AccountStore;
  /** One line per notable event; never given a secret. */
  log?: (line: string) => void;
}

export type { FrameVerdict, JournalEntry } from './journal.js';

export interface WorkstationView {
  sessionId: string;
  fingerprint: string | null;
  hostname: string | null;
  platform: string | null;
  online: boolean;
  hasHostPassword: boolean;
  hasUnattendedPassword: boolean;
  unattendedEnabled: boolean | null;
}

export interface SessionView {
  sessionToken: string;
  viewerSessionId: string;
  hostSessionId: string;
  state: 'pending' | 'active';
  credential: string | null;
  createdAt: number;
}

export interface StatsRecord {
  at: number;
  sessionToken: string;
  from: string;
  report: Record<string, unknown>;
}

export interface RelayProbeRecord {
  at: number;
  sessionId: string;
  durationMs: number;
  results: unknown[];
}

export interface DevServer {
  /** http://HOST:PORT */
  readonly url: string;
  /** ws://HOST:PORT/ws */
  readonly wsUrl: string;
  /** Accounts, favourites, address book, agenda, search, wake and updates, set by the tests. */
  readonly features: DevFeatures;
  /** The health reports kept per workstation ("bilan-resume", "bilan-archiver"). */
  readonly bilans: DevBilans;
  /** Teams of colleagues, their invitations and observations. */
  readonly collegues: DevCollegues;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;

  journal(): readonly JournalEntry[];
  /** Characters of frames and messages the journal holds now. */
  journalSize(): number;
  clearJournal(): void;
  /** Called with each new journal entry; answers the function that stops it. */
  onFrame(listener: (entry: JournalEntry) => void): () => void;
  /** The first entry (already journaled or to come) that satisfies `predicate`. */
  waitForFrame(predicate: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry>;

  /** Sends a message to a registered workstation as it is, outside the answer rules. */
  push(sessionId: string, message: Record<string, unknown>): boolean;
  /** Sends one text frame exactly as given (for frames no catalogue message serializes to). */
  pushFrame(sessionId: string, text: string): boolean;
  /** Holds every later message of this type for `ms` before sending it. */
  delayAnswers(type: string, ms: number): void;
  /** Keeps every later message of this type until `releaseAnswers`. */
  withholdAnswers(type: string): void;
  /** Ends the rule of this type and sends what was withheld, in order; answers how many. */
  releaseAnswers(type: string): number;
  clearAnswerRules(): void;
  /**
   * The password the server keeps with a technician's favourite, answered to `favorite-password`
   * from that technician's workstation; "" (or none) forgets it.
   */
  setFavoritePassword(viewerSessionId: string, targetId: string, password: string): void;
  /** Drops a workstation's link at once, as a network failure would. */
  cutLink(sessionId: string): boolean;
  cutAllLinks(): number;
  /** The ICE servers handed from now on (registrations and sessions). */
  setIceServers(list: IceServer[]): void;
  /** The technician's rights handed with the sessions accepted from now on; null for none. */
  setSessionRights(rights: RoleRights | null): void;

  workstation(sessionId: string): WorkstationView | null;
  workstations(): WorkstationView[];
  sessions(): SessionView[];
  statsReports(sessionToken?: string): StatsRecord[];
  relayProbes(sessionId?: string): RelayProbeRecord[];
  /** The account store, when accounts are on. */
  readonly accounts: AccountStore | null;
}

// ---------------------------------------------------------------------------------------------




function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'hex');
  const y = Buffer.from(b.toLowerCase(), 'hex');
  // Lengths are those of a digest, not secret: only the comparison of contents must not leak.
  return x.length > 0 && x.length === y.length && timingSafeEqual(x, y);
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

interface Credentials {
  hash: string;
  salt: string;
}

interface Workstation {
  sessionId: string;
  key: WorkstationKey | null;
  hostname: string | null;
  platform: string | null;
  info: Record<string, unknown> | null;
  hostPassword: Credentials | null;
  unattendedPassword: Credentials | null;
  unattendedEnabled: boolean | null;
  conn: Connection | null;
  /** Envelope nonces seen, with the time after which their timestamp alone refuses them. */
  nonces: Map<string, number>;
}

interface PendingRegistration {
  sessionId: string;
  key: WorkstationKey;
  nonce: string;
  hostname: string;
  platform: string;
  info: Record<string, unknown> | null;
}

interface Connection {
  id: number;
  socket: WebSocket;
  ip: string | null;
  state: 'open' | 'challenged' | 'registered';
  pending: PendingRegistration | null;
  workstation: Workstation | null;
  token: string | null;
  closed: boolean;
}

interface Session {
  token: string;
  viewer: Connection;
  host: Connection;
  viewerId: string;
  hostId: string;
  state: 'pending' | 'active';
  answered: boolean;
  credential: string | null;
  createdAt: number;
  timer: NodeJS.Timeout | null;
  /** A take-over: the technician's session that this one replaces once accepted. */
  replaces?: { token: string; vers: string } | null;
}

type OutMessage = { type: string; [key: string]: unknown };

/** A message as it arrived: its object and its exact JSON text. */
interface Original {
  message: Record<string, unknown>;
  text: string;
}

const REASONS = {
  badToken: 'Jeton de connexion invalide : reconnectez-vous au serveur.',
  badTarget: 'Identifiant invalide',
  self: 'Impossible de se connecter à son propre poste',
  offline: 'Poste introuvable ou hors ligne',
  lockedOut: 'Trop de tentatives de mot de passe : réessayez dans quelques minutes.',
  refused: 'Connexion refusée par le poste distant',
  noAnswer: "Le poste distant n'a pas répondu à temps",
  expired: 'délai de réponse dépassé',
  cancelled: 'demande annulée par le demandeur',
  viewerGone: "le demandeur s'est déconnecté",
  hostGone: "Le poste distant s'est déconnecté",
  endedByViewer: 'le technicien a mis fin à la session',
  endedByHost: 'le poste distant a mis fin à la session',
  linkLost: 'liaison perdue avec le poste distant',
  tooManyPending: 'Trop de demandes de connexion en attente : patientez avant d’en envoyer une autre.',
} as const;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const requestedPort = options.port ?? DEFAULT_PORT;
  if (!options.allowRemote && !isLoopbackHost(host)) {
    throw new Error(`Adresse non locale refusée : ${host} ; ajoutez --allow-remote pour l'accepter`);
  }
  let iceServers = options.iceServers ?? [];
  let sessionRights = options.sessionRights ?? null;
  const version = options.version ?? '0.0.0';
  const clockWindowMs = options.clockWindowMs ?? 120_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 45_000;
  const maxAttempts = options.maxPasswordAttempts ?? 5;
  const attemptWindowMs = options.passwordAttemptWindowMs ?? 15 * 60_000;
  const journalLimit = options.journalLimit ?? 10_000;
  const allowedOrigins = new Set(options.allowedOrigins ?? PROGRAM_ORIGINS);
  const registrationTimeoutMs = options.registrationTimeoutMs ?? 10_000;
  const maxPendingPerViewer = options.maxPendingPerViewer ?? 4;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const accounts: AccountStore | null =
    options.accounts === true ? createAccountStore({ now }) : options.accounts ? options.accounts : null;

  const workstations = new Map<string, Workstation>();
  const byKey = new Map<string, Workstation>();
  const connections = new Set<Connection>();
  const sessions = new Map<string, Session>();
  const failures = new Map<string, number[]>();
  /** "viewer→target" → the password kept with that favourite. */
  const favoritePasswords = new Map<string, string>();
  const stats: StatsRecord[] = [];
  const probes: RelayProbeRecord[] = [];
  const journal = createJournal({ limit: journalLimit, byteLimit: options.journalBytes ?? 64 * 1024 * 1024, now });
  const rules = new Map<string, { delayMs: number } | { withhold: true }>();
  const held = new Map<string, { conn: Connection; message: OutMessage; text?: string }[]>();
  const timers = new Set<NodeJS.Timeout>();
  let nextConnectionId = 1;

  // --- journal -------------------------------------------------------------------------------

  function record(entry: Omit<JournalEntry, 'seq' | 'at'>): void {
    journal.record(entry);
  }

  /** Records kept for the tests are bounded like the journal, for a server left running. */
  function keep<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > journalLimit) list.splice(0, list.length - journalLimit);
  }

  function later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  }

  function cancel(t: NodeJS.Timeout | null): void {
    if (!t) return;
    clearTimeout(t);
    timers.delete(t);
  }

  // --- sending ---------------------------------------------------------------------------------

  function recordOut(conn: Connection, message: OutMessage, frame: string, verification: 'sent' | 'withheld'): void {
    record({
      direction: 'out',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped: false,
      type: message.type,
      message: JSON.parse(frame) as Record<string, unknown>,
      verification,
    });
  }

  function write(conn: Connection, message: OutMessage, text?: string): boolean {
    if (conn.closed || conn.socket.readyState !== WebSocket.OPEN) return false;
    const frame = text ?? serializeMessage(message);
    conn.socket.send(frame);
    recordOut(conn, message, frame, 'sent');
    return true;
  }

  /** Sends under the answer rules of the tests; `text`, when given, goes out as it is. */
  function send(conn: Connection, message: OutMessage, text?: string): void {
    const rule = rules.get(message.type);
    if (!rule) {
      write(conn, message, text);
    } else if ('withhold' in rule) {
      const list = held.get(message.type) ?? [];
      list.push({ conn, message, text });
      held.set(message.type, list);
      recordOut(conn, message, text ?? serializeMessage(message), 'withheld');
    } else {
      later(rule.delayMs, () => write(conn, message, text));
    }
  }

  let baseUrl = '';
  const extras = createDevFeatures({
    sendTo(sessionId, message) {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn) return false;
      send(conn, message as OutMessage);
      return true;
    },
    isOnline: (sessionId) => !!workstations.get(normalizeWorkstationId(sessionId) ?? sessionId)?.conn,
    log,
    later: (ms, fn) => void later(ms, fn),
    baseUrl: () => baseUrl,
  });

  const keptBilans = createDevBilans({
    sendTo: (sessionId, message) => {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn) return false;
      send(conn, message as OutMessage);
      return true;
    },
    nameOf: (sessionId) => {
      const part = extras.registeredPart(sessionId) as { account?: { displayName?: unknown; login?: unknown } | null };
      const name = part.account?.displayName ?? part.account?.login;
      return typeof name === 'string' ? name : null;
    },
    now,
  });

  const colleagues = createDevCollegues({
    sendTo: (sessionId, message) => {
      const conn = workstations.get(sessionId)?.conn;
      if (!conn) return false;
      send(conn, message as OutMessage);
      return true;
    },
    isOnline: (sessionId) => !!workstations.get(sessionId)?.conn,
    viewerSession: (token, viewerId) => {
      const s = sessions.get(token);
      return s && s.state === 'active' && s.viewerId === viewerId ? { hostId: s.hostId } : null;
    },
    iceServers: () => iceServers,
    later: (ms, fn) => void later(ms, fn),
    log,
  });

  // --- workstations ----------------------------------------------------------------------------

  function workstationFor(sessionId: string): Workstation {
    let ws = workstations.get(sessionId);
    if (!ws) {
      ws = {
        sessionId,
        key: null,
        hostname: null,
        platform: null,
        info: null,
        hostPassword: null,
        unattendedPassword: null,
        unattendedEnabled: null,
        conn: null,
        nonces: new Map(),
      };
      workstations.set(sessionId, ws);
    }
    return ws;
  }

  function allocateId(): string {
    for (;;) {
      const digits = String(randomInt(0, 1_000_000_000)).padStart(9, '0');
      const id = `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
      if (!workstations.has(id)) return id;
    }
  }

  function forget(ws: Workstation): void {
    if (workstations.get(ws.sessionId) === ws) workstations.delete(ws.sessionId);
    failures.delete(ws.sessionId);
  }

  /** The workstation holding this identifier on a live socket other than `conn`, if any. */
  function heldElsewhere(sessionId: string, conn: Connection): Workstation | null {
    const ws = workstations.get(sessionId);
    return ws?.conn && ws.conn !== conn && !ws.conn.closed ? ws : null;
  }

  function view(ws: Workstation): WorkstationView {
    return {
      sessionId: ws.sessionId,
      fingerprint: ws.key?.fingerprint ?? null,
      hostname: ws.hostname,
      platform: ws.platform,
      online: ws.conn !== null,
      hasHostPassword: ws.hostPassword !== null,
      hasUnattendedPassword: ws.unattendedPassword !== null,
      unattendedEnabled: ws.unattendedEnabled,
    };
  }

  /** The unattended-access secret counts only while the workstation has not said it is off. */
  function unattendedUsable(ws: Workstation): Credentials | null {
    return ws.unattendedEnabled === false ? null : ws.unattendedPassword;
  }

  // --- registration ----------------------------------------------------------------------------

  function authFailed(conn: Connection, reason: string): void {
    conn.pending = null;
    if (conn.state === 'challenged') conn.state = 'open';
    send(conn, { type: 'auth-failed', reason });
  }

  function detach(conn: Connection, why: 'closed' | 'replaced' | 'reregistered'): void {
    for (const s of [...sessions.values()]) {
      if (s.viewer === conn || s.host === conn) endSessionOnLinkLoss(s, conn);
    }
    const ws = conn.workstation;
    if (ws && ws.conn === conn) {
      ws.conn = null;
      extras.unlinked(ws.sessionId);
      // Nothing binds a keyless identifier to anyone: once its socket is gone, so is its record.
      if (!ws.key) forget(ws);
    }
    if (why !== 'closed') {
      conn.workstation = null;
      conn.token = null;
      conn.state = 'open';
    }
  }

  function handleRegister(conn: Connection, message: ClientMessageOf<'register'>): void {
    if (conn.state === 'registered') detach(conn, 'reregistered');
    conn.pending = null;
    conn.state = 'open';
    let requested: string | null = null;
    if (message.sessionId !== undefined && message.sessionId !== '') {
      requested = normalizeWorkstationId(message.sessionId);
      if (!requested) return authFailed(conn, 'invalid_session_id');
    }
    const info = isRecord(message.info) ? message.info : null;
    if (message.publicKey !== undefined) {
      const key = parsePublicKey(message.publicKey);
      if (!key) return authFailed(conn, 'invalid_public_key');
      const known = requested ? workstations.get(requested) : byKey.get(key.raw.toString('hex'));
      if (requested && known?.key && !known.key.raw.equals(key.raw)) {
        log(`[Serveur] ${requested} : clé différente de celle enregistrée, identité refusée`);
        return authFailed(conn, 'identity_mismatch');
      }
      // A key is not bound to an identifier that a keyless workstation holds right now.
      if (requested && known && !known.key && heldElsewhere(requested, conn)) {
        log(`[Serveur] ${requested} : identifiant en service sur une autre connexion`);
        return authFailed(conn, 'session_in_use');
      }
      const sessionId = requested ?? known?.sessionId ?? allocateId();
      const nonce = randomBytes(32).toString('hex');
      conn.pending = { sessionId, key, nonce, hostname: message.hostname, platform: message.platform, info };
      conn.state = 'challenged';
      send(conn, { type: 'auth-challenge', nonce });
      return;
    }
    if (options.requireIdentity) return authFailed(conn, 'identity_required');
    if (requested && workstations.get(requested)?.key) return authFailed(conn, 'identity_mismatch');
    // Without a key nothing proves who holds an identifier: one in use stays with its socket.
    if (requested && heldElsewhere(requested, conn)) {
      log(`[Serveur] ${requested} : identifiant en service sur une autre connexion`);
      return authFailed(conn, 'session_in_use');
    }
    completeRegistration(conn, requested ?? allocateId(), null, message.hostname, message.platform, info);
  }

  function handleAuthResponse(conn: Connection, message: ClientMessageOf<'auth-response'>): void {
    const pending = conn.pending;
    if (conn.state !== 'challenged' || !pending) return authFailed(conn, 'no_challenge');
    if (message.sessionId !== '' && normalizeWorkstationId(message.sessionId) !== pending.sessionId) {
      return authFailed(conn, 'session_mismatch');
    }
    // Another link may have bound a different key to this identifier since the challenge.
    const known = workstations.get(pending.sessionId);
    if (known?.key && !known.key.raw.equals(pending.key.raw)) return authFailed(conn, 'identity_mismatch');
    if (known && !known.key && heldElsewhere(pending.sessionId, conn)) return authFailed(conn, 'session_in_use');
    if (!verifySignature(pending.key.key, pending.nonce, message.signature)) {
      log(`[Serveur] ${pending.sessionId} : signature du défi invalide`);
      return authFailed(conn, 'invalid_signature');
    }
    conn.pending = null;
    completeRegistration(conn, pending.sessionId, pending.key, pending.hostname, pending.platform, pending.info);
  }

  function completeRegistration(
    conn: Connection,
    sessionId: string,
    key: WorkstationKey | null,
    hostname: string,
    platform: string,
    info: Record<string, unknown> | null,
  ): void {
    const ws = workstationFor(sessionId);
    if (key && !ws.key) {
      ws.key = key;
      byKey.set(key.raw.toString('hex'), ws);
    }
    const previous = ws.conn;
    if (previous && previous !== conn) {
      detach(previous, 'replaced');
      previous.closed = true;
      previous.socket.close(4000, 'remplacé par une nouvelle connexion');
    }
    ws.conn = conn;
    ws.hostname = hostname;
    ws.platform = platform;
    ws.info = info;
    conn.workstation = ws;
    conn.state = 'registered';
    conn.token = randomBytes(32).toString('hex');
    log(`[Serveur] ${sessionId} enregistré${ws.key ? ` (empreinte ${ws.key.fingerprint})` : ' (sans clé)'}`);
    const registered: OutMessage = { type: 'registered', sessionId, token: conn.token, iceServers, ...extras.registeredPart(sessionId) };
    if (ws.key) registered.fingerprint = ws.key.fingerprint;
    if (accounts && !('role' in registered)) Object.assign(registered, accounts.registeredFields(sessionId));
    send(conn, registered);
    extras.registered(sessionId);
  }

  // --- frames from a workstation ---------------------------------------------------------------

  function refuse(
    conn: Connection,
    frame: string,
    reason: string,
    parsed: { enveloped?: boolean; type?: string | null; message?: Record<string, unknown> | null } = {},
    notice?: string,
  ): void {
    journal.refused({
      direction: 'in',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped: parsed.enveloped ?? false,
      type: parsed.type ?? null,
      message: parsed.message ?? null,
      reason,
    });
    if (notice) send(conn, { type: 'error', message: notice });
  }

  function pruneNonces(ws: Workstation): void {
    const t = now();
    for (const [nonce, until] of ws.nonces) if (until < t) ws.nonces.delete(nonce);
  }

  const HANDLED = new Set([
    'register',
    'auth-response',
    'set-host-password',
    'set-unattended-password',
    'clear-unattended-password',
    'unattended-state',
    'client-info',
    'relay-probe',
    'connect-request',
    'password-response',
    'connect-response',
    'disconnect-session',
    'sdp-offer',
    'sdp-answer',
    'ice-candidate',
    'stats-report',
    'favorite-password',
    ...FEATURE_TYPES,
    ...BILAN_TYPES,
    ...COLLEGUE_TYPES,
    ...(accounts ? ACCOUNT_TYPES : []),
  ]);

  function handleFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // A socket that has not registered has nothing large to say: its frame is not decoded, only
    // its beginning is kept.
    if (conn.state !== 'registered' && bytes.length > UNREGISTERED_FRAME_MAX) {
      journal.record({
        direction: 'in',
        connectionId: conn.id,
        sessionId: null,
        frame: bytes.subarray(0, REFUSED_SUMMARY_LENGTH).toString('utf8'),
        frameLength: bytes.length,
        enveloped: false,
        type: null,
        message: null,
        verification: 'refused',
        reason: 'not registered',
      });
      return;
    }
    const frame = bytes.toString('utf8');
    if (isBinary) return refuse(conn, frame, 'binary frame');
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch {
      return refuse(conn, frame, 'not JSON');
    }
    if (!isRecord(value)) return refuse(conn, frame, 'not an object');

    let message: Record<string, unknown>;
    let messageText: string;
    let verification: FrameVerdict;
    const enveloped = looksLikeEnvelope(value);
    if (enveloped) {
      const payloadType = isRecord(value.payload) && typeof value.payload.type === 'string' ? value.payload.type : null;
      const seen = { enveloped: true, type: payloadType, message: isRecord(value.payload) ? value.payload : null };
      if (conn.state !== 'registered' || !conn.workstation) return refuse(conn, frame, 'not registered', seen);
      const ws = conn.workstation;
      const envelope = signedEnvelopeSchema.safeParse(value);
      if (!envelope.success) return refuse(conn, frame, 'malformed envelope', seen, 'Enveloppe invalide : message refusé');
      if (!ws.key) return refuse(conn, frame, 'no key bound to this workstation', seen, 'Aucune clé enregistrée pour ce poste : message refusé');
      const payloadText = topLevelMemberText(frame, 'payload');
      if (!payloadText.ok) return refuse(conn, frame, `payload ${payloadText.reason}`, seen, 'Enveloppe invalide : message refusé');
      const { timestamp, nonce, signature } = envelope.data;
      if (!verifySignature(ws.key.key, signedText(payloadText.text, timestamp, nonce), signature)) {
        return refuse(conn, frame, 'bad signature', seen, 'Signature invalide : message refusé');
      }
      const driftMs = timestamp - now();
      if (Math.abs(driftMs) > clockWindowMs) {
        refuse(conn, frame, 'clock drift', seen);
        send(conn, { type: 'clock-drift', driftMs });
        return;
      }
      pruneNonces(ws);
      if (ws.nonces.has(nonce)) return refuse(conn, frame, 'replayed nonce', seen, 'Message rejoué : refusé');
      ws.nonces.set(nonce, timestamp + clockWindowMs);
      message = envelope.data.payload;
      messageText = payloadText.text;
      if (message.type === 'register' || message.type === 'auth-response') {
        return refuse(conn, frame, 'registration inside an envelope', seen);
      }
      verification = 'verified';
    } else {
      const type = typeof value.type === 'string' ? value.type : null;
      const seen = { type, message: value };
      if (type === 'register' || type === 'auth-response') {
        verification = 'raw';
      } else if (conn.state !== 'registered' || !conn.workstation) {
        return refuse(conn, frame, 'not registered', seen);
      } else if (conn.workstation.key) {
        return refuse(conn, frame, 'unsigned message from a workstation with a key', seen, 'Message non signé : refusé');
      } else {
        verification = 'unsigned';
      }
      message = value;
      messageText = frame;
    }

    const check = checkClientMessage(message);
    const type = typeof message.type === 'string' ? message.type : null;
    if (check.kind === 'invalid') {
      refuse(conn, frame, `invalid: ${check.error}`, { enveloped, type, message }, `Message invalide (${type ?? 'sans type'}) : refusé`);
      if (type === 'register' || type === 'auth-response') authFailed(conn, 'invalid_request');
      return;
    }
    const handled = check.kind === 'message' && HANDLED.has(check.message.type);
    record({
      direction: 'in',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped,
      type,
      message,
      verification,
      handled,
    });
    if (check.kind === 'message') route(conn, check.message, { message, text: messageText });
  }


  /** `original` is the message as it arrived, for what is passed on unchanged. */
  function route(conn: Connection, message: ClientMessage, original: Original): void {
    const ws = conn.workstation;
    switch (message.type) {
      case 'register':
        return handleRegister(conn, message);
      case 'auth-response':
        return handleAuthResponse(conn, message);
    }
    if (!ws) return;
    switch (message.type) {
      case 'set-host-password':
        ws.hostPassword = { hash: message.hostPasswordHash.toLowerCase(), salt: message.hostPasswordSalt.toLowerCase() };
        send(conn, { type: 'host-password-set' });
        return;
      case 'set-unattended-password':
        ws.unattendedPassword = {
          hash: message.unattendedPasswordHash.toLowerCase(),
          salt: message.unattendedPasswordSalt.toLowerCase(),
        };
        return;
      case 'clear-unattended-password':
        ws.unattendedPassword = null;
        return;
      case 'unattended-state':
        ws.unattendedEnabled = message.enabled;
        return;
      case 'client-info':
        ws.info = message.info;
        return;
      case 'relay-probe':
        keep(probes, { at: now(), sessionId: ws.sessionId, durationMs: message.durationMs, results: message.results });
        return;
      case 'connect-request':
        return handleConnectRequest(conn, ws, message);
      case 'password-response':
        return handlePasswordResponse(conn, message);
      case 'connect-response':
        return handleConnectResponse(conn, message);
      case 'disconnect-session':
        return handleDisconnect(conn, message.sessionToken);
      case 'sdp-offer':
      case 'sdp-answer':
      case 'ice-candidate':
        return relay(conn, message.sessionToken, original);
      case 'account-login':
      case 'account-activate':
      case 'account-register':
      case 'account-verify':
      case 'account-forgot':
      case 'account-reset':
      case 'account-logout':
      case 'account-totp-setup':
      case 'account-totp-enable':
      case 'account-refresh': {
        if (!accounts) return;
        const from = ws.sessionId;
        void accounts.handle(from, message as unknown as Record<string, unknown>).then(
          (answers) => {
            for (const a of answers) if (!conn.closed) send(conn, a as OutMessage);
          },
          (err: unknown) => log(`[Serveur] Erreur du compte de ${from} : ${err instanceof Error ? err.message : String(err)}`),
        );
        return;
      }
      case 'favorite-password': {
        // Without a kept password the answer is "": the person at the host decides.
        const targetId = normalizeWorkstationId(message.targetId) ?? message.targetId;
        const password = favoritePasswords.get(`${ws.sessionId}→${targetId}`) ?? '';
        send(conn, { type: 'favorite-password', targetId, password });
        return;
      }
      default:
        if (colleagues.route(ws.sessionId, message as unknown as { type: string })) return;
        if (keptBilans.route(ws.sessionId, message as unknown as { type: string })) return;
        extras.route(ws.sessionId, message as unknown as { type: string });
        return;
      case 'stats-report': {
        const s = sessions.get(message.sessionToken);
        if (s && s.state === 'active' && (s.viewer === conn || s.host === conn)) {
          keep(stats, { at: now(), sessionToken: s.token, from: ws.sessionId, report: original.message });
        }
        return;
      }
    }
  }

  // --- connection handshake --------------------------------------------------------------------

  function lockedOut(hostId: string): boolean {
    const list = failures.get(hostId);
    if (!list) return false;
    const since = now() - attemptWindowMs;
    const recent = list.filter((t) => t > since);
    if (recent.length) failures.set(hostId, recent);
    else failures.delete(hostId);
    return recent.length >= maxAttempts;
  }

  function handleConnectRequest(conn: Connection, viewer: Workstation, message: ClientMessageOf<'connect-request'>): void {
    const fail = (reason: string, targetId: string) => send(conn, { type: 'connect-failed', reason, targetId });
    if (message.token !== conn.token) return fail(REASONS.badToken, message.targetId);
    const targetId = normalizeWorkstationId(message.targetId);
    if (!targetId) return fail(REASONS.badTarget, message.targetId);
    if (targetId === viewer.sessionId) return fail(REASONS.self, targetId);
    const target = workstations.get(targetId);
    const hostConn = target?.conn;
    if (!target || !hostConn) {
      send(conn, { type: 'connect-failed', reason: REASONS.offline, targetId, ...extras.offlinePart(targetId) });
      return;
    }
    if (lockedOut(targetId)) return fail(REASONS.lockedOut, targetId);
    let waiting = 0;
    for (const s of sessions.values()) if (s.viewer === conn && s.state === 'pending') waiting++;
    if (waiting >= maxPendingPerViewer) return fail(REASONS.tooManyPending, targetId);

    const token = randomBytes(16).toString('hex');
    const session: Session = {
      token,
      viewer: conn,
      host: hostConn,
      viewerId: viewer.sessionId,
      hostId: targetId,
      state: 'pending',
      answered: false,
      credential: null,
      createdAt: now(),
      timer: null,
    };
    sessions.set(token, session);
    session.timer = later(requestTimeoutMs, () => expire(session));
    log(`[Serveur] demande de connexion ${viewer.sessionId} → ${targetId}`);

    const request: OutMessage = {
      type: 'connection-request',
      sessionToken: token,
      viewerSessionId: viewer.sessionId,
      viewerIp: conn.ip ?? '',
      iceServers,
    };
    if (viewer.key) request.viewerFingerprint = viewer.key.fingerprint;
    send(hostConn, request);

    // A colleague's take-over: its one-time credential stands for the password.
    const reprise = message.reprise !== undefined ? colleagues.takeReprise(viewer.sessionId, targetId, message.reprise) : null;
    if (reprise) {
      session.credential = 'reprise';
      session.answered = true;
      session.replaces = { token: reprise.token, vers: reprise.vers };
      send(hostConn, { type: 'connection-verified', sessionToken: token, credential: 'reprise', reprise: { de: reprise.de, vers: reprise.vers } });
      return;
    }

    // The viewer derives with the very salts of the stored credentials, so that the server can
    // compare with the stored hashes.
    const challenge: OutMessage = { type: 'password-challenge', sessionToken: token };
    if (target.hostPassword) challenge.salt = target.hostPassword.salt;
    const unattended = unattendedUsable(target);
    if (unattended) challenge.unattendedSalt = unattended.salt;
    send(conn, challenge);
  }

  function handlePasswordResponse(conn: Connection, message: ClientMessageOf<'password-response'>): void {
    const s = sessions.get(message.sessionToken);
    if (!s || s.viewer !== conn || s.state !== 'pending' || s.answered) return;
    s.answered = true;
    const target = workstations.get(s.hostId);
    if (!target) return;
    const derived = message.derivedHash;
    const derivedUnattended = message.derivedHashUnattended ?? '';
    const hostCred = target.hostPassword;
    const unattendedCred = unattendedUsable(target);
    const hostMatch = !!hostCred && HEX.test(derived) && sameHex(derived, hostCred.hash);
    const unattendedMatch = !!unattendedCred && HEX.test(derivedUnattended) && sameHex(derivedUnattended, unattendedCred.hash);
    const credential = hostMatch ? 'host' : unattendedMatch ? 'unattended' : null;
    if (credential) {
      s.credential = credential;
      send(s.host, { type: 'connection-verified', sessionToken: s.token, credential });
      return;
    }
    // Only a password actually tried against a stored credential counts as an attempt; without
    // a match the person at the host still decides.
    const tried = (derived !== '' && hostCred) || (derivedUnattended !== '' && unattendedCred);
    if (tried) {
      const list = failures.get(s.hostId) ?? [];
      list.push(now());
      failures.set(s.hostId, list);
      log(`[Serveur] mot de passe refusé pour ${s.hostId} (${list.length} échec(s) récent(s))`);
    }
  }

  function handleConnectResponse(conn: Connection, message: ClientMessageOf<'connect-response'>): void {
    const s = sessions.get(message.sessionToken);
    if (!s || s.host !== conn || s.state !== 'pending') return;
    cancel(s.timer);
    s.timer = null;
    if (!message.accepted) {
      sessions.delete(s.token);
      send(s.viewer, { type: 'connect-failed', reason: REASONS.refused, targetId: s.hostId });
      return;
    }
    s.state = 'active';
    log(`[Serveur] session ${s.viewerId} → ${s.hostId} acceptée`);
    const accepted: OutMessage = { type: 'connect-accepted', sessionToken: s.token, iceServers };
    const established: OutMessage = { type: 'connect-established', sessionToken: s.token, iceServers };
    // With accounts, the technician's role caps the session's quality and gives its rights.
    const role = accounts ? accounts.registeredFields(s.viewerId) : null;
    const roleRights = (role?.rights ?? null) as RoleRights | null;
    const rights = sessionRights ?? roleRights;
    if (rights) {
      accepted.rights = rights;
      established.rights = rights;
    }
    const cap = roleRights?.maxQuality;
    if (typeof cap === 'string' && cap !== 'high') {
      accepted.maxQuality = cap;
      const roleName = (role?.role as { name?: unknown } | null | undefined)?.name;
      if (typeof roleName === 'string') accepted.roleName = roleName;
    }
    send(s.viewer, accepted);
    send(s.viewer, established);
    send(s.host, established);
    const old = s.replaces ? sessions.get(s.replaces.token) : undefined;
    if (old && s.replaces) {
      sessions.delete(old.token);
      colleagues.sessionEnded(old.token, old.viewerId);
      send(old.viewer, { type: 'collegue-suivi', etat: 'reprise', message: `${s.replaces.vers} a repris la session.` });
      send(old.viewer, { type: 'session-ended', reason: `${s.replaces.vers} a repris la session` });
    }
  }

  function expire(s: Session): void {
    s.timer = null;
    if (sessions.get(s.token) !== s || s.state !== 'pending') return;
    sessions.delete(s.token);
    send(s.host, { type: 'connect-request-expired', sessionToken: s.token, reason: REASONS.expired });
    send(s.viewer, { type: 'connect-failed', reason: REASONS.noAnswer, targetId: s.hostId });
  }

  function handleDisconnect(conn: Connection, token: string): void {
    const s = sessions.get(token);
    if (!s || (s.viewer !== conn && s.host !== conn)) return;
    sessions.delete(token);
    cancel(s.timer);
    const fromViewer = s.viewer === conn;
    if (s.state === 'pending') {
      if (fromViewer) send(s.host, { type: 'connect-request-expired', sessionToken: token, reason: REASONS.cancelled });
      else send(s.viewer, { type: 'connect-failed', reason: REASONS.refused, targetId: s.hostId });
      return;
    }
    log(`[Serveur] session ${s.viewerId} → ${s.hostId} terminée`);
    colleagues.sessionEnded(token, s.viewerId);
    send(fromViewer ? s.host : s.viewer, {
      type: 'session-ended',
      reason: fromViewer ? REASONS.endedByViewer : REASONS.endedByHost,
    });
  }

  function endSessionOnLinkLoss(s: Session, lost: Connection): void {
    sessions.delete(s.token);
    cancel(s.timer);
    const other = s.viewer === lost ? s.host : s.viewer;
    if (s.state === 'pending') {
      if (lost === s.viewer) send(other, { type: 'connect-request-expired', sessionToken: s.token, reason: REASONS.viewerGone });
      else send(other, { type: 'connect-failed', reason: REASONS.hostGone, targetId: s.hostId });
      return;
    }
    colleagues.sessionEnded(s.token, s.viewerId);
    send(other, { type: 'session-ended', reason: REASONS.linkLost });
  }

  function relay(conn: Connection, sessionToken: string, original: Original): void {
    const s = sessions.get(sessionToken);
    if (!s || s.state !== 'active') return;
    const to = s.viewer === conn ? s.host : s.host === conn ? s.viewer : null;
    if (to) send(to, original.message as OutMessage, original.text);
  }

  // --- HTTP and WebSocket ----------------------------------------------------------------------

  const http: Server = createServer(statusPage(version, (req, res) => extras.http(req, res)));
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 8 * 1024 * 1024 });

  http.on(
    'upgrade',
    upgradeGate({ allowedOrigins, log, accept: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)) }),
  );

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const conn: Connection = {
      id: nextConnectionId++,
      socket,
      ip: plainIp(req.socket.remoteAddress),
      state: 'open',
      pending: null,
      workstation: null,
      token: null,
      closed: false,
    };
    connections.add(conn);
    // A socket that never registers would be held for ever.
    const registration = later(registrationTimeoutMs, () => {
      if (conn.closed || conn.state === 'registered') return;
      log(`[Serveur] connexion ${conn.id} fermée : pas d'enregistrement`);
      socket.close(4001, 'enregistrement attendu');
    });
    socket.on('message', (data, isBinary) => {
      if (conn.closed) return;
      try {
        handleFrame(conn, data, isBinary);
      } catch (error) {
        log(`[Serveur] erreur de traitement : ${(error as Error).message}`);
      }
    });
    socket.on('close', () => {
      cancel(registration);
      connections.delete(conn);
      conn.closed = true;
      detach(conn, 'closed');
      for (const list of held.values()) {
        for (let i = list.length - 1; i >= 0; i--) if (list[i]!.conn === conn) list.splice(i, 1);
      }
    });
    socket.on('error', () => {
      // the close that follows does the work
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    http.once('error', onError);
    http.listen(requestedPort, host, () => {
      http.off('error', onError);
      resolve();
    });
  });

  const port = (http.address() as AddressInfo).port;
  const base = `${formatHostForUrl(host)}:${port}`;
  baseUrl = `http://${base}`;
  let closing: Promise<void> | null = null;

  return {
    accounts,
    url: `http://${base}`,
    wsUrl: `ws://${base}/ws`,
    host,
    port,
    features: extras.features,
    bilans: keptBilans.bilans,
    collegues: colleagues.collegues,

    close() {
      if (closing) return closing;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const conn of connections) {
        conn.closed = true;
        conn.socket.terminate();
      }
      closing = new Promise<void>((resolve) => {
        wss.close(() => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      });
      return closing;
    },

    journal: () => journal.entries(),
    journalSize: () => journal.size(),
    clearJournal: () => journal.clear(),
    onFrame: (listener) => journal.onFrame(listener),
    waitForFrame: (predicate, timeoutMs) => journal.waitForFrame(predicate, timeoutMs),

    push(sessionId, message) {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn || typeof message.type !== 'string') return false;
      return write(conn, message as OutMessage);
    },
    pushFrame(sessionId, text) {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn) return false;
      return write(conn, { type: 'trame' } as OutMessage, text);
    },
    delayAnswers(type, ms) {
      rules.set(type, { delayMs: ms });
    },
    withholdAnswers(type) {
      rules.set(type, { withhold: true });
    },
    releaseAnswers(type) {
      rules.delete(type);
      const list = held.get(type) ?? [];
      held.delete(type);
      let sent = 0;
      for (const { conn, message, text } of list) if (write(conn, message, text)) sent++;
      return sent;
    },
    clearAnswerRules() {
      rules.clear();
      held.clear();
    },
    setFavoritePassword(viewerSessionId, targetId, password) {
      const viewer = normalizeWorkstationId(viewerSessionId);
      const target = normalizeWorkstationId(targetId);
      if (!viewer || !target) return;
      if (password) favoritePasswords.set(`${viewer}→${target}`, password);
      else favoritePasswords.delete(`${viewer}→${target}`);
    },
    cutLink(sessionId) {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn) return false;
      conn.socket.terminate();
      return true;
    },
    setIceServers(list) {
      iceServers = [...list];
    },
    setSessionRights(rights) {
      sessionRights = rights;
    },
    cutAllLinks() {
      let n = 0;
      for (const conn of connections) {
        conn.socket.terminate();
        n++;
      }
      return n;
    },

    workstation(sessionId) {
      const id = normalizeWorkstationId(sessionId);
      const ws = id ? workstations.get(id) : undefined;
      return ws ? view(ws) : null;
    },
    workstations: () => [...workstations.values()].map(view),
    sessions: () =>
      [...sessions.values()].map((s) => ({
        sessionToken: s.token,
        viewerSessionId: s.viewerId,
        hostSessionId: s.hostId,
        state: s.state,
        credential: s.credential,
        createdAt: s.createdAt,
      })),
    statsReports: (token) => stats.filter((r) => token === undefined || r.sessionToken === token),
    relayProbes: (sessionId) => probes.filter((r) => sessionId === undefined || r.sessionId === normalizeWorkstationId(sessionId)),
  };
}
