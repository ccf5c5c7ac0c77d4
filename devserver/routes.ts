// Where each checked message of a workstation goes: one table from its type to its concern, as the
// program's own dispatcher does for the server's messages. Registration is the only family heard
// before a workstation is registered; the families of features, kept reports and colleagues
// answer the types they list.
import { normalizeWorkstationId, type ClientMessage, type ClientMessageOf, type ClientMessageType } from '../src/common/protocol/index.js';
import type { AccountStore } from './accounts.js';
import type { Connection, Original, OutMessage, Workstation } from './context.js';
import type { createRegistration } from './registration.js';
import type { createSessions } from './sessions.js';
import { errorText } from '../src/common/errorText.js';

export const ACCOUNT_TYPES = [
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

type Route<M> = (conn: Connection, ws: Workstation, message: M, original: Original) => void;
type RouteTable = { [T in ClientMessageType]?: Route<ClientMessageOf<T>> };
/** A family of messages served by one concern: true when it answered the type. */
type FamilyRouter = (sessionId: string, message: { type: string }) => boolean;

export interface RoutesDeps {
  registration: ReturnType<typeof createRegistration>;
  links: ReturnType<typeof createSessions>;
  accounts: AccountStore | null;
  families: { types: readonly string[]; route: FamilyRouter }[];
  send(conn: Connection, message: OutMessage): void;
  /** The password kept with a technician's favourite, or none. */
  favoritePassword(viewerId: string, targetId: string): string | undefined;
  relayProbe(ws: Workstation, message: ClientMessageOf<'relay-probe'>): void;
  statsReport(token: string, ws: Workstation, message: ClientMessageOf<'stats-report'>, original: Original): void;
  log(line: string): void;
}

export interface Routes {
  /** Whether a message of this type is served (the journal says so). */
  handles(type: string): boolean;
  route(conn: Connection, message: ClientMessage, original: Original): void;
}

export function createRoutes(deps: RoutesDeps): Routes {
  const { registration, links, accounts, send } = deps;

  const accountRoute: Route<{ type: string }> = (conn, ws, message) => {
    if (!accounts) return;
    const from = ws.sessionId;
    void accounts.handle(from, message as Record<string, unknown>).then(
      (answers) => {
        for (const a of answers) if (!conn.closed) send(conn, a as OutMessage);
      },
      (err: unknown) => deps.log(`[Serveur] Erreur du compte de ${from} : ${errorText(err)}`),
    );
  };

  const table: RouteTable = {
    'set-host-password': (conn, ws, m) => registration.updateRecord(conn, ws, m),
    'set-unattended-password': (conn, ws, m) => registration.updateRecord(conn, ws, m),
    'clear-unattended-password': (conn, ws, m) => registration.updateRecord(conn, ws, m),
    'unattended-state': (conn, ws, m) => registration.updateRecord(conn, ws, m),
    'client-info': (conn, ws, m) => registration.updateRecord(conn, ws, m),
    'relay-probe': (_conn, ws, m) => deps.relayProbe(ws, m),
    'connect-request': (conn, ws, m) => links.handleConnectRequest(conn, ws, m),
    'password-response': (conn, _ws, m) => links.handlePasswordResponse(conn, m),
    'connect-response': (conn, _ws, m) => links.handleConnectResponse(conn, m),
    'disconnect-session': (conn, _ws, m) => links.handleDisconnect(conn, m.sessionToken),
    'sdp-offer': (conn, _ws, m, original) => links.relay(conn, m.sessionToken, original),
    'sdp-answer': (conn, _ws, m, original) => links.relay(conn, m.sessionToken, original),
    'ice-candidate': (conn, _ws, m, original) => links.relay(conn, m.sessionToken, original),
    'favorite-password': (conn, ws, m) => {
      // Without a kept password the answer is "": the person at the host decides.
      const targetId = normalizeWorkstationId(m.targetId) ?? m.targetId;
      send(conn, { type: 'favorite-password', targetId, password: deps.favoritePassword(ws.sessionId, targetId) ?? '' });
    },
    'stats-report': (conn, ws, m, original) => {
      const s = links.activeWith(m.sessionToken, conn);
      if (s) deps.statsReport(s.token, ws, m, original);
    },
  };
  const routes = new Map<string, Route<never>>(Object.entries(table) as [string, Route<never>][]);
  if (accounts) for (const type of ACCOUNT_TYPES) routes.set(type, accountRoute);
  for (const family of deps.families) {
    for (const type of family.types) routes.set(type, (_conn, ws, m: { type: string }) => void family.route(ws.sessionId, m));
  }
  const before: ReadonlySet<string> = new Set(['register', 'auth-response']);

  return {
    handles: (type) => before.has(type) || routes.has(type),
    route(conn, message, original) {
      if (message.type === 'register') return registration.handleRegister(conn, message);
      if (message.type === 'auth-response') return registration.handleAuthResponse(conn, message);
      const ws = conn.workstation;
      if (!ws) return;
      (routes.get(message.type) as Route<ClientMessage> | undefined)?.(conn, ws, message, original);
    },
  };
}
