// Both ends of the connection handshake, inside the main window root: the viewer's request, its
// password challenge and the server's answers; the host's incoming request, the server's
// credential verdict, the unattended-access decision and the person's answer; and every end of
// a session. All of it reads and writes the App's one session record through `ctx`.
//
// Steps that wait (derivations, the unattended decision, the history calls) let other messages
// run meanwhile: after each wait the handshake acts only on the record whose `sessionToken` it
// started with, and only while that record is still undecided.
import { normalizeWorkstationId, type IceServer, type ServerMessageOf } from '../../common/protocol/index.js';
import type { RoleRights } from '../../common/rights.js';
import type { Intention } from '../../records/types.js';
import { shownText } from '../../utils/shownText.js';
import type { LinkLogger, LinkTimers } from '../serverLink/index.js';
import { readDerivedHash, readHistoryId, readVerdict, type AppBridge, type UnattendedVerdict } from './appBridge.js';
import { APP_SCREENS, type ActiveSession, type AppScreen, type ReveilState } from './types.js';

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
  roleCap: (label: string, roleName: string | null | undefined) =>
    `Qualité vidéo limitée à « ${label} » par votre rôle${roleName ? ` (${roleName})` : ''}. `,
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

export interface Handshake {
  onConnect(targetId: string, password: string, nom?: string | null, options?: ConnectOptions): void;
  onConnectFavorite(targetId: string, options?: { nom?: string | null; intention?: Intention | null }): void;
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  onDisconnect(): void;
  onUnattendedForceStop(): void;
  /** The service reported the server gone: the record and the waits of this request go. */
  forget(): void;
  /**
   * The socket to the server closed: a request in progress on either end belonged to that link,
   * and its answer can no longer come.
   */
  linkLost(): void;
  cases: HandshakeCases;
  dispose(): void;
}

type HandshakeType =
  | 'password-challenge'
  | 'connect-status'
  | 'connect-accepted'
  | 'connect-established'
  | 'connect-failed'
  | 'session-ended'
  | 'force-disconnect'
  | 'connection-request'
  | 'connection-verified'
  | 'connect-request-expired'
  | 'favorite-password';
export type HandshakeCases = { [T in HandshakeType]: (message: ServerMessageOf<T>) => unknown };

interface PendingConnection {
  targetId: string;
  password: string;
  attempts: number;
  since: number;
}

interface PendingRequest {
  sessionToken: string;
  viewerSessionId: string;
  viewerIp: string | null;
  viewerFingerprint: string | null;
}

interface FavoriteWait {
  targetId: string;
  timer: unknown;
  finish(password: string): void;
}

