// Connection sessions between a technician's workstation and a host, through the server: the
// request, the password challenge and its answer, the host's decision, the end of a session by
// either side, by expiry or by a lost link, and the relay of a live session's signalling.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizeWorkstationId, type ClientMessageOf } from '../src/common/protocol/index.js';
import type { RoleRights } from '../src/common/rights.js';
import type { Connection, Original, OutMessage, ServerContext, Session, Workstation } from './context.js';
import { unattendedUsable } from './registration.js';

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'hex');
  const y = Buffer.from(b.toLowerCase(), 'hex');
  // Lengths are those of a digest, not secret: only the comparison of contents must not leak.
  return x.length > 0 && x.length === y.length && timingSafeEqual(x, y);
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

const REASONS = {
  badToken: 'Jeton de connexion invalide : reconnectez-vous au serveur.',
  badTarget: 'Identifiant invalide',
  self: 'Impossible de se connecter à son propre poste',
  offline: 'Poste introuvable ou hors ligne',
  lockedOut: 'Trop de tentatives de mot de passe : réessayez dans quelques minutes.',
  refused: 'Connexion refusée par le poste distant',
  noAnswer: "Le poste distant n'a pas répondu à temps",
  expired: 'délai de réponse dépassé',
  cancelled: 'demande annulée par le demandeur',
  viewerGone: "le demandeur s'est déconnecté",
  hostGone: "Le poste distant s'est déconnecté",
  endedByViewer: 'le technicien a mis fin à la session',
  endedByHost: 'le poste distant a mis fin à la session',
  linkLost: 'liaison perdue avec le poste distant',
  tooManyPending: 'Trop de demandes de connexion en attente : patientez avant d’en envoyer une autre.',
} as const;

export interface SessionSettings {
  /** How long a connection request waits for the host's answer. */
  requestTimeoutMs: number;
  /** Failed password answers to one workstation, within the window, before requests to it are refused. */
  maxAttempts: number;
  attemptWindowMs: number;
  /** Connection requests of one viewer waiting for their host at once. */
  maxPendingPerViewer: number;
}

