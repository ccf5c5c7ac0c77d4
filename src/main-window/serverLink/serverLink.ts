// The main window's one link to the assistance server, in either transport: its own WebSocket
// ("ws": registration, challenge, signed envelopes, automatic reconnection) or the Windows
// service's socket reached through the bridge ("pipe": the window only sends, receives and shows
// what the service reports). No React here: the screens read the state through `subscribe`.
import { readClientConfig, readIdentity, type ClientConfig, type IdentityInfo } from './bridge.js';
import { defaultRandomUUID, defaultTimers, defaultWebSocket, NOTICE_TEXTS, type LinkCore, type Notice, type ServerLink, type ServerLinkOptions, type ServerLinkState } from './linkCore.js';
import { defaultPageStore, pageConfig } from './pageConfig.js';
import { createPipeTransport } from './pipeTransport.js';
import { createServerMessages } from './serverMessages.js';
import { CONNECTION_STATUS, type ConnectionStatus } from './status.js';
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
  const handleServerMessage = createServerMessages(core, { ws, linkUpNow, sendMessage });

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

  // --- connecting ------------------------------------------------------------------------------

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

  // --- sending ---------------------------------------------------------------------------------

  function sendMessage(message: { type: string; [field: string]: unknown }): void {
    if (disposed || !linkUpNow()) return;
    if (state.linkTransport === 'pipe') pipe.send(message);
    else ws.send(message);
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
