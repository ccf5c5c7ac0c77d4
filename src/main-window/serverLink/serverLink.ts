// The main window's one link to the assistance server, in either transport: its own WebSocket
// ("ws": registration, challenge, signed envelopes, automatic reconnection) or the Windows
// service's socket reached through the bridge ("pipe": the window only sends, receives and shows
// what the service reports). No React here: the screens read the state through `subscribe`.
import { checkServerMessage, type IceServer, type ServerMessageOf } from '../../common/protocol/index.js';
import { readClientConfig, readCredentials, readIdentity, readUnattendedState, type ClientConfig, type IdentityInfo } from './bridge.js';
import {
  defaultRandomUUID,
  defaultTimers,
  defaultWebSocket,
  LINK_MESSAGE_TYPES,
  NOTICE_TEXTS,
  RELAY_PROBE_INTERVAL_MS,
  type LinkCore,
  type Notice,
  type ServerLink,
  type ServerLinkOptions,
  type ServerLinkState,
} from './linkCore.js';
import { defaultPageStore, pageConfig } from './pageConfig.js';
import { createPipeTransport } from './pipeTransport.js';
import { describeProbe, probeRelays } from './relayProbe.js';
import { CONNECTION_STATUS, type ConnectionStatus } from './status.js';
import { logText } from './logText.js';
import { createWsTransport } from './wsTransport.js';
import { errorText } from '../../common/errorText';

export {
  LINK_MESSAGE_TYPES,
  NOTICE_TEXTS,
  RELAY_PROBE_INTERVAL_MS,
  type LinkLogger,
  type LinkTimers,
  type Notice,
  type ServerLink,
  type ServerLinkOptions,
  type ServerLinkState,
  type WebSocketConstructor,
  type WebSocketLike,
} from './linkCore.js';

/** The state of a link that has not started yet. */
export function initialServerLinkState(): ServerLinkState {
  return {
    config: null,
    isServiceHost: false,
    linkTransport: 'ws',
    serviceOnline: false,
    ownIdentity: null,
    identityRefused: false,
    reconnectAttempts: 0,
    reconnectPending: false,
    lastRelayProbeAt: 0,
    connectionStatus: CONNECTION_STATUS.disconnected,
    sessionId: '',
    registrationToken: '',
    iceServers: [],
    fingerprint: '',
    linkUp: false,
  };
}

