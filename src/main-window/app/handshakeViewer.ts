// The technician's end of the handshake: the request, the favourite's stored password, the
// password challenge, the server's answers, and the new request after the remote Windows
// session changed.
import { normalizeWorkstationId, type IceServer, type ServerMessageOf } from '../../common/protocol/index.js';
import type { RoleRights } from '../../common/rights.js';
import type { Intention } from '../../records/types.js';
import { shownText } from '../../utils/shownText.js';
import { readDerivedHash } from './appBridge.js';
import { FAVORITE_PASSWORD_WAIT_MS, HANDSHAKE_TEXTS, QUALITY_LABELS, REASON_MAX, RETRY_DELAY_MS, RETRY_LIMIT, RETRY_WINDOW_MS, type ConnectOptions, type HandshakeShared } from './handshakeShared.js';
import { APP_SCREENS, type ActiveSession } from './types.js';
import { errorText } from '../../common/errorText';

interface PendingConnection {
  targetId: string;
  password: string;
  attempts: number;
  since: number;
}

interface FavoriteWait {
  targetId: string;
  timer: unknown;
  finish(password: string): void;
}

export type ViewerType = 'password-challenge' | 'connect-status' | 'connect-accepted' | 'connect-failed' | 'favorite-password';

export interface ViewerSide {
  onConnect(targetId: string, password: string, nom?: string | null, options?: ConnectOptions): void;
  onConnectFavorite(targetId: string, options?: { nom?: string | null; intention?: Intention | null }): void;
  cases: { [T in ViewerType]: (message: ServerMessageOf<T>) => unknown };
  /** `connect-established` for the outgoing record `before`. */
  established(m: ServerMessageOf<'connect-established'>, before: ActiveSession): void;
  /** The end of a session with `retry`: answers true when a new request is on its way. */
  retryAfterEnd(): boolean;
  /** The server's token of the request still waiting for its answer, once its challenge came. */
  waitingToken(): string | null;
  /** The pending request and its retry are forgotten (the session ends on this side). */
  forget(): void;
  /** The link closed: a request still waiting cannot be answered any more. */
  linkLost(): void;
  dispose(): void;
}