export function createHandshake(ctx: HandshakeContext): Handshake {
  const { bridge, timers, logger } = ctx;
  let pendingConnection: PendingConnection | null = null;
  let challengePassword = '';
  let retryTimer: unknown = null;
  let historyId: number | null = null;
  let favoriteWait: FavoriteWait | null = null;
  let pendingRequest: PendingRequest | null = null;
  let credentialTimer: unknown = null;
  let disposed = false;

  function clearTimer(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  /** A bridge call that never throws: its answer, or undefined when it failed. */
  async function call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (error) {
      logger.warn(`[App] ${what} impossible:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /** Counts the records: a step that waited knows whether its session is still the current one. */
  let epoch = 0;

  /** A new record, or none: whatever waited for the former one no longer acts on it. */
  function replace(next: ActiveSession | null): void {
    epoch++;
    ctx.setSession(next);
  }

  function patch(fields: Partial<ActiveSession>, when: (s: ActiveSession) => boolean): boolean {
    const s = ctx.session();
    if (!s || !when(s)) return false;
    ctx.setSession({ ...s, ...fields });
    return true;
  }

  /** The current record is the incoming request of this token and nobody has decided it. */
  function undecided(sessionToken: string): boolean {
    const s = ctx.session();
    return !!s && s.type === 'incoming' && s.sessionToken === sessionToken && s.status === undefined;
  }

  function release(sessionToken: string): void {
    patch({ awaitingCredential: false }, (s) => s.type === 'incoming' && s.sessionToken === sessionToken);
  }

  function endHistory(): void {
    const id = historyId;
    historyId = null;
    if (id === null || !bridge?.endConnectionHistory) return;
    const end = bridge.endConnectionHistory.bind(bridge);
    void call('Fin de l’historique de connexion', () => end(id, 0, 0)).then(() => ctx.refreshSessions());
  }

  async function openHistory(remoteId: string): Promise<void> {
    if (!bridge) return;
    const mine = epoch;
    if (bridge.saveSession) await call('Enregistrement de la connexion', () => bridge.saveSession!(remoteId));
    if (bridge.addConnectionHistory) {
      const id = readHistoryId(await call('Historique de connexion', () => bridge.addConnectionHistory!(remoteId)));
      // A session that ended meanwhile must not leave its entry open, nor lend it to the next one.
      if (id !== null && epoch === mine && ctx.session() !== null && historyId === null) historyId = id;
      else if (id !== null && bridge.endConnectionHistory) void call('Fin de l’historique de connexion', () => bridge.endConnectionHistory!(id, 0, 0));
    }
    ctx.refreshSessions();
  }

  // --- viewer ----------------------------------------------------------------------------------

  function onConnect(targetId: string, password: string, nom: string | null = null, options: ConnectOptions = {}): void {
    if (disposed) return;
    // Nothing is queued while the link is down: a request that cannot go out would wait forever.
    if (!ctx.isLinkUp()) {
      ctx.notify('error', HANDSHAKE_TEXTS.linkDownFavorite);
      return;
    }
    const id = normalizeWorkstationId(targetId) ?? targetId;
    challengePassword = password ?? '';
    pendingConnection = { targetId: id, password: password ?? '', attempts: 0, since: ctx.now() };
    replace({ type: 'outgoing', targetId: id, nom: nom ?? null, status: 'connecting', intention: options.intention ?? null });
    const request: Record<string, unknown> = { type: 'connect-request', targetId: id, token: ctx.registrationToken() };
    if (options.reprise !== undefined && options.reprise !== null) request.reprise = options.reprise;
    ctx.sendMessage(request as { type: string });
  }

  function onConnectFavorite(targetId: string, options: { nom?: string | null; intention?: Intention | null } = {}): void {
    if (disposed) return;
    if (!ctx.isLinkUp()) {
      ctx.notify('error', HANDSHAKE_TEXTS.linkDownFavorite);
      return;
    }
    // The earlier wait goes ahead at once without a password: the person at its host decides.
    favoriteWait?.finish('');
    const wait: FavoriteWait = {
      targetId,
      timer: null,
      finish(password: string) {
        if (favoriteWait !== wait) return;
        favoriteWait = null;
        clearTimer(wait.timer);
        onConnect(targetId, password, options.nom ?? null, { intention: options.intention ?? null });
      },
    };
    favoriteWait = wait;
    wait.timer = timers.setTimeout(() => wait.finish(''), FAVORITE_PASSWORD_WAIT_MS);
    ctx.sendMessage({ type: 'favorite-password', targetId });
  }

  async function passwordChallenge(m: ServerMessageOf<'password-challenge'>): Promise<void> {
    const password = challengePassword;
    const derive = bridge?.derivePassword?.bind(bridge);
    if (!password || !derive) {
      ctx.sendMessage({ type: 'password-response', sessionToken: m.sessionToken, derivedHash: '' });
      return;
    }
    let derivedHash = '';
    let derivedHashUnattended = '';
    try {
      if (m.salt) {
        derivedHash = readDerivedHash(await derive(password, m.salt)) ?? '';
        if (!derivedHash) throw new Error('dérivation sans résultat');
      }
      if (m.unattendedSalt) {
        derivedHashUnattended = readDerivedHash(await derive(password, m.unattendedSalt)) ?? '';
        if (!derivedHashUnattended) throw new Error('dérivation sans résultat');
      }
    } catch (error) {
      // No answer: the server's own time limits apply. The error never names the password.
      logger.warn('[App] Dérivation du mot de passe impossible:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (challengePassword === password) challengePassword = '';
    ctx.sendMessage({ type: 'password-response', sessionToken: m.sessionToken, derivedHash, derivedHashUnattended });
  }

  function connectStatus(m: ServerMessageOf<'connect-status'>): void {
    patch({ statusMessage: m.message ?? null }, (s) => s.type === 'outgoing' && s.status === 'connecting');
  }

  /** The outgoing record this answer is for: the one waiting, or the one that holds its token. */
  function outgoingFor(sessionToken: string): ActiveSession | null {
    const s = ctx.session();
    if (!s || s.type !== 'outgoing') return null;
    if (s.sessionToken !== undefined && s.sessionToken !== sessionToken) return null;
    return s;
  }

  function connectAccepted(m: ServerMessageOf<'connect-accepted'>): void {
    const before = outgoingFor(m.sessionToken);
    if (!before) return;
    ctx.setSession({
      ...before,
      sessionToken: m.sessionToken,
      status: 'accepted',
      iceServers: (m.iceServers ?? []) as IceServer[],
      maxQuality: m.maxQuality ?? null,
      rights: (m.rights ?? null) as RoleRights | null,
    });
    if (m.maxQuality) {
      const label = QUALITY_LABELS[m.maxQuality] ?? shownText(m.maxQuality, 40);
      const text =
        m.maxQualityReason === 'load'
          ? HANDSHAKE_TEXTS.loadCap(label)
          : HANDSHAKE_TEXTS.roleCap(label, shownText(m.roleName, 80)) + (ctx.isPortable() ? HANDSHAKE_TEXTS.portableCap : HANDSHAKE_TEXTS.accountCap);
      ctx.notify('info', text);
    }
    ctx.showScreen(APP_SCREENS.SESSION);
    if (before.targetId) void openHistory(before.targetId);
  }

  function connectEstablished(m: ServerMessageOf<'connect-established'>): void {
    const before = ctx.session();
    if (!before) return;
    if (before.type === 'outgoing') {
      if (!outgoingFor(m.sessionToken)) return;
    } else if (before.sessionToken !== m.sessionToken || before.status === undefined) {
      // An incoming record takes this only once the person (or a rule) accepted it.
      return;
    }
    ctx.setSession({
      ...before,
      sessionToken: before.sessionToken ?? m.sessionToken,
      status: 'established',
      iceServers: (m.iceServers ?? []) as IceServer[],
      rights: (m.rights ?? null) as RoleRights | null,
    });
    if (before.type === 'outgoing') ctx.showScreen(APP_SCREENS.SESSION);
    else if (before.viewerSessionId && historyId === null) void openHistory(before.viewerSessionId);
  }

  function connectFailed(m: ServerMessageOf<'connect-failed'>): void {
    const pending = pendingConnection;
    pendingConnection = null;
    replace(null);
    if (m.reveil) {
      ctx.openWake({
        targetId: m.targetId || pending?.targetId || '',
        nom: m.reveil.nom ?? null,
        phase: 'propose',
        possible: !!m.reveil.possible,
        raison: m.reveil.raison ?? null,
        voies: m.reveil.voies ?? [],
        password: pending?.password ?? '',
        connecter: true,
      });
      return;
    }
    ctx.notify('error', HANDSHAKE_TEXTS.failed(shownText(m.reason, REASON_MAX)));
  }

  function favoritePassword(m: ServerMessageOf<'favorite-password'>): void {
    const wait = favoriteWait;
    if (!wait || normalizeWorkstationId(wait.targetId) !== normalizeWorkstationId(m.targetId)) return;
    wait.finish(m.password);
  }

  // --- host ------------------------------------------------------------------------------------

  function connectionRequest(m: ServerMessageOf<'connection-request'>): void {
    const request: PendingRequest = {
      sessionToken: m.sessionToken,
      viewerSessionId: m.viewerSessionId,
      viewerIp: m.viewerIp ?? null,
      viewerFingerprint: m.viewerFingerprint ?? null,
    };
    pendingRequest = request;
    const record: ActiveSession = {
      type: 'incoming',
      sessionToken: m.sessionToken,
      viewerSessionId: m.viewerSessionId,
      viewerFingerprint: m.viewerFingerprint ?? null,
      iceServers: (m.iceServers ?? []) as IceServer[],
      awaitingCredential: true,
    };
    if (m.viewerIp) record.viewerIp = m.viewerIp;
    replace(record);
    if (ctx.isServiceHost()) {
      if (bridge?.serviceHostActivity) void call('Activité de l’hôte de service', () => bridge.serviceHostActivity!());
    } else if (bridge?.notifyConnectionRequest) {
      void call('Notification de demande', () => bridge.notifyConnectionRequest!(shownText(m.viewerSessionId, 40)));
    }
    credentialTimer = clearTimer(credentialTimer);
    const timer = timers.setTimeout(() => {
      if (credentialTimer === timer) credentialTimer = null;
      if (ctx.isServiceHost()) {
        // Nobody sees a dialog on a service host: a request without a verdict is refused.
        if (undecided(m.sessionToken)) onReject(m.sessionToken);
        return;
      }
      patch({ awaitingCredential: false }, (s) => s.type === 'incoming' && s.sessionToken === m.sessionToken && s.status === undefined && s.awaitingCredential === true);
    }, CREDENTIAL_WAIT_MS);
    credentialTimer = timer;
  }

  async function connectionVerified(m: ServerMessageOf<'connection-verified'>): Promise<void> {
    const request = pendingRequest;
    if (!request || request.sessionToken !== m.sessionToken || !undecided(m.sessionToken)) return;
    const credential = m.credential ?? null;
    // Only a credential the server actually verified may show "Vérifié par le serveur".
    if (credential === 'host' || credential === 'unattended') {
      patch({ passwordVerified: true }, (s) => s.sessionToken === m.sessionToken);
    }
    credentialTimer = clearTimer(credentialTimer);
    await handleConnectionVerified(m, request, credential);
  }

  async function handleConnectionVerified(
    m: ServerMessageOf<'connection-verified'>,
    request: PendingRequest,
    credential: string | null,
  ): Promise<void> {
    const token = m.sessionToken;
    const serviceHost = ctx.isServiceHost();
    if (serviceHost && credential !== 'unattended' && credential !== 'reprise') {
      logger.log(`[App] Hôte de service : demande refusée (${credential ?? 'identifiant seul'})`);
      onReject(token);
      return;
    }
    if (credential === 'reprise') {
      onAccept(token);
      ctx.notify('info', HANDSHAKE_TEXTS.takeOver(shownText(m.reprise?.vers, 80) || 'Un collègue', shownText(m.reprise?.de, 80) || 'votre technicien'));
      return;
    }
    if (credential === 'host') {
      onAccept(token);
      ctx.notify('info', HANDSHAKE_TEXTS.hostPassword(shownText(request.viewerSessionId, 40) || 'Un poste'));
      return;
    }
    let verdict: UnattendedVerdict;
    if (ctx.transport() === 'pipe' && m.verdict) {
      verdict = readVerdict(m.verdict);
    } else if (bridge?.evaluateUnattended) {
      const evaluate = bridge.evaluateUnattended.bind(bridge);
      const answer = await call('Décision d’accès sans surveillance', () =>
        evaluate({ credential, fingerprint: request.viewerFingerprint, viewerId: request.viewerSessionId, ip: request.viewerIp }),
      );
      verdict = readVerdict(answer);
      // A newer request, or the person's own answer, came first: this decision is for nobody.
      if (!undecided(token)) return;
    } else if (serviceHost) {
      logger.log('[App] Hôte de service : refus automatique (décision indisponible)');
      onReject(token);
      return;
    } else {
      release(token);
      return;
    }
    if (!verdict.accept) {
      if (serviceHost) {
        logger.log(`[App] Hôte de service : refus automatique (${verdict.reason || '?'})`);
        onReject(token);
      } else {
        release(token);
      }
      return;
    }
    ctx.recordUnattendedSession({ logId: verdict.logId ?? null, startedAt: ctx.now() });
    patch({ unattended: true }, (s) => s.sessionToken === token);
    onAccept(token);
    if (bridge?.unattendedSessionStarted) {
      const started = bridge.unattendedSessionStarted.bind(bridge);
      await call('Début de session sans surveillance', () =>
        started({ viewerId: request.viewerSessionId, fingerprint: request.viewerFingerprint, logId: verdict.logId ?? null }),
      );
    }
    ctx.notify('info', HANDSHAKE_TEXTS.unattendedAccepted(shownText(request.viewerSessionId, 40) || 'appareil approuvé'));
  }

  function onAccept(sessionToken: string): void {
    // An answer that comes late (a dialog's click after an awaited step) accepts nothing newer.
    if (disposed || !undecided(sessionToken)) return;
    // In one step: a record that is neither awaiting nor decided would show the dialog.
    patch({ status: 'accepting', awaitingCredential: false }, (s) => s.sessionToken === sessionToken);
    ctx.sendMessage({ type: 'connect-response', sessionToken, accepted: true });
  }

  function onReject(sessionToken: string): void {
    if (disposed) return;
    ctx.sendMessage({ type: 'connect-response', sessionToken, accepted: false });
    const s = ctx.session();
    // Refusing an older request must not clear a newer one.
    if (s && s.type === 'incoming' && s.sessionToken === sessionToken) replace(null);
    if (pendingRequest?.sessionToken === sessionToken) credentialTimer = clearTimer(credentialTimer);
  }

  function connectRequestExpired(m: ServerMessageOf<'connect-request-expired'>): void {
    if (ctx.session()?.sessionToken === m.sessionToken) {
      replace(null);
      credentialTimer = clearTimer(credentialTimer);
    }
    ctx.notify('info', HANDSHAKE_TEXTS.expired(shownText(m.reason, REASON_MAX)));
  }

  // --- ends ------------------------------------------------------------------------------------

  function onDisconnect(): void {
    if (disposed) return;
    ctx.endUnattendedSession();
    pendingConnection = null;
    retryTimer = clearTimer(retryTimer);
    const s = ctx.session();
    if (s?.sessionToken) ctx.sendMessage({ type: 'disconnect-session', sessionToken: s.sessionToken });
    endHistory();
    replace(null);
    ctx.showScreen(APP_SCREENS.HOME);
  }

  function onUnattendedForceStop(): void {
    onDisconnect();
    ctx.notify('info', HANDSHAKE_TEXTS.forceStopped);
  }

  function forceDisconnect(m: ServerMessageOf<'force-disconnect'>): void {
    ctx.endUnattendedSession();
    replace(null);
    ctx.showScreen(APP_SCREENS.HOME);
    ctx.notify('error', shownText(m.reason, REASON_MAX) || HANDSHAKE_TEXTS.forcedDisconnect);
  }

  function sessionEnded(m: ServerMessageOf<'session-ended'>): void {
    ctx.clearObservers();
    ctx.endUnattendedSession();
    const s = ctx.session();
    const pending = pendingConnection;
    if (m.retry === true && s?.type === 'outgoing' && pending) {
      if (ctx.now() - pending.since > RETRY_WINDOW_MS) {
        pending.attempts = 0;
        pending.since = ctx.now();
      }
      if (pending.attempts < RETRY_LIMIT) {
        pending.attempts += 1;
        endHistory();
        replace({ type: 'outgoing', targetId: pending.targetId, status: 'connecting', statusMessage: HANDSHAKE_TEXTS.retrying });
        ctx.showScreen(APP_SCREENS.HOME);
        retryTimer = clearTimer(retryTimer);
        const timer = timers.setTimeout(() => {
          if (retryTimer === timer) retryTimer = null;
          if (!ctx.isLinkUp() || pendingConnection !== pending) return;
          challengePassword = pending.password;
          ctx.sendMessage({ type: 'connect-request', targetId: pending.targetId, token: ctx.registrationToken() });
        }, RETRY_DELAY_MS);
        retryTimer = timer;
        return;
      }
      ctx.notify('error', HANDSHAKE_TEXTS.retryExhausted);
    }
    if (m.reason && m.reason !== 'host-restarting' && s) ctx.notify('info', HANDSHAKE_TEXTS.ended(shownText(m.reason, REASON_MAX)));
    endHistory();
    replace(null);
    ctx.showScreen(APP_SCREENS.HOME);
  }

  function forget(): void {
    credentialTimer = clearTimer(credentialTimer);
    replace(null);
  }

  function linkLost(): void {
    const s = ctx.session();
    if (!s) return;
    if (s.type === 'outgoing' && s.status === 'connecting') {
      retryTimer = clearTimer(retryTimer);
      pendingConnection = null;
      replace(null);
      ctx.notify('error', HANDSHAKE_TEXTS.failed(HANDSHAKE_TEXTS.linkLost));
      return;
    }
    if (s.type === 'incoming' && s.status !== 'established') {
      credentialTimer = clearTimer(credentialTimer);
      ctx.endUnattendedSession();
      replace(null);
      ctx.notify('info', HANDSHAKE_TEXTS.expired(HANDSHAKE_TEXTS.linkLost));
    }
  }

  function dispose(): void {
    disposed = true;
    credentialTimer = clearTimer(credentialTimer);
    retryTimer = clearTimer(retryTimer);
    if (favoriteWait) {
      clearTimer(favoriteWait.timer);
      favoriteWait = null;
    }
  }

  return {
    onConnect,
    onConnectFavorite,
    onAccept,
    onReject,
    onDisconnect,
    onUnattendedForceStop,
    forget,
    linkLost,
    dispose,
    cases: {
      'password-challenge': passwordChallenge,
      'connect-status': connectStatus,
      'connect-accepted': connectAccepted,
      'connect-established': connectEstablished,
      'connect-failed': connectFailed,
      'session-ended': sessionEnded,
      'force-disconnect': forceDisconnect,
      'connection-request': connectionRequest,
      'connection-verified': connectionVerified,
      'connect-request-expired': connectRequestExpired,
      'favorite-password': favoritePassword,
    },
  };
}
