// The development assistance server: its state in memory and its sockets. Frames come in
// through intake.ts (signed envelopes, their clock window and nonces) and reach their concern by
// the table of routes.ts; what leaves goes through outbox.ts. Registration lives in
// registration.ts, connection sessions and their relay in sessions.ts, both working on the state
// this file holds (context.ts); HTTP in http.ts, the journal in journal.ts and the hooks for
// tests in testHooks.ts. Message families it does not serve are checked, journaled and left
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
import { createJournal } from './journal.js';
import { createAccountStore, type AccountStore, type MailedCode } from './accounts.js';
import type { Connection, OutMessage, ServerContext, Session, Workstation } from './context.js';
import { createIntake } from './intake.js';
import { createOutbox } from './outbox.js';
import { createRegistration } from './registration.js';
import { createRoutes } from './routes.js';
import { createSessions } from './sessions.js';
import { createDevServerHooks, type RelayProbeRecord, type StatsRecord, type DevServerHooks } from './testHooks.js';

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
export type { DevServerHooks, RelayProbeRecord, SessionView, StatsRecord, WorkstationView } from './testHooks.js';

export interface DevServer extends DevServerHooks {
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
  const accounts: AccountStore | null = options.accounts === true ? createAccountStore({ now, mail: options.mail }) : options.accounts ? options.accounts : null;

  const workstations = new Map<string, Workstation>();
  const byKey = new Map<string, Workstation>();
  const connections = new Set<Connection>();
  const sessions = new Map<string, Session>();
  const failures = new Map<string, number[]>();
  /** "viewer→target" → the password kept with that favourite. */
  const favoritePasswords = new Map<string, string>();
  function setFavoritePassword(viewerSessionId: string, targetId: string, password: string): void {
    const viewer = normalizeWorkstationId(viewerSessionId);
    const target = normalizeWorkstationId(targetId);
    if (!viewer || !target) return;
    if (password) favoritePasswords.set(`${viewer}→${target}`, password);
    else favoritePasswords.delete(`${viewer}→${target}`);
  }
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
      set: setFavoritePassword,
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

  http.on('upgrade', upgradeGate({ allowedOrigins, log, accept: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)) }));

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

    ...createDevServerHooks({
      journal,
      outbox,
      connections,
      workstations,
      sessions,
      stats,
      probes,
      setFavoritePassword,
      forceDisconnect: (sessionToken, reason) => links.forceDisconnect(sessionToken, reason),
      setIceServers: (list) => (iceServers = list),
      setSessionRights: (rights) => (sessionRights = rights),
    }),
  };
}
