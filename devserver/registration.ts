// Registration of workstations: the identifier asked for or handed out, the Ed25519 challenge
// that binds a key to it, keyless records that last only as long as their socket, and the
// credentials a workstation pushes about itself.
import { randomBytes, randomInt } from 'node:crypto';
import { isRecord, normalizeWorkstationId, type ClientMessageOf } from '../src/common/protocol/index.js';
import { parsePublicKey, verifySignature, type WorkstationKey } from './keys.js';
import type { Connection, Credentials, OutMessage, ServerContext, Workstation } from './context.js';
import { isLoopbackHost } from './http.js';

/** The messages by which a registered workstation updates its own record. */
export type RecordMessage = ClientMessageOf<'set-host-password' | 'set-unattended-password' | 'clear-unattended-password' | 'unattended-state' | 'client-info'>;

/** The unattended-access secret counts only while the workstation has not said it is off. */
export function unattendedUsable(ws: Workstation): Credentials | null {
  return ws.unattendedEnabled === false ? null : ws.unattendedPassword;
}

export interface RegistrationSettings {
  /** Refuse registrations that carry no public key. */
  requireIdentity: boolean;
  /** The account each workstation is attached to at its first registration, or null. */
  attachOnRegister: string | null;
  /** Ends the sessions a connection takes part in, before it loses its workstation. */
  endSessionsOf(conn: Connection): void;
}