export function createServerLink(options: ServerLinkOptions = {}): ServerLink {
  const bridge = options.bridge ?? null;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? defaultRandomUUID;
  const logger = options.logger ?? console;
  const WebSocketImpl = options.WebSocket === undefined ? defaultWebSocket() : options.WebSocket;

  let state: ServerLinkState = initialServerLinkState();
  const listeners = new Set<() => void>();
  let started = false;
  let disposed = false;
  let configRequest = 0;
  const unsubscribers: (() => void)[] = [];

  const core: LinkCore = {
    bridge,
    options,
    timers,
    logger,
    now,
    randomUUID,
    get state() {
      return state;
    },
    disposed: () => disposed,
    update: (patch) => update(patch),
    setStatus: (status) => setStatus(status),
    notify: (notice) => notify(notice),
    ask: (call, read, what) => ask(call, read, what),
    handleServerMessage: (value) => handleServerMessage(value),
    connectServer: () => connectServer(),
    closeOwnSocket: () => ws.drop(),
  };
  const ws = createWsTransport(core, WebSocketImpl);
  const pipe = createPipeTransport(core);

  // --- state -----------------------------------------------------------------------------------

  function linkUpNow(): boolean {
    if (state.linkTransport === 'pipe') return state.serviceOnline;
    return ws.isOpen();
  }

  function update(patch: Partial<ServerLinkState>): void {
    const next = { ...state, ...patch };
    next.linkUp = next.linkTransport === 'pipe' ? next.serviceOnline : ws.isOpen();
    next.reconnectPending = ws.reconnectPending();
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error('[App] Erreur d’un abonné du lien serveur:', error);
      }
    }
  }

  function setStatus(connectionStatus: ConnectionStatus): void {
    update({ connectionStatus });
  }

  function notify(notice: Notice): void {
    try {
      options.onNotice?.(notice);
    } catch (error) {
      logger.error('[App] Erreur à l’affichage d’un avis:', error);
    }
  }

  /** A bridge member's answer, or null when it is missing, fails or answers nothing usable. */
  async function ask<T>(call: (() => unknown) | undefined, read: (value: unknown) => T | null, what: string): Promise<T | null> {
    if (!call) return null;
    try {
      return read(await call());
    } catch (error) {
      logger.warn(`[App] ${what} indisponible:`, errorText(error));
      return null;
    }
  }

  // --- sockets ---------------------------------------------------------------------------------




  function connectServer(): void {
    if (disposed || !state.config) return;
    if (state.config.transport === 'pipe') void pipe.connect();
    else ws.connect(state.config);
  }





  // --- reconnection ----------------------------------------------------------------------------


  function onReconnect(): void {
    if (disposed) return;
    if (state.linkTransport === 'pipe') {
      connectServer();
      return;
    }
    ws.cancelReconnect();
    ws.drop();
    update({ reconnectAttempts: 0, identityRefused: false });
    connectServer();
  }

  async function onResetIdentity(): Promise<void> {
    if (disposed || !bridge?.resetIdentity) return;
    if (state.linkTransport === 'pipe') {
      notify({ kind: 'info', text: NOTICE_TEXTS.identityHeldByService });
      return;
    }
    let identity: IdentityInfo | null;
    try {
      identity = readIdentity(await bridge.resetIdentity());
    } catch (error) {
      // The reset is one of the few operations whose failure reaches the window.
      logger.error('[App] Nouvel identifiant impossible:', errorText(error));
      return;
    }
    if (!identity || disposed) return;
    update({ ownIdentity: identity, sessionId: identity.sessionId, fingerprint: identity.fingerprint });
    notify({ kind: 'info', text: NOTICE_TEXTS.newIdentifier(identity.sessionId) });
    onReconnect();
  }

  // --- configuration ---------------------------------------------------------------------------

  async function readConfig(): Promise<ClientConfig | null> {
    if (bridge?.getConfig) return ask(bridge.getConfig.bind(bridge), readClientConfig, 'Configuration');
    return pageConfig(options.store === undefined ? defaultPageStore() : options.store);
  }

  function applyConfig(next: ClientConfig, fresh: boolean): void {
    const previous = state.config;
    ws.cancelReconnect();
    ws.drop();
    const patch: Partial<ServerLinkState> = {
      config: next,
      isServiceHost: next.runtimeMode === 'service-host',
    };
    // Another server is another story: its refusal or failures say nothing about this one.
    if (fresh || (previous && previous.serverUrl !== next.serverUrl)) {
      patch.reconnectAttempts = 0;
      patch.identityRefused = false;
    }
    const markerFingerprint = next.machine?.fingerprint;
    if (next.transport === 'pipe' && typeof markerFingerprint === 'string' && markerFingerprint) {
      patch.fingerprint = markerFingerprint;
    }
    update(patch);
    if (next.configured === true) connectServer();
  }

  // `override` holds what the window knows better than the main process for this run (the
  // first-run address when the settings file could not be written).
  async function onConfigChanged(opts: { fresh?: boolean; override?: Partial<ClientConfig> } = {}): Promise<void> {
    if (disposed) return;
    const request = ++configRequest;
    const next = await readConfig();
    // Only the latest of overlapping requests decides.
    if (disposed || request !== configRequest) return;
    if (!next && opts.override?.serverUrl) {
      if (ws.hasSocket()) {
        ws.cancelReconnect();
        ws.drop();
        update({ reconnectAttempts: 0 });
      }
      applyConfig({ configured: true, ...opts.override } as ClientConfig, opts.fresh === true);
      return;
    }
    if (!next) {
      // Nothing usable came back: the link in force stays as it is, with its true status; one
      // that is down (and not already waiting) tries again with the configuration it has.
      logger.warn('[App] Configuration illisible : le lien garde la précédente');
      if (state.config?.configured === true && !linkUpNow() && !ws.reconnectPending() && !ws.hasSocket()) connectServer();
      return;
    }
    if (ws.hasSocket()) {
      ws.cancelReconnect();
      ws.drop();
      update({ reconnectAttempts: 0 });
    }
    applyConfig(opts.override ? { ...next, ...opts.override } : next, opts.fresh === true);
  }

  async function start(): Promise<void> {
    if (started || disposed) return;
    started = true;
    if (bridge?.onMachineLink) {
      const stop = bridge.onMachineLink((event) => pipe.onServiceEvent(event));
      if (typeof stop === 'function') unsubscribers.push(stop);
    }
    if (bridge?.onTransportChanged) {
      const stop = bridge.onTransportChanged(() => void onConfigChanged());
      if (typeof stop === 'function') unsubscribers.push(stop);
    }
    const request = ++configRequest;
    const config = await readConfig();
    if (disposed || request !== configRequest || !config) return;
    applyConfig(config, false);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    ws.cancelReconnect();
    ws.drop();
    for (const stop of unsubscribers.splice(0)) {
      try {
        stop();
      } catch {
        // the bridge may already be gone
      }
    }
    update({});
    listeners.clear();
  }

  // --- "pipe" transport ------------------------------------------------------------------------





  // --- sending ---------------------------------------------------------------------------------

  function sendMessage(message: { type: string; [field: string]: unknown }): void {
    if (disposed || !linkUpNow()) return;
    if (state.linkTransport === 'pipe') pipe.send(message);
    else ws.send(message);
  }


  // --- messages from the server ----------------------------------------------------------------

  function handleServerMessage(value: unknown): void {
    if (disposed) return;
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
    if (state.linkTransport !== 'ws') return;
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
    if (t - state.lastRelayProbeAt > RELAY_PROBE_INTERVAL_MS) {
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
    if (!result || disposed || !linkUpNow()) return;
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
    if (unattended && state.linkTransport === 'ws' && linkUpNow()) {
      sendMessage({
        type: 'unattended-state',
        enabled: unattended.enabled === true && unattended.hasPassword === true && unattended.machine !== true,
      });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    dispose,
    connectServer,
    sendMessage,
    isLinkUp: linkUpNow,
    scheduleReconnect: () => ws.scheduleReconnect(),
    onReconnect,
    onResetIdentity,
    onConfigChanged,
    handleServerMessage,
  };
}
