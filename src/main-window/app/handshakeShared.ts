// What both ends of the connection handshake share: its texts and delays, the App's side it
// works through, and the few record operations every step uses.
import type { Intention } from '../../records/types.js';
import type { LinkLogger, LinkTimers } from '../serverLink/index.js';
import { readHistoryId, type AppBridge } from './appBridge.js';
import type { ActiveSession, AppScreen, ReveilState } from './types.js';
import { errorText } from '../../common/errorText';

export const QUALITY_LABELS: Record<string, string> = {
  minimal: 'Économie',
  low: 'Basse',
  medium: 'Moyenne',
  high: 'Haute',
};

export const CREDENTIAL_WAIT_MS = 3000;
export const FAVORITE_PASSWORD_WAIT_MS = 5000;
export const RETRY_DELAY_MS = 2500;
export const RETRY_WINDOW_MS = 60_000;
export const RETRY_LIMIT = 3;
/** The server's reasons are shown as one line of text at most this long. */
export const REASON_MAX = 300;

export const HANDSHAKE_TEXTS = {
  linkDownFavorite: 'Serveur injoignable : réessayez une fois connecté.',
  loadCap: (label: string) => `Serveur très sollicité : la qualité vidéo est plafonnée à « ${label} » pour cette session.`,
  roleCap: (label: string, roleName: string | null | undefined) => `Qualité vidéo limitée à « ${label} » par votre rôle${roleName ? ` (${roleName})` : ''}. `,
  portableCap: 'La version portable fonctionne sans compte : installez Kestrio pour rattacher ce poste à un compte Technicien.',
  accountCap: 'Rattachez ce poste à un compte Technicien ou supérieur pour la qualité Haute.',
  failed: (reason: string) => `Connexion échouée : ${reason}`,
  takeOver: (vers: string, de: string) => `${vers} reprend la session commencée par ${de}.`,
  hostPassword: (viewer: string) => `${viewer} se connecte avec votre mot de passe de session.`,
  unattendedAccepted: (viewer: string) => `Connexion sans surveillance acceptée : ${viewer}.`,
  expired: (reason: string) => `Demande de connexion expirée : ${reason}`,
  forceStopped: 'Session sans surveillance coupée depuis le bandeau.',
  forcedDisconnect: "Déconnecté par l'administrateur",
  retrying: 'Le poste distant change de session Windows, reconnexion…',
  retryExhausted: 'Le poste distant a changé de session plusieurs fois de suite : reconnectez-vous manuellement.',
  ended: (reason: string) => `Session terminée : ${reason}`,
  linkLost: 'liaison au serveur perdue',
} as const;

export interface HandshakeContext {
  bridge: AppBridge | null;
  timers: LinkTimers;
  now(): number;
  logger: LinkLogger;
  session(): ActiveSession | null;
  /** Replaces the record (null clears it). */
  setSession(next: ActiveSession | null): void;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  isLinkUp(): boolean;
  registrationToken(): string;
  isServiceHost(): boolean;
  transport(): 'ws' | 'pipe';
  isPortable(): boolean;
  showScreen(screen: AppScreen): void;
  notify(kind: 'error' | 'info', text: string): void;
  refreshSessions(): void;
  recordUnattendedSession(record: { logId: unknown; startedAt: number }): void;
  endUnattendedSession(): void;
  clearObservers(): void;
  openWake(request: ReveilState): void;
}

export interface ConnectOptions {
  intention?: Intention | null;
  reprise?: string | number | null;
}

export interface HandshakeShared {
  readonly ctx: HandshakeContext;
  /** A bridge call that never throws: its answer, or undefined when it failed. */
  call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined>;
  clearTimer(handle: unknown): null;
  /**
   * A new record, or none: whatever waited for the former one no longer acts on it, and the
   * history entry of the former session ends (a session that ends by any road ends its entry).
   */
  replace(next: ActiveSession | null): void;
  /** Counts the records: a step that waited compares it to tell whether its record still stands. */
  epoch(): number;
  /** Changes fields of the current record when `when` holds for it. */
  patch(fields: Partial<ActiveSession>, when: (s: ActiveSession) => boolean): boolean;
  /** The record is the incoming request of this token and nobody has decided it. */
  undecided(sessionToken: string): boolean;
  /** The local connection history's entry of the current session. */
  history: {
    open(remoteId: string): Promise<void>;
    isOpen(): boolean;
    end(): void;
  };
}

export function createShared(ctx: HandshakeContext): HandshakeShared {
  const { bridge, timers, logger } = ctx;
  // Counts the records: a step that waited knows whether its session is still the current one.
  let epoch = 0;
  let historyId: number | null = null;
  // The record whose entry is being opened: a second "established" must not open another one.
  let opening: number | null = null;

  async function call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (error) {
      logger.warn(`[App] ${what} impossible:`, errorText(error));
      return undefined;
    }
  }

  function endEntry(id: number): Promise<unknown> {
    if (!bridge?.endConnectionHistory) return Promise.resolve();
    const end = bridge.endConnectionHistory.bind(bridge);
    return call('Fin de l’historique de connexion', () => end(id, 0, 0));
  }

  const history = {
    async open(remoteId: string): Promise<void> {
      if (!bridge) return;
      const mine = epoch;
      if (opening === mine || historyId !== null) return;
      opening = mine;
      try {
        if (bridge.saveSession) await call('Enregistrement de la connexion', () => bridge.saveSession!(remoteId));
        if (bridge.addConnectionHistory) {
          const id = readHistoryId(await call('Historique de connexion', () => bridge.addConnectionHistory!(remoteId)));
          // A session that ended meanwhile must not leave its entry open, nor lend it to the next one.
          if (id !== null && epoch === mine && ctx.session() !== null && historyId === null) historyId = id;
          else if (id !== null) void endEntry(id);
        }
      } finally {
        if (opening === mine) opening = null;
      }
      ctx.refreshSessions();
    },
    isOpen: () => historyId !== null || opening === epoch,
    end(): void {
      const id = historyId;
      historyId = null;
      if (id === null) return;
      void endEntry(id).then(() => ctx.refreshSessions());
    },
  };

  return {
    ctx,
    call,
    clearTimer(handle) {
      if (handle !== null) timers.clearTimeout(handle);
      return null;
    },
    replace(next) {
      epoch++;
      history.end();
      ctx.setSession(next);
    },
    epoch: () => epoch,
    patch(fields, when) {
      const s = ctx.session();
      if (!s || !when(s)) return false;
      ctx.setSession({ ...s, ...fields });
      return true;
    },
    undecided(sessionToken) {
      const s = ctx.session();
      return !!s && s.type === 'incoming' && s.sessionToken === sessionToken && s.status === undefined;
    },
    history,
  };
}