export function createRegistration(ctx: ServerContext, settings: RegistrationSettings) {
  const { workstations, byKey, failures, accounts, extras, send, log } = ctx;
  /** Identifiers already offered the automatic attachment: a detachment of the person's holds. */
  const attachOffered = new Set<string>();

  function workstationFor(sessionId: string): Workstation {
    let ws = workstations.get(sessionId);
    if (!ws) {
      ws = {
        sessionId,
        key: null,
        hostname: null,
        platform: null,
        info: null,
        hostPassword: null,
        unattendedPassword: null,
        unattendedEnabled: null,
        conn: null,
        nonces: new Map(),
      };
      workstations.set(sessionId, ws);
    }
    return ws;
  }

  function allocateId(): string {
    for (;;) {
      const digits = String(randomInt(0, 1_000_000_000)).padStart(9, '0');
      const id = `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
      if (!workstations.has(id)) return id;
    }
  }

  function forget(ws: Workstation): void {
    if (workstations.get(ws.sessionId) === ws) workstations.delete(ws.sessionId);
    failures.delete(ws.sessionId);
  }

  /** The workstation holding this identifier on a live socket other than `conn`, if any. */
  function heldElsewhere(sessionId: string, conn: Connection): Workstation | null {
    const ws = workstations.get(sessionId);
    return ws?.conn && ws.conn !== conn && !ws.conn.closed ? ws : null;
  }

  function authFailed(conn: Connection, reason: string): void {
    conn.pending = null;
    if (conn.state === 'challenged') conn.state = 'open';
    send(conn, { type: 'auth-failed', reason });
  }

  function detach(conn: Connection, why: 'closed' | 'replaced' | 'reregistered'): void {
    settings.endSessionsOf(conn);
    const ws = conn.workstation;
    if (ws && ws.conn === conn) {
      ws.conn = null;
      extras.unlinked(ws.sessionId);
      // Nothing binds a keyless identifier to anyone: once its socket is gone, so is its record.
      if (!ws.key) forget(ws);
    }
    if (why !== 'closed') {
      conn.workstation = null;
      conn.token = null;
      conn.state = 'open';
    }
  }

  function handleRegister(conn: Connection, message: ClientMessageOf<'register'>): void {
    if (conn.state === 'registered') detach(conn, 'reregistered');
    conn.pending = null;
    conn.state = 'open';
    let requested: string | null = null;
    if (message.sessionId !== undefined && message.sessionId !== '') {
      requested = normalizeWorkstationId(message.sessionId);
      if (!requested) return authFailed(conn, 'invalid_session_id');
    }
    const info = isRecord(message.info) ? message.info : null;
    if (message.publicKey !== undefined) {
      const key = parsePublicKey(message.publicKey);
      if (!key) return authFailed(conn, 'invalid_public_key');
      const known = requested ? workstations.get(requested) : byKey.get(key.raw.toString('hex'));
      if (requested && known?.key && !known.key.raw.equals(key.raw)) {
        log(`[Serveur] ${requested} : clé différente de celle enregistrée, identité refusée`);
        return authFailed(conn, 'identity_mismatch');
      }
      // A key is not bound to an identifier that a keyless workstation holds right now.
      if (requested && known && !known.key && heldElsewhere(requested, conn)) {
        log(`[Serveur] ${requested} : identifiant en service sur une autre connexion`);
        return authFailed(conn, 'session_in_use');
      }
      const sessionId = requested ?? known?.sessionId ?? allocateId();
      const nonce = randomBytes(32).toString('hex');
      conn.pending = { sessionId, key, nonce, hostname: message.hostname, platform: message.platform, info };
      conn.state = 'challenged';
      send(conn, { type: 'auth-challenge', nonce });
      return;
    }
    if (settings.requireIdentity) return authFailed(conn, 'identity_required');
    if (requested && workstations.get(requested)?.key) return authFailed(conn, 'identity_mismatch');
    // Without a key nothing proves who holds an identifier: one in use stays with its socket.
    if (requested && heldElsewhere(requested, conn)) {
      log(`[Serveur] ${requested} : identifiant en service sur une autre connexion`);
      return authFailed(conn, 'session_in_use');
    }
    completeRegistration(conn, requested ?? allocateId(), null, message.hostname, message.platform, info);
  }

  function handleAuthResponse(conn: Connection, message: ClientMessageOf<'auth-response'>): void {
    const pending = conn.pending;
    if (conn.state !== 'challenged' || !pending) return authFailed(conn, 'no_challenge');
    if (message.sessionId !== '' && normalizeWorkstationId(message.sessionId) !== pending.sessionId) {
      return authFailed(conn, 'session_mismatch');
    }
    // Another link may have bound a different key to this identifier since the challenge.
    const known = workstations.get(pending.sessionId);
    if (known?.key && !known.key.raw.equals(pending.key.raw)) return authFailed(conn, 'identity_mismatch');
    if (known && !known.key && heldElsewhere(pending.sessionId, conn)) return authFailed(conn, 'session_in_use');
    if (!verifySignature(pending.key.key, pending.nonce, message.signature)) {
      log(`[Serveur] ${pending.sessionId} : signature du défi invalide`);
      return authFailed(conn, 'invalid_signature');
    }
    conn.pending = null;
    completeRegistration(conn, pending.sessionId, pending.key, pending.hostname, pending.platform, pending.info);
  }

  function completeRegistration(conn: Connection, sessionId: string, key: WorkstationKey | null, hostname: string, platform: string, info: Record<string, unknown> | null): void {
    const ws = workstationFor(sessionId);
    if (key && !ws.key) {
      ws.key = key;
      byKey.set(key.raw.toString('hex'), ws);
    }
    const previous = ws.conn;
    if (previous && previous !== conn) {
      detach(previous, 'replaced');
      previous.closed = true;
      previous.socket.close(4000, 'remplacé par une nouvelle connexion');
    }
    ws.conn = conn;
    ws.hostname = hostname;
    ws.platform = platform;
    ws.info = info;
    conn.workstation = ws;
    conn.state = 'registered';
    conn.token = randomBytes(32).toString('hex');
    log(`[Serveur] ${sessionId} enregistré${ws.key ? ` (empreinte ${ws.key.fingerprint})` : ' (sans clé)'}`);
    // Every right for whoever registers is a convenience of this machine only, even when the
    // server listens beyond it.
    if (accounts && settings.attachOnRegister && conn.ip && isLoopbackHost(conn.ip) && !attachOffered.has(sessionId)) {
      attachOffered.add(sessionId);
      if (!accounts.attachedLogin(sessionId) && accounts.attachTo(sessionId, settings.attachOnRegister)) {
        log(`[Serveur] ${sessionId} rattaché au compte ${settings.attachOnRegister}`);
      }
    }
    const registered: OutMessage = { type: 'registered', sessionId, token: conn.token, iceServers: ctx.iceServers(), ...extras.registeredPart(sessionId) };
    if (ws.key) registered.fingerprint = ws.key.fingerprint;
    if (accounts && !('role' in registered)) Object.assign(registered, accounts.registeredFields(sessionId));
    send(conn, registered);
    extras.registered(sessionId);
  }

  function updateRecord(conn: Connection, ws: Workstation, message: RecordMessage): void {
    switch (message.type) {
      case 'set-host-password':
        ws.hostPassword = { hash: message.hostPasswordHash.toLowerCase(), salt: message.hostPasswordSalt.toLowerCase() };
        send(conn, { type: 'host-password-set' });
        return;
      case 'set-unattended-password':
        ws.unattendedPassword = {
          hash: message.unattendedPasswordHash.toLowerCase(),
          salt: message.unattendedPasswordSalt.toLowerCase(),
        };
        return;
      case 'clear-unattended-password':
        ws.unattendedPassword = null;
        return;
      case 'unattended-state':
        ws.unattendedEnabled = message.enabled;
        return;
      case 'client-info':
        ws.info = message.info;
        return;
    }
  }

  return { authFailed, detach, handleRegister, handleAuthResponse, updateRecord };
}

export type Registration = ReturnType<typeof createRegistration>;
