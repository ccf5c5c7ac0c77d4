// What the tests reach of a running development server besides its sockets: the journal, the
// answer rules of the outbox, links cut on demand, settings changed mid-run, and read-only views
// of the workstations, sessions and records it holds. Nothing here answers a workstation.
import { normalizeWorkstationId, type IceServer } from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import type { Connection, OutMessage, Session, Workstation } from './context.js';
import type { Journal, JournalEntry } from './journal.js';
import type { Outbox } from './outbox.js';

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

export interface DevServerHooks {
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
}

export interface DevServerHooksDeps {
  journal: Journal;
  outbox: Outbox;
  connections: ReadonlySet<Connection>;
  workstations: ReadonlyMap<string, Workstation>;
  sessions: ReadonlyMap<string, Session>;
  stats: readonly StatsRecord[];
  probes: readonly RelayProbeRecord[];
  setFavoritePassword(viewerSessionId: string, targetId: string, password: string): void;
  forceDisconnect(sessionToken: string, reason?: string): boolean;
  setIceServers(list: IceServer[]): void;
  setSessionRights(rights: RoleRights | null): void;
}

export function workstationView(ws: Workstation): WorkstationView {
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

export function createDevServerHooks(deps: DevServerHooksDeps): DevServerHooks {
  const { journal, outbox, connections, workstations, sessions, stats, probes } = deps;
  return {
    journal: () => journal.entries(),
    journalSize: () => journal.size(),
    clearJournal: () => journal.clear(),
    onFrame: (listener) => journal.onFrame(listener),
    waitForFrame: (predicate, timeoutMs) => journal.waitForFrame(predicate, timeoutMs),

    push(sessionId, message) {
      const conn = outbox.connOf(sessionId);
      if (!conn || typeof message.type !== 'string') return false;
      return outbox.write(conn, message as OutMessage);
    },
    pushFrame(sessionId, text) {
      const conn = outbox.connOf(sessionId);
      return conn ? outbox.write(conn, { type: 'trame' }, text) : false;
    },
    delayAnswers: (type, ms) => outbox.delay(type, ms),
    withholdAnswers: (type) => outbox.withhold(type),
    releaseAnswers: (type) => outbox.release(type),
    clearAnswerRules: () => outbox.clearRules(),
    setFavoritePassword: (viewerSessionId, targetId, password) => deps.setFavoritePassword(viewerSessionId, targetId, password),
    forceDisconnect: (sessionToken, reason) => deps.forceDisconnect(sessionToken, reason),
    cutLink(sessionId) {
      const conn = outbox.connOf(sessionId);
      if (!conn) return false;
      conn.socket.terminate();
      return true;
    },
    setIceServers(list) {
      deps.setIceServers([...list]);
    },
    setSessionRights(rights) {
      deps.setSessionRights(rights);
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
      return ws ? workstationView(ws) : null;
    },
    workstations: () => [...workstations.values()].map(workstationView),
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
