// The development assistance server: its sockets, the intake of frames (signed envelopes, their
// clock window and nonces), the dispatch of each message to its concern and the hooks for tests,
// all in memory. Registration lives in registration.ts, connection sessions and their relay in
// sessions.ts, both working on the state this file holds (context.ts); HTTP in http.ts and the
// journal in journal.ts. Message families it does not serve are checked, journaled and left
// unanswered.
import { createServer, type IncomingMessage, type Server } from 'node:http';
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
  type IceServer,
} from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import { verifySignature } from './keys.js';
import { topLevelMemberText } from './json-members.js';
import { createDevFeatures, FEATURE_TYPES, type DevFeatures } from './features.js';
import { BILAN_TYPES, createDevBilans, type DevBilans } from './bilans.js';
import { COLLEGUE_TYPES, createDevCollegues, type DevCollegues } from './collegues.js';
import { PROGRAM_ORIGINS, formatHostForUrl, isLoopbackHost, plainIp, statusPage, upgradeGate } from './http.js';
import { createJournal, REFUSED_SUMMARY_LENGTH, type FrameVerdict, type JournalEntry } from './journal.js';
import { createAccountStore, type AccountStore, type MailedCode } from './accounts.js';
import type { Connection, Original, OutMessage, ServerContext, Session, Workstation } from './context.js';
import { createRegistration } from './registration.js';
import { createSessions } from './sessions.js';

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
  /** With `accounts: true`: each e-mail code the server would send (the development mail catcher). */
  mail?: (letter: MailedCode) => void;
  /**
   * The account (login) that each workstation is attached to at its first registration, as the
   * development run offers; one that detached itself later stays detached.
   */
  attachOnRegister?: string;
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
  /** Ends a session as an administrator would: `force-disconnect` to both ends; false when unknown. */
  forceDisconnect(sessionToken: string, reason?: string): boolean;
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
    options.accounts === true ? createAccountStore({ now, mail: options.mail }) : options.accounts ? options.accounts : null;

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
    accountOf: (sessionId) => accounts?.accountOf(sessionId) ?? null,
    sessionsOf: (login) => accounts?.sessionsOf(login) ?? [],
    nomPoste: (targetId) => workstations.get(normalizeWorkstationId(targetId) ?? targetId)?.hostname ?? null,
    motsDePasse: {
      set(viewer, target, password) {
        const v = normalizeWorkstationId(viewer);
        const t = normalizeWorkstationId(target);
        if (!v || !t) return;
        if (password) favoritePasswords.set(`${v}→${t}`, password);
        else favoritePasswords.delete(`${v}→${t}`);
      },
      has: (viewer, target) => favoritePasswords.has(`${normalizeWorkstationId(viewer) ?? viewer}→${normalizeWorkstationId(target) ?? target}`),
    },
    // The sessions send the identifier as they hold it: dashed or as nine digits.
    dernierBilan: (targetId) => {
      const digits = targetId.replace(/\D/g, '');
      const dashed = digits.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1-$2-$3');
      const last = keptBilans.bilans.resumes(dashed).at(-1) ?? keptBilans.bilans.resumes(digits).at(-1);
      return last ? { note: last.note, at: last.at } : null;
    },
  });

  const keptBilans = createDevBilans({
    events: (targetId, reader) => extras.posteEvents(targetId, reader),
    historiqueDroit: (reader) => extras.historiqueDroit(reader),
    resumeRecu: (targetId) => extras.bilanRecu(targetId),
    tientPoste: (reader, targetId) => extras.tientPoste(reader, targetId),
    sendTo: (sessionId, message) => {
      const id = normalizeWorkstationId(sessionId);
      const conn = id ? workstations.get(id)?.conn : null;
      if (!conn) return false;
      send(conn, message as OutMessage);
      return true;
    },
    nameOf: (sessionId) => {
      const part = extras.registeredPart(sessionId) as { account?: { displayName?: unknown; login?: unknown } | null };
      const account = part.account ?? accounts?.accountOf(sessionId) ?? null;
      const name = account?.displayName || account?.login;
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

  const ctx: ServerContext = {
    workstations,
    byKey,
    connections,
    sessions,
    failures,
    journal,
    accounts,
    extras,
    colleagues,
    iceServers: () => iceServers,
    sessionRights: () => sessionRights,
    now,
    log,
    send,
    write,
    later,
    cancel,
  };
  const links = createSessions(ctx, { requestTimeoutMs, maxAttempts, attemptWindowMs, maxPendingPerViewer });
  const registration = createRegistration(ctx, {
    requireIdentity: options.requireIdentity === true,
    attachOnRegister: options.attachOnRegister ?? null,
    endSessionsOf: links.endSessionsOf,
  });

  // --- workstations ----------------------------------------------------------------------------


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
      if (type === 'register' || type === 'auth-response') registration.authFailed(conn, 'invalid_request');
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
        return registration.handleRegister(conn, message);
      case 'auth-response':
        return registration.handleAuthResponse(conn, message);
    }
    if (!ws) return;
    switch (message.type) {
      case 'set-host-password':
      case 'set-unattended-password':
      case 'clear-unattended-password':
      case 'unattended-state':
      case 'client-info':
        return registration.updateRecord(conn, ws, message);
      case 'relay-probe':
        keep(probes, { at: now(), sessionId: ws.sessionId, durationMs: message.durationMs, results: message.results });
        return;
      case 'connect-request':
        return links.handleConnectRequest(conn, ws, message);
      case 'password-response':
        return links.handlePasswordResponse(conn, message);
      case 'connect-response':
        return links.handleConnectResponse(conn, message);
      case 'disconnect-session':
        return links.handleDisconnect(conn, message.sessionToken);
      case 'sdp-offer':
      case 'sdp-answer':
      case 'ice-candidate':
        return links.relay(conn, message.sessionToken, original);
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
        const s = links.activeWith(message.sessionToken, conn);
        if (s) {
          keep(stats, { at: now(), sessionToken: s.token, from: ws.sessionId, report: original.message });
          extras.historique.liaison(s.token, message.connectionType);
        }
        return;
      }
    }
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
    const registrationTimer = later(registrationTimeoutMs, () => {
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
      cancel(registrationTimer);
      connections.delete(conn);
      conn.closed = true;
      registration.detach(conn, 'closed');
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
    forceDisconnect: (sessionToken, reason) => links.forceDisconnect(sessionToken, reason),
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