export function createViewerSide(sh: HandshakeShared, isDisposed: () => boolean): ViewerSide {
  const { ctx } = sh;
  const { bridge, timers, logger } = ctx;
  let pendingConnection: PendingConnection | null = null;
  let challengePassword = '';
  let retryTimer: unknown = null;
  let favoriteWait: FavoriteWait | null = null;
  // The token the server gave the request now waiting, learnt from its password challenge: an
  // answer naming another token belongs to an earlier request.
  let challengeToken: string | null = null;

  function onConnect(targetId: string, password: string, nom: string | null = null, options: ConnectOptions = {}): void {
    if (isDisposed()) return;
    // Nothing is queued while the link is down: a request that cannot go out would wait forever.
    if (!ctx.isLinkUp()) {
      ctx.notify('error', HANDSHAKE_TEXTS.linkDownFavorite);
      return;
    }
    const id = normalizeWorkstationId(targetId) ?? targetId;
    // A new request replaces the one still waiting: the server is told, so that its host's
    // dialog closes instead of opening a session nobody will look at.
    const before = ctx.session();
    if (before?.type === 'outgoing' && before.status === 'connecting' && challengeToken) {
      ctx.sendMessage({ type: 'disconnect-session', sessionToken: challengeToken });
    }
    challengeToken = null;
    challengePassword = password ?? '';
    pendingConnection = { targetId: id, password: password ?? '', attempts: 0, since: ctx.now() };
    sh.replace({ type: 'outgoing', targetId: id, nom: nom ?? null, status: 'connecting', intention: options.intention ?? null });
    const request: Record<string, unknown> = { type: 'connect-request', targetId: id, token: ctx.registrationToken() };
    if (options.reprise !== undefined && options.reprise !== null) request.reprise = options.reprise;
    ctx.sendMessage(request as { type: string });
  }

  function onConnectFavorite(targetId: string, options: { nom?: string | null; intention?: Intention | null } = {}): void {
    if (isDisposed()) return;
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
        sh.clearTimer(wait.timer);
        onConnect(targetId, password, options.nom ?? null, { intention: options.intention ?? null });
      },
    };
    favoriteWait = wait;
    wait.timer = timers.setTimeout(() => wait.finish(''), FAVORITE_PASSWORD_WAIT_MS);
    ctx.sendMessage({ type: 'favorite-password', targetId });
  }

  async function passwordChallenge(m: ServerMessageOf<'password-challenge'>): Promise<void> {
    const s = ctx.session();
    if (s?.type === 'outgoing' && s.status === 'connecting') challengeToken = m.sessionToken;
    const password = challengePassword;
    const derive = bridge?.derivePassword?.bind(bridge);
    if (!password || !derive) {
      ctx.sendMessage({ type: 'password-response', sessionToken: m.sessionToken, derivedHash: '' });
      return;
    }
    let derivedHash = '';
    let derivedHashUnattended = '';
    try {
      // Both at once: each takes the main process's worker threads a while.
      const one = async (salt: string | null | undefined) => {
        if (!salt) return '';
        const hash = readDerivedHash(await derive(password, salt)) ?? '';
        if (!hash) throw new Error('dérivation sans résultat');
        return hash;
      };
      [derivedHash, derivedHashUnattended] = await Promise.all([one(m.salt), one(m.unattendedSalt)]);
    } catch (error) {
      // No answer: the server's own time limits apply. The error never names the password.
      logger.warn('[App] Dérivation du mot de passe impossible:', errorText(error));
      return;
    }
    if (challengePassword === password) challengePassword = '';
    ctx.sendMessage({ type: 'password-response', sessionToken: m.sessionToken, derivedHash, derivedHashUnattended });
  }

  function connectStatus(m: ServerMessageOf<'connect-status'>): void {
    sh.patch({ statusMessage: m.message ?? null }, (s) => s.type === 'outgoing' && s.status === 'connecting');
  }

  /** The outgoing record this answer is for: the one waiting, or the one that holds its token. */
  function outgoingFor(sessionToken: string): ActiveSession | null {
    const s = ctx.session();
    if (!s || s.type !== 'outgoing') return null;
    if (s.sessionToken !== undefined && s.sessionToken !== sessionToken) return null;
    if (s.sessionToken === undefined && challengeToken !== null && challengeToken !== sessionToken) return null;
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
    if (before.targetId) void sh.history.open(before.targetId);
  }

  function established(m: ServerMessageOf<'connect-established'>, before: ActiveSession): void {
    if (!outgoingFor(m.sessionToken)) return;
    ctx.setSession({
      ...before,
      sessionToken: before.sessionToken ?? m.sessionToken,
      status: 'established',
      iceServers: (m.iceServers ?? []) as IceServer[],
      rights: (m.rights ?? null) as RoleRights | null,
    });
    ctx.showScreen(APP_SCREENS.SESSION);
  }

  function connectFailed(m: ServerMessageOf<'connect-failed'>): void {
    const pending = pendingConnection;
    forget();
    sh.replace(null);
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

  function retryAfterEnd(): boolean {
    const s = ctx.session();
    const pending = pendingConnection;
    if (s?.type !== 'outgoing' || !pending) return false;
    if (ctx.now() - pending.since > RETRY_WINDOW_MS) {
      pending.attempts = 0;
      pending.since = ctx.now();
    }
    if (pending.attempts >= RETRY_LIMIT) {
      ctx.notify('error', HANDSHAKE_TEXTS.retryExhausted);
      return false;
    }
    pending.attempts += 1;
    challengeToken = null;
    sh.replace({ type: 'outgoing', targetId: pending.targetId, status: 'connecting', statusMessage: HANDSHAKE_TEXTS.retrying });
    // The retry is for this record only: once it is cleared or replaced, nothing may go out in
    // its name (a request without a record would arm the saved password for nobody).
    const record = sh.epoch();
    ctx.showScreen(APP_SCREENS.HOME);
    retryTimer = sh.clearTimer(retryTimer);
    const timer = timers.setTimeout(() => {
      if (retryTimer === timer) retryTimer = null;
      if (!ctx.isLinkUp() || pendingConnection !== pending || sh.epoch() !== record) return;
      challengePassword = pending.password;
      ctx.sendMessage({ type: 'connect-request', targetId: pending.targetId, token: ctx.registrationToken() });
    }, RETRY_DELAY_MS);
    retryTimer = timer;
    return true;
  }

  function forget(): void {
    pendingConnection = null;
    challengeToken = null;
    // A password kept for a request that no longer exists must answer no later challenge.
    challengePassword = '';
    retryTimer = sh.clearTimer(retryTimer);
  }

  function linkLost(): void {
    const s = ctx.session();
    if (s?.type !== 'outgoing' || s.status !== 'connecting') return;
    forget();
    sh.replace(null);
    ctx.notify('error', HANDSHAKE_TEXTS.failed(HANDSHAKE_TEXTS.linkLost));
  }

  function dispose(): void {
    retryTimer = sh.clearTimer(retryTimer);
    if (favoriteWait) {
      sh.clearTimer(favoriteWait.timer);
      favoriteWait = null;
    }
  }

  return {
    onConnect,
    onConnectFavorite,
    cases: {
      'password-challenge': passwordChallenge,
      'connect-status': connectStatus,
      'connect-accepted': connectAccepted,
      'connect-failed': connectFailed,
      'favorite-password': favoritePassword,
    },
    established,
    retryAfterEnd,
    waitingToken() {
      const s = ctx.session();
      return s?.type === 'outgoing' && s.status === 'connecting' ? challengeToken : null;
    },
    forget,
    linkLost,
    dispose,
  };
}
