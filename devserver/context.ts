// What the registration of workstations and the sessions between them share with the server
// that holds them: the records in memory, the journal and the ways to send, passed as one object
// so that each concern lives in its own file and none reaches into another's closure.
import type { WebSocket } from 'ws';
import type { IceServer } from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import type { WorkstationKey } from './keys.js';
import type { Journal } from './journal.js';
import type { AccountStore } from './accounts.js';
import type { createDevFeatures } from './features.js';
import type { createDevCollegues } from './collegues.js';

export interface Credentials {
  hash: string;
  salt: string;
}

export interface Workstation {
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

export interface PendingRegistration {
  sessionId: string;
  key: WorkstationKey;
  nonce: string;
  hostname: string;
  platform: string;
  info: Record<string, unknown> | null;
}

export interface Connection {
  id: number;
  socket: WebSocket;
  ip: string | null;
  state: 'open' | 'challenged' | 'registered';
  pending: PendingRegistration | null;
  workstation: Workstation | null;
  token: string | null;
  closed: boolean;
}

export interface Session {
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

export type OutMessage = { type: string; [key: string]: unknown };

/** A message as it arrived: its object and its exact JSON text. */
export interface Original {
  message: Record<string, unknown>;
  text: string;
}

export interface ServerContext {
  readonly workstations: Map<string, Workstation>;
  /** Workstations by the hex of their public key. */
  readonly byKey: Map<string, Workstation>;
  readonly connections: Set<Connection>;
  readonly sessions: Map<string, Session>;
  /** Failed password answers per host identifier, with their times. */
  readonly failures: Map<string, number[]>;
  readonly journal: Journal;
  readonly accounts: AccountStore | null;
  readonly extras: ReturnType<typeof createDevFeatures>;
  readonly colleagues: ReturnType<typeof createDevCollegues>;
  /** The ICE servers handed right now (the tests may change them). */
  iceServers(): IceServer[];
  /** The technician's rights handed with sessions accepted now; null for none. */
  sessionRights(): RoleRights | null;
  now(): number;
  log(line: string): void;
  /** Sends under the answer rules of the tests; `text`, when given, goes out as it is. */
  send(conn: Connection, message: OutMessage, text?: string): void;
  /** Sends at once, outside the answer rules; false when the socket is gone. */
  write(conn: Connection, message: OutMessage, text?: string): boolean;
  /** A timer the server clears when it closes. */
  later(ms: number, fn: () => void): NodeJS.Timeout;
  cancel(t: NodeJS.Timeout | null): void;
}