export function createSessions(ctx: ServerContext, settings: SessionSettings) {
  const { workstations, sessions, failures, accounts, extras, colleagues, send, log, now, later, cancel } = ctx;
  const { requestTimeoutMs, maxAttempts, attemptWindowMs, maxPendingPerViewer } = settings;
  // What each workstation's history keeps of its connections and refused passwords.
  const history = extras.historique;

  function lockedOut(hostId: string): boolean {
    const list = failures.get(hostId);
    if (!list) return false;
    const since = now() - attemptWindowMs;
    const recent = list.filter((t) => t > since);
    if (recent.length) failures.set(hostId, recent);
    else failures.delete(hostId);
    return recent.length >= maxAttempts;
  }

  function handleConnectRequest(conn: Connection, viewer: Workstation, message: ClientMessageOf<'connect-request'>): void {
    const fail = (reason: string, targetId: string) => send(conn, { type: 'connect-failed', reason, targetId });
    if (message.token !== conn.token) return fail(REASONS.badToken, message.targetId);
    const targetId = normalizeWorkstationId(message.targetId);
    if (!targetId) return fail(REASONS.badTarget, message.targetId);
    if (targetId === viewer.sessionId) return fail(REASONS.self, targetId);
    const target = workstations.get(targetId);
    const hostConn = target?.conn;
    if (!target || !hostConn) {
      send(conn, { type: 'connect-failed', reason: REASONS.offline, targetId, ...extras.offlinePart(targetId) });
      return;
    }
    if (lockedOut(targetId)) {
      history.refus(targetId, viewer.sessionId, 'locked');
      return fail(REASONS.lockedOut, targetId);
    }
    let waiting = 0;
    for (const s of sessions.values()) if (s.viewer === conn && s.state === 'pending') waiting++;
    if (waiting >= maxPendingPerViewer) return fail(REASONS.tooManyPending, targetId);

    const token = randomBytes(16).toString('hex');
    const session: Session = {
      token,
      viewer: conn,
      host: hostConn,
      viewerId: viewer.sessionId,
      hostId: targetId,
      state: 'pending',
      answered: false,
      credential: null,
      createdAt: now(),
      timer: null,
    };
    sessions.set(token, session);
    history.connexionDemandee(token, targetId, viewer.sessionId);
    session.timer = later(requestTimeoutMs, () => expire(session));
    log(`[Serveur] demande de connexion ${viewer.sessionId} → ${targetId}`);

    const request: OutMessage = {
      type: 'connection-request',
      sessionToken: token,
      viewerSessionId: viewer.sessionId,
      viewerIp: conn.ip ?? '',
      iceServers: ctx.iceServers(),
    };
    if (viewer.key) request.viewerFingerprint = viewer.key.fingerprint;
    send(hostConn, request);

    // A colleague's take-over: its one-time credential stands for the password.
    const reprise = message.reprise !== undefined ? colleagues.takeReprise(viewer.sessionId, targetId, message.reprise) : null;
    if (reprise) {
      session.credential = 'reprise';
      session.answered = true;
      session.replaces = { token: reprise.token, vers: reprise.vers };
      send(hostConn, { type: 'connection-verified', sessionToken: token, credential: 'reprise', reprise: { de: reprise.de, vers: reprise.vers } });
      return;
    }

    // The viewer derives with the very salts of the stored credentials, so that the server can
    // compare with the stored hashes.
    const challenge: OutMessage = { type: 'password-challenge', sessionToken: token };
    if (target.hostPassword) challenge.salt = target.hostPassword.salt;
    const unattended = unattendedUsable(target);
    if (unattended) challenge.unattendedSalt = unattended.salt;
    send(conn, challenge);
  }

  function handlePasswordResponse(conn: Connection, message: ClientMessageOf<'password-response'>): void {
    const s = sessions.get(message.sessionToken);
    if (!s || s.viewer !== conn || s.state !== 'pending' || s.answered) return;
    s.answered = true;
    const target = workstations.get(s.hostId);
    if (!target) return;
    const derived = message.derivedHash;
    const derivedUnattended = message.derivedHashUnattended ?? '';
    const hostCred = target.hostPassword;
    const unattendedCred = unattendedUsable(target);
    const hostMatch = !!hostCred && HEX.test(derived) && sameHex(derived, hostCred.hash);
    const unattendedMatch = !!unattendedCred && HEX.test(derivedUnattended) && sameHex(derivedUnattended, unattendedCred.hash);
    const credential = hostMatch ? 'host' : unattendedMatch ? 'unattended' : null;
    if (credential) {
      s.credential = credential;
      send(s.host, { type: 'connection-verified', sessionToken: s.token, credential });
      return;
    }
    // Only a password actually tried against a stored credential counts as an attempt; without
    // a match the person at the host still decides.
    const tried = (derived !== '' && hostCred) || (derivedUnattended !== '' && unattendedCred);
    if (tried) {
      const list = failures.get(s.hostId) ?? [];
      list.push(now());
      failures.set(s.hostId, list);
      history.refus(s.hostId, s.viewerId, 'password');
      log(`[Serveur] mot de passe refusé pour ${s.hostId} (${list.length} échec(s) récent(s))`);
    }
  }

  function handleConnectResponse(conn: Connection, message: ClientMessageOf<'connect-response'>): void {
    const s = sessions.get(message.sessionToken);
    if (!s || s.host !== conn || s.state !== 'pending') return;
    cancel(s.timer);
    s.timer = null;
    if (!message.accepted) {
      sessions.delete(s.token);
      history.connexionRefusee(s.token);
      send(s.viewer, { type: 'connect-failed', reason: REASONS.refused, targetId: s.hostId });
      return;
    }
    s.state = 'active';
    history.connexionEtablie(s.token, s.credential);
    log(`[Serveur] session ${s.viewerId} → ${s.hostId} acceptée`);
    const accepted: OutMessage = { type: 'connect-accepted', sessionToken: s.token, iceServers: ctx.iceServers() };
    const established: OutMessage = { type: 'connect-established', sessionToken: s.token, iceServers: ctx.iceServers() };
    // With accounts, the technician's role caps the session's quality and gives its rights.
    const role = accounts ? accounts.registeredFields(s.viewerId) : null;
    const roleRights = (role?.rights ?? null) as RoleRights | null;
    const rights = ctx.sessionRights() ?? roleRights;
    if (rights) {
      accepted.rights = rights;
      established.rights = rights;
    }
    const cap = roleRights?.maxQuality;
    if (typeof cap === 'string' && cap !== 'high') {
      accepted.maxQuality = cap;
      const roleName = (role?.role as { name?: unknown } | null | undefined)?.name;
      if (typeof roleName === 'string') accepted.roleName = roleName;
    }
    send(s.viewer, accepted);
    send(s.viewer, established);
    send(s.host, established);
    const old = s.replaces ? sessions.get(s.replaces.token) : undefined;
    if (old && s.replaces) {
      sessions.delete(old.token);
      history.connexionFinie(old.token);
      colleagues.sessionEnded(old.token, old.viewerId);
      send(old.viewer, { type: 'collegue-suivi', etat: 'reprise', message: `${s.replaces.vers} a repris la session.` });
      send(old.viewer, { type: 'session-ended', reason: `${s.replaces.vers} a repris la session` });
    }
  }

  function expire(s: Session): void {
    s.timer = null;
    if (sessions.get(s.token) !== s || s.state !== 'pending') return;
    sessions.delete(s.token);
    history.connexionFinie(s.token);
    send(s.host, { type: 'connect-request-expired', sessionToken: s.token, reason: REASONS.expired });
    send(s.viewer, { type: 'connect-failed', reason: REASONS.noAnswer, targetId: s.hostId });
  }

  function handleDisconnect(conn: Connection, token: string): void {
    const s = sessions.get(token);
    if (!s || (s.viewer !== conn && s.host !== conn)) return;
    sessions.delete(token);
    cancel(s.timer);
    history.connexionFinie(token);
    const fromViewer = s.viewer === conn;
    if (s.state === 'pending') {
      if (fromViewer) send(s.host, { type: 'connect-request-expired', sessionToken: token, reason: REASONS.cancelled });
      else send(s.viewer, { type: 'connect-failed', reason: REASONS.refused, targetId: s.hostId });
      return;
    }
    log(`[Serveur] session ${s.viewerId} → ${s.hostId} terminée`);
    colleagues.sessionEnded(token, s.viewerId);
    send(fromViewer ? s.host : s.viewer, {
      type: 'session-ended',
      reason: fromViewer ? REASONS.endedByViewer : REASONS.endedByHost,
    });
  }

  function endSessionOnLinkLoss(s: Session, lost: Connection): void {
    sessions.delete(s.token);
    history.connexionFinie(s.token);
    cancel(s.timer);
    const other = s.viewer === lost ? s.host : s.viewer;
    if (s.state === 'pending') {
      if (lost === s.viewer) send(other, { type: 'connect-request-expired', sessionToken: s.token, reason: REASONS.viewerGone });
      else send(other, { type: 'connect-failed', reason: REASONS.hostGone, targetId: s.hostId });
      return;
    }
    colleagues.sessionEnded(s.token, s.viewerId);
    send(other, { type: 'session-ended', reason: REASONS.linkLost });
  }

  /** An administrator ends a session: both ends are told, and nothing of it stays on the server. */
  function forceDisconnect(sessionToken: string, reason?: string): boolean {
    const s = sessions.get(sessionToken);
    if (!s) return false;
    sessions.delete(sessionToken);
    cancel(s.timer);
    history.connexionFinie(sessionToken);
    if (s.state === 'active') colleagues.sessionEnded(sessionToken, s.viewerId);
    log(`[Serveur] session ${s.viewerId} → ${s.hostId} coupée par l'administrateur`);
    const message: OutMessage = reason === undefined ? { type: 'force-disconnect' } : { type: 'force-disconnect', reason };
    send(s.viewer, message);
    send(s.host, message);
    return true;
  }

  function relay(conn: Connection, sessionToken: string, original: Original): void {
    const s = sessions.get(sessionToken);
    if (!s || s.state !== 'active') return;
    const to = s.viewer === conn ? s.host : s.host === conn ? s.viewer : null;
    if (to) send(to, original.message as OutMessage, original.text);
  }

  function endSessionsOf(conn: Connection): void {
    for (const s of [...sessions.values()]) {
      if (s.viewer === conn || s.host === conn) endSessionOnLinkLoss(s, conn);
    }
  }

  /** The live session of this token that `conn` takes part in, if any. */
  function activeWith(sessionToken: string, conn: Connection): Session | null {
    const s = sessions.get(sessionToken);
    return s && s.state === 'active' && (s.viewer === conn || s.host === conn) ? s : null;
  }

  return { handleConnectRequest, handlePasswordResponse, handleConnectResponse, handleDisconnect, forceDisconnect, relay, endSessionsOf, activeWith };
}
