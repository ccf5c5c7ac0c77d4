// What the link does with the server's messages before the App sees them: the catalogue check,
// the link's own part of the challenge, refusals, clock drift and registration, then the relay
// probe and the credentials pushed once registered.
import { checkServerMessage, type IceServer, type ServerMessageOf } from '../../common/protocol/index.js';
import { readCredentials, readUnattendedState } from './bridge.js';
import { LINK_MESSAGE_TYPES, NOTICE_TEXTS, RELAY_PROBE_INTERVAL_MS, type LinkCore, type ServerLinkState } from './linkCore.js';
import { logText } from './logText.js';
import { describeProbe, probeRelays } from './relayProbe.js';
import { CONNECTION_STATUS } from './status.js';
import type { WsTransport } from './wsTransport.js';

/** The link's steps the message handling sends through. */
export interface ServerMessageLink {
  ws: WsTransport;
  linkUpNow(): boolean;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
}

export function createServerMessages(core: LinkCore, link: ServerMessageLink): (value: unknown) => void {
  const { bridge, options, logger, timers, now, update, setStatus, notify, ask } = core;
  const { ws, linkUpNow, sendMessage } = link;

  function handleServerMessage(value: unknown): void {
    if (core.disposed()) return;
    // A text holding JSON is not a message: decoding it again would act on what a server
    // wrapped, not on what it sent.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      logger.warn('[WS] Message invalide:', 'pas un objet');
      return;
    }
    try {
      const check = checkServerMessage(value);
      if (check.kind === 'invalid') {
        if ((LINK_MESSAGE_TYPES as readonly (string | null)[]).includes(check.type)) {
          logger.warn('[WS] Message invalide:', logText(`${check.type}: ${check.error}`));
          return;
        }
      } else if (check.kind === 'message') {
        const m = check.message;
        switch (m.type) {
          case 'auth-challenge':
            ws.answerChallenge(m);
            break;
          case 'auth-failed':
            authFailed(m);
            break;
          case 'registered':
            return registered(m, value as Record<string, unknown>);
          case 'clock-drift':
            clockDrift(m);
            break;
          case 'error':
            logger.warn('[SERVEUR] Erreur:', logText(m.message));
            break;
        }
      }
      deliver(value);
    } catch (error) {
      logger.warn('[WS] Message invalide:', error);
    }
  }

  function deliver(value: unknown): void {
    if (!options.onMessage || typeof value !== 'object' || value === null || Array.isArray(value)) return;
    try {
      options.onMessage(value as Record<string, unknown>);
    } catch (error) {
      logger.warn('[WS] Message invalide:', error);
    }
  }

  function authFailed(m: ServerMessageOf<'auth-failed'>): void {
    logger.warn('[Auth] Échec authentification:', logText(m.reason ?? ''));
    if (core.state.linkTransport !== 'ws') return;
    if (m.reason === 'identity_mismatch') {
      ws.cancelReconnect();
      update({ identityRefused: true, connectionStatus: CONNECTION_STATUS.identityRefused });
      // Kept as the current socket: its close says "identité refusée" again and schedules nothing.
      ws.closeCurrent();
      return;
    }
    setStatus(CONNECTION_STATUS.authFailed);
  }

  function clockDrift(m: ServerMessageOf<'clock-drift'>): void {
    const seconds = Math.round(Math.abs(m.driftMs) / 1000);
    logger.warn('[Auth] Horloge désynchronisée :', seconds, 's');
    setStatus(CONNECTION_STATUS.clockDrift);
    notify({ kind: 'error', text: NOTICE_TEXTS.clockDrift(seconds) });
  }

  function registered(m: ServerMessageOf<'registered'>, original: Record<string, unknown>): void {
    const iceServers = (m.iceServers ?? []) as IceServer[];
    // The catalogue keeps the usable records and a text fingerprint only: say what was left out.
    const sent = Array.isArray(original.iceServers) ? original.iceServers.length : original.iceServers == null ? 0 : 1;
    if (sent !== iceServers.length) logger.warn('[WS] Serveurs ICE inutilisables ignorés :', sent - iceServers.length);
    if (original.fingerprint != null && typeof original.fingerprint !== 'string') logger.warn('[WS] Empreinte illisible ignorée');
    const patch: Partial<ServerLinkState> = {
      sessionId: m.sessionId,
      registrationToken: m.token,
      iceServers,
      // The server took this key: an earlier refusal is over.
      identityRefused: false,
    };
    if (typeof m.fingerprint === 'string' && m.fingerprint) patch.fingerprint = m.fingerprint;
    update(patch);

    deliver(original);

    const t = now();
    if (t - core.state.lastRelayProbeAt > RELAY_PROBE_INTERVAL_MS) {
      update({ lastRelayProbeAt: t });
      void runRelayProbe(iceServers);
    }
    void pushCredentials();
  }

  async function runRelayProbe(iceServers: IceServer[]): Promise<void> {
    let result: Awaited<ReturnType<typeof probeRelays>>;
    try {
      result = await probeRelays(iceServers, {
        createPeerConnection: options.createPeerConnection,
        timeLimitMs: options.relayProbeTimeLimitMs,
        now,
        timers,
      });
    } catch {
      result = null;
    }
    if (!result || core.disposed() || !linkUpNow()) return;
    logger.log('[WebRTC] Sonde du relais :', describeProbe(result));
    sendMessage({ type: 'relay-probe', durationMs: result.durationMs, results: result.results });
  }

  async function pushCredentials(): Promise<void> {
    if (!bridge) return;
    const host = await ask(bridge.getHostPasswordForServer?.bind(bridge), readCredentials, 'Mot de passe de session');
    if (host && linkUpNow()) {
      sendMessage({ type: 'set-host-password', hostPasswordHash: host.hash, hostPasswordSalt: host.salt });
    }
    if (!bridge.getUnattendedPasswordForServer) return;
    const secret = await ask(bridge.getUnattendedPasswordForServer.bind(bridge), readCredentials, 'Secret d’accès sans surveillance');
    if (secret && linkUpNow()) {
      sendMessage({ type: 'set-unattended-password', unattendedPasswordHash: secret.hash, unattendedPasswordSalt: secret.salt });
    }
    const unattended = options.refreshUnattended
      ? await options.refreshUnattended().then(readUnattendedState, () => null)
      : await ask(bridge.getUnattendedConfig?.bind(bridge), readUnattendedState, 'Accès sans surveillance');
    if (unattended && core.state.linkTransport === 'ws' && linkUpNow()) {
      sendMessage({
        type: 'unattended-state',
        enabled: unattended.enabled === true && unattended.hasPassword === true && unattended.machine !== true,
      });
    }
  }

  return handleServerMessage;
}
