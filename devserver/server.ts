// The development assistance server: its sockets, the intake of frames (signed envelopes, their
// clock window and nonces), the dispatch of each message to its concern and the hooks for tests,
// all in memory. Registration lives in registration.ts, connection sessions and their relay in
// sessions.ts, both working on the state this file holds (context.ts); HTTP in http.ts and the
// journal in journal.ts. Message families it does not serve are checked, journaled and left
// unanswered.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { normalizeWorkstationId, type IceServer } from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import { createDevFeatures, FEATURE_TYPES, type DevFeatures } from './features.js';
import { BILAN_TYPES, createDevBilans, type DevBilans } from './bilans.js';
import { COLLEGUE_TYPES, createDevCollegues, type DevCollegues } from './collegues.js';
import { PROGRAM_ORIGINS, formatHostForUrl, isLoopbackHost, plainIp, statusPage, upgradeGate } from './http.js';
import { createJournal, type JournalEntry } from './journal.js';
import { createAccountStore, type AccountStore, type MailedCode } from './accounts.js';
import type { Connection, OutMessage, ServerContext, Session, Workstation } from './context.js';
import { createIntake } from './intake.js';
import { createOutbox } from './outbox.js';
import { createRegistration } from './registration.js';
import { createRoutes } from './routes.js';
import { createSessions } from './sessions.js';

export { PROGRAM_ORIGINS, isLoopbackHost } from './http.js';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5033;

export { UNREGISTERED_FRAME_MAX } from './intake.js';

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
  const timers = new Set<NodeJS.Timeout>();
  let nextConnectionId = 1;

  // --- journal -------------------------------------------------------------------------------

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

  const outbox = createOutbox({ journal, workstations, later: (ms, fn) => void later(ms, fn) });
  const { send, write } = outbox;
  const sendTo = (sessionId: string, message: Record<string, unknown>) => outbox.sendTo(sessionId, message as OutMessage);

  let baseUrl = '';
  const extras = createDevFeatures({
    sendTo,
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
    sendTo,
    nameOf: (sessionId) => {
      const part = extras.registeredPart(sessionId) as { account?: { displayName?: unknown; login?: unknown } | null };
      const account = part.account ?? accounts?.accountOf(sessionId) ?? null;
      const name = account?.displayName || account?.login;
      return typeof name === 'string' ? name : null;
    },
    now,
  });

  const colleagues = createDevCollegues({
    sendTo,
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

  const routes = createRoutes({
    registration,
    links,
    accounts,
    families: [
      { types: COLLEGUE_TYPES, route: (from, m) => colleagues.route(from, m as Parameters<typeof colleagues.route>[1]) },
      { types: BILAN_TYPES, route: (from, m) => keptBilans.route(from, m as Parameters<typeof keptBilans.route>[1]) },
      { types: FEATURE_TYPES, route: (from, m) => extras.route(from, m as Parameters<typeof extras.route>[1]) },
    ],
    send,
    favoritePassword: (viewerId, targetId) => favoritePasswords.get(`${viewerId}→${targetId}`),
    relayProbe: (ws, m) => keep(probes, { at: now(), sessionId: ws.sessionId, durationMs: m.durationMs, results: m.results }),
    statsReport: (token, ws, m, original) => {
      keep(stats, { at: now(), sessionToken: token, from: ws.sessionId, report: original.message });
      extras.historique.liaison(token, m.connectionType);
    },
    log,
  });
  const handleFrame = createIntake({ journal, now, clockWindowMs, send, handles: routes.handles, authFailed: registration.authFailed, route: routes.route });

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
      outbox.forget(conn);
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
      if (closing !== null) return closing;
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
      const conn = outbox.connOf(sessionId);
      if (!conn || typeof message.type !== 'string') return false;
      return write(conn, message as OutMessage);
    },
    pushFrame(sessionId, text) {
      const conn = outbox.connOf(sessionId);
      return conn ? write(conn, { type: 'trame' }, text) : false;
    },
    delayAnswers: (type, ms) => outbox.delay(type, ms),
    withholdAnswers: (type) => outbox.withhold(type),
    releaseAnswers: (type) => outbox.release(type),
    clearAnswerRules: () => outbox.clearRules(),
    setFavoritePassword(viewerSessionId, targetId, password) {
      const viewer = normalizeWorkstationId(viewerSessionId);
      const target = normalizeWorkstationId(targetId);
      if (!viewer || !target) return;
      if (password) favoritePasswords.set(`${viewer}→${target}`, password);
      else favoritePasswords.delete(`${viewer}→${target}`);
    },
    forceDisconnect: (sessionToken, reason) => links.forceDisconnect(sessionToken, reason),
    cutLink(sessionId) {
      const conn = outbox.connOf(sessionId);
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
