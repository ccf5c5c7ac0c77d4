// The workstation's end of the handshake: the incoming request, the 3 s wait for the server's
// credential verdict, the unattended-access decision, and the person's (or the rules') answer.
import type { IceServer, ServerMessageOf } from '../../common/protocol/index.js';
import type { RoleRights } from '../../common/rights.js';
import { shownText } from '../../utils/shownText.js';
import { readVerdict, type UnattendedVerdict } from './appBridge.js';
import { CREDENTIAL_WAIT_MS, HANDSHAKE_TEXTS, REASON_MAX, type HandshakeShared } from './handshakeShared.js';
import type { ActiveSession } from './types.js';

interface PendingRequest {
  sessionToken: string;
  viewerSessionId: string;
  viewerIp: string | null;
  viewerFingerprint: string | null;
}

export type HostType = 'connection-request' | 'connection-verified' | 'connect-request-expired';

export interface HostSide {
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  cases: { [T in HostType]: (message: ServerMessageOf<T>) => unknown };
  /** `connect-established` for the incoming record `before`. */
  established(m: ServerMessageOf<'connect-established'>, before: ActiveSession): void;
  /** The 3 s wait is over for whatever reason the request went. */
  stopWaiting(): void;
  /** The link closed: a request not yet established cannot go on. */
  linkLost(): void;
  dispose(): void;
}

export function createHostSide(sh: HandshakeShared, isDisposed: () => boolean): HostSide {
  const { ctx } = sh;
  const { bridge, timers, logger } = ctx;
  let pendingRequest: PendingRequest | null = null;
  let credentialTimer: unknown = null;

  function release(sessionToken: string): void {
    sh.patch({ awaitingCredential: false }, (s) => s.type === 'incoming' && s.sessionToken === sessionToken);
  }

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
    sh.replace(record);
    if (ctx.isServiceHost()) {
      if (bridge?.serviceHostActivity) void sh.call('Activité de l’hôte de service', () => bridge.serviceHostActivity!());
    } else if (bridge?.notifyConnectionRequest) {
      void sh.call('Notification de demande', () => bridge.notifyConnectionRequest!(shownText(m.viewerSessionId, 40)));
    }
    credentialTimer = sh.clearTimer(credentialTimer);
    const timer = timers.setTimeout(() => {
      if (credentialTimer === timer) credentialTimer = null;
      if (ctx.isServiceHost()) {
        // Nobody sees a dialog on a service host: a request without a verdict is refused.
        if (sh.undecided(m.sessionToken)) onReject(m.sessionToken);
        return;
      }
      sh.patch({ awaitingCredential: false }, (s) => s.type === 'incoming' && s.sessionToken === m.sessionToken && s.status === undefined && s.awaitingCredential === true);
    }, CREDENTIAL_WAIT_MS);
    credentialTimer = timer;
  }

  async function connectionVerified(m: ServerMessageOf<'connection-verified'>): Promise<void> {
    const request = pendingRequest;
    if (!request || request.sessionToken !== m.sessionToken || !sh.undecided(m.sessionToken)) return;
    const credential = m.credential ?? null;
    // Only a credential the server actually verified may show "Vérifié par le serveur".
    if (credential === 'host' || credential === 'unattended') {
      sh.patch({ passwordVerified: true }, (s) => s.sessionToken === m.sessionToken);
    }
    credentialTimer = sh.clearTimer(credentialTimer);
    await handleConnectionVerified(m, request, credential);
  }

  async function handleConnectionVerified(m: ServerMessageOf<'connection-verified'>, request: PendingRequest, credential: string | null): Promise<void> {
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
      const answer = await sh.call('Décision d’accès sans surveillance', () =>
        evaluate({ credential, fingerprint: request.viewerFingerprint, viewerId: request.viewerSessionId, ip: request.viewerIp }),
      );
      verdict = readVerdict(answer);
      // A newer request, or the person's own answer, came first: this decision is for nobody.
      if (!sh.undecided(token)) return;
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
    sh.patch({ unattended: true }, (s) => s.sessionToken === token);
    onAccept(token);
    if (bridge?.unattendedSessionStarted) {
      const started = bridge.unattendedSessionStarted.bind(bridge);
      await sh.call('Début de session sans surveillance', () => started({ viewerId: request.viewerSessionId, fingerprint: request.viewerFingerprint, logId: verdict.logId ?? null }));
    }
    ctx.notify('info', HANDSHAKE_TEXTS.unattendedAccepted(shownText(request.viewerSessionId, 40) || 'appareil approuvé'));
  }

  function onAccept(sessionToken: string): void {
    // An answer that comes late (a dialog's click after an awaited step) accepts nothing newer.
    if (isDisposed() || !sh.undecided(sessionToken)) return;
    // In one step: a record that is neither awaiting nor decided would show the dialog.
    sh.patch({ status: 'accepting', awaitingCredential: false }, (s) => s.sessionToken === sessionToken);
    ctx.sendMessage({ type: 'connect-response', sessionToken, accepted: true });
  }

  function onReject(sessionToken: string): void {
    if (isDisposed()) return;
    ctx.sendMessage({ type: 'connect-response', sessionToken, accepted: false });
    const s = ctx.session();
    // Refusing an older request must not clear a newer one.
    if (s && s.type === 'incoming' && s.sessionToken === sessionToken) sh.replace(null);
    if (pendingRequest?.sessionToken === sessionToken) credentialTimer = sh.clearTimer(credentialTimer);
  }

  function connectRequestExpired(m: ServerMessageOf<'connect-request-expired'>): void {
    if (ctx.session()?.sessionToken === m.sessionToken) {
      sh.replace(null);
      credentialTimer = sh.clearTimer(credentialTimer);
    }
    ctx.notify('info', HANDSHAKE_TEXTS.expired(shownText(m.reason, REASON_MAX)));
  }

  function established(m: ServerMessageOf<'connect-established'>, before: ActiveSession): void {
    // An incoming record takes this only once the person (or a rule) accepted it.
    if (before.sessionToken !== m.sessionToken || before.status === undefined) return;
    ctx.setSession({
      ...before,
      status: 'established',
      iceServers: (m.iceServers ?? []) as IceServer[],
      rights: (m.rights ?? null) as RoleRights | null,
    });
    if (before.viewerSessionId && !sh.history.isOpen()) void sh.history.open(before.viewerSessionId);
  }

  function stopWaiting(): void {
    credentialTimer = sh.clearTimer(credentialTimer);
  }

  function linkLost(): void {
    const s = ctx.session();
    if (s?.type !== 'incoming' || s.status === 'established') return;
    stopWaiting();
    ctx.endUnattendedSession();
    sh.replace(null);
    ctx.notify('info', HANDSHAKE_TEXTS.expired(HANDSHAKE_TEXTS.linkLost));
  }

  return {
    onAccept,
    onReject,
    cases: {
      'connection-request': connectionRequest,
      'connection-verified': connectionVerified,
      'connect-request-expired': connectRequestExpired,
    },
    established,
    stopWaiting,
    linkLost,
    dispose: stopWaiting,
  };
}
