// The main window's one link to the assistance server, in either transport: its own WebSocket
// ("ws": registration, challenge, signed envelopes, automatic reconnection) or the Windows
// service's socket reached through the bridge ("pipe": the window only sends, receives and shows
// what the service reports). No React here: the screens read the state through `subscribe`.
import {
  checkServerMessage,
  prepareEnvelope,
  serializeMessage,
  toPlainMessage,
  type IceServer,
  type ServerMessageOf,
} from '../../common/protocol/index.js';
import {
  readClientConfig,
  readCredentials,
  readIdentity,
  readMachineLinkEvent,
  readMachineLinkStatus,
  readSignature,
  readSystemInfo,
  readUnattendedState,
  type ClientConfig,
  type IdentityInfo,
  type MachineLinkEvent,
  type ServerLinkBridge,
  type SystemInfo,
  type UnattendedState,
} from './bridge.js';
import { defaultPageStore, pageConfig, type KeyValueStore } from './pageConfig.js';
import { describeProbe, probeRelays, type PeerConnectionFactory } from './relayProbe.js';
import { CONNECTION_STATUS, reconnectDelayMs, reconnectingStatus, type ConnectionStatus } from './status.js';
import { logText } from './logText.js';

/** The part of the page's WebSocket the link uses (the `ws` package's client fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const CONNECTING = 0;
const OPEN = 1;

export interface LinkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type LinkLogger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface Notice {
  kind: 'error' | 'info';
  text: string;
}

export const RELAY_PROBE_INTERVAL_MS = 3_600_000;

export const NOTICE_TEXTS = {
  identityHeldByService: "L'identifiant de ce poste est tenu par le service Kestrio : il ne se change pas d'ici.",
  serviceStopped: "Le service Kestrio s'est arrêté : les sessions en cours sont perdues.",
  newIdentifier: (sessionId: string) => `Nouvel identifiant : ${sessionId}. Pensez à le communiquer à vos correspondants.`,
  clockDrift: (seconds: number) =>
    `L'heure de cette machine s'écarte de ${seconds} s de celle du serveur. Synchronisez l'horloge Windows pour pouvoir vous connecter.`,
} as const;

/** The message types whose link part is handled here before they reach `onMessage`. */
export const LINK_MESSAGE_TYPES = ['auth-challenge', 'auth-failed', 'registered', 'clock-drift', 'error'] as const;

export interface ServerLinkOptions {
  /** The main window's bridge; absent when the page runs in an ordinary browser. */
  bridge?: ServerLinkBridge | null;
  /** Default: the page's WebSocket. */
  WebSocket?: WebSocketConstructor | null;
  timers?: LinkTimers;
  now?: () => number;
  randomUUID?: () => string;
  /** The window's key-value store, read for the configuration only when there is no bridge. */
  store?: KeyValueStore | null;
  logger?: LinkLogger;
  /** Default: the page's RTCPeerConnection; null turns the relay probe off. */
  createPeerConnection?: PeerConnectionFactory | null;
  relayProbeTimeLimitMs?: number;
  /**
   * Every server message, from the socket or the service, once the link has taken its part
   * (`registered`: after its identifier, token and ICE servers are taken and before the relay
   * probe and the credentials). A throw is logged and the link carries on.
   */
  onMessage?: (message: Record<string, unknown>) => void;
  onNotice?: (notice: Notice) => void;
  /** The service reported the server offline or stopped: the App forgets its session record. */
  onSessionCleared?: () => void;
  /** The App's own refresh of its unattended-access copy; default: the bridge's getUnattendedConfig. */
  refreshUnattended?: () => Promise<UnattendedState | null>;
}

export interface ServerLinkState {
  config: ClientConfig | null;
  isServiceHost: boolean;
  linkTransport: 'ws' | 'pipe';
  serviceOnline: boolean;
  ownIdentity: IdentityInfo | null;
  identityRefused: boolean;
  reconnectAttempts: number;
  /** An automatic reconnection is scheduled. */
  reconnectPending: boolean;
  lastRelayProbeAt: number;
  connectionStatus: ConnectionStatus;
  /** This workstation's identifier as the server last gave it (or an identity reset returned it). */
  sessionId: string;
  /** Sent back in every connect-request; never shown or logged. */
  registrationToken: string;
  iceServers: IceServer[];
  fingerprint: string;
  /** What `isLinkUp()` answers. */
  linkUp: boolean;
}

export interface ServerLink {
  getState(): ServerLinkState;
  /** Called after every change of the state; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Reads the configuration and opens the link when a server is configured. Once. */
  start(): Promise<void>;
  /** Winds the link down for good (the window closes). */
  dispose(): void;
  connectServer(): void;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  isLinkUp(): boolean;
  scheduleReconnect(): void;
  onReconnect(): void;
  onResetIdentity(): Promise<void>;
  /**
   * Reads the configuration again and reconnects. `fresh` also starts the attempt count again
   * (the first-run assistant saved a server).
   */
  onConfigChanged(options?: { fresh?: boolean; override?: Partial<ClientConfig> }): Promise<void>;
  /** Hands one message (object, or a frame's text) to the link as if the server sent it. */
  handleServerMessage(value: unknown): void;
}

const defaultTimers: LinkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function defaultRandomUUID(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else {
    // No random source at all: an identifier built from the clock, unique enough for a nonce.
    let t = Date.now() * 1000 + Math.floor((typeof performance !== 'undefined' ? performance.now() : 0) * 1000);
    for (let i = 0; i < 16; i++) {
      bytes[i] = (t + Math.random() * 256) & 0xff;
      t = Math.floor(t / 256) || Date.now();
    }
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function defaultWebSocket(): WebSocketConstructor | null {
  const Ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof Ctor === 'function' ? (Ctor as WebSocketConstructor) : null;
}

function socketUrl(serverUrl: string): string {
  // "ws://host:5033/" would otherwise give "ws://host:5033//ws", a path no server serves.
  return serverUrl.replace(/\/+$/, '') + '/ws';
}

/** One frame to send, in the order of the sendMessage calls, once its signature is known. */
interface Outgoing {
  socket: WebSocketLike;
  frame: string | null;
  ready: boolean;
}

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
  let socket: WebSocketLike | null = null;
  let reconnectTimer: unknown = null;
  let outgoing: Outgoing[] = [];
  let started = false;
  let disposed = false;
  let configRequest = 0;
  const unsubscribers: (() => void)[] = [];

  // --- state -----------------------------------------------------------------------------------

  function linkUpNow(): boolean {
    if (state.linkTransport === 'pipe') return state.serviceOnline;
    return socket !== null && socket.readyState === OPEN;
  }

  function update(patch: Partial<ServerLinkState>): void {
    const next = { ...state, ...patch };
    next.linkUp = next.linkTransport === 'pipe' ? next.serviceOnline : socket !== null && socket.readyState === OPEN;
    next.reconnectPending = reconnectTimer !== null;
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
      logger.warn(`[App] ${what} indisponible:`, error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  // --- sockets ---------------------------------------------------------------------------------

  function cancelReconnect(): void {
    if (reconnectTimer !== null) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  /** Closes the current socket and forgets it: its late events no longer act on the link. */
  function dropSocket(): void {
    const s = socket;
    socket = null;
    outgoing = outgoing.filter((o) => o.socket !== s);
    if (s) closeQuietly(s);
  }

  function closeQuietly(s: WebSocketLike): void {
    try {
      s.close();
    } catch {
      // closing a socket that never opened may throw in some implementations
    }
  }

  function connectServer(): void {
    if (disposed || !state.config) return;
    if (state.config.transport === 'pipe') void connectPipe();
    else connectWs(state.config);
  }

  function connectWs(config: ClientConfig): void {
    update({ linkTransport: 'ws' });
    // A socket still opening will register once it opens: a second one would register twice.
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return;
    if (socket) dropSocket();
    setStatus(CONNECTION_STATUS.connecting);
    let s: WebSocketLike;
    try {
      if (!WebSocketImpl) throw new Error('WebSocket indisponible');
      s = new WebSocketImpl(socketUrl(config.serverUrl));
    } catch (error) {
      logger.error('[WS] Impossible de se connecter:', error);
      setStatus(CONNECTION_STATUS.error);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) {
        closeQuietly(s);
        return;
      }
      update({ connectionStatus: CONNECTION_STATUS.connected, reconnectAttempts: 0 });
      void register(s);
    };
    s.onmessage = (event) => {
      if (socket !== s) return;
      receiveFrame(event?.data);
    };
    s.onerror = (event) => {
      if (socket !== s) return;
      logger.error('[WS] Erreur:', event);
      setStatus(CONNECTION_STATUS.error);
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      outgoing = outgoing.filter((o) => o.socket !== s);
      if (state.identityRefused) {
        setStatus(CONNECTION_STATUS.identityRefused);
        return;
      }
      setStatus(CONNECTION_STATUS.disconnected);
      scheduleReconnect();
    };
  }

  async function register(s: WebSocketLike): Promise<void> {
    let system: SystemInfo | null = null;
    if (bridge) {
      system = await ask(bridge.getSystemInfo?.bind(bridge), readSystemInfo, 'Informations système');
      const identity = await ask(bridge.getIdentity?.bind(bridge), readIdentity, 'Identité');
      if (identity) update({ ownIdentity: identity, fingerprint: identity.fingerprint });
    }
    if (socket !== s || s.readyState !== OPEN) return;
    const sessionId = state.ownIdentity?.sessionId || state.sessionId || undefined;
    const message = {
      type: 'register',
      sessionId,
      hostname: system ? system.hostname.slice(0, 64) : 'Navigateur',
      platform: system ? system.platform : 'web',
      info: system?.inventory ?? undefined,
      publicKey: state.ownIdentity?.publicKeyB64 || undefined,
    };
    sendRaw(s, message);
  }

  /** register and auth-response travel outside envelopes, straight on their socket. */
  function sendRaw(s: WebSocketLike, message: object): void {
    try {
      s.send(serializeMessage(message));
    } catch (error) {
      logger.error('[WS] Envoi impossible:', error);
    }
  }

  /** A frame is parsed once; what it holds is a message only when it is an object. */
  function receiveFrame(data: unknown): void {
    let value: unknown;
    try {
      if (typeof data !== 'string') throw new TypeError('trame binaire');
      value = JSON.parse(data);
    } catch (error) {
      logger.warn('[WS] Message invalide:', logText(error));
      return;
    }
    handleServerMessage(value);
  }

  // --- reconnection ----------------------------------------------------------------------------

  function scheduleReconnect(): void {
    if (disposed || state.linkTransport === 'pipe') return;
    const attempts = state.reconnectAttempts + 1;
    const delay = reconnectDelayMs(attempts);
    cancelReconnect();
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      update({});
      connectServer();
    }, delay);
    update({ reconnectAttempts: attempts, connectionStatus: reconnectingStatus(delay) });
  }

  function onReconnect(): void {
    if (disposed) return;
    if (state.linkTransport === 'pipe') {
      connectServer();
      return;
    }
    cancelReconnect();
    dropSocket();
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
      logger.error('[App] Nouvel identifiant impossible:', error instanceof Error ? error.message : String(error));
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
    cancelReconnect();
    dropSocket();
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
      if (socket) {
        cancelReconnect();
        dropSocket();
        update({ reconnectAttempts: 0 });
      }
      applyConfig({ configured: true, ...opts.override } as ClientConfig, opts.fresh === true);
      return;
    }
    if (!next) {
      // Nothing usable came back: the link in force stays as it is, with its true status; one
      // that is down (and not already waiting) tries again with the configuration it has.
      logger.warn('[App] Configuration illisible : le lien garde la précédente');
      if (state.config?.configured === true && !linkUpNow() && reconnectTimer === null && socket === null) connectServer();
      return;
    }
    if (socket) {
      cancelReconnect();
      dropSocket();
      update({ reconnectAttempts: 0 });
    }
    applyConfig(opts.override ? { ...next, ...opts.override } : next, opts.fresh === true);
  }

  async function start(): Promise<void> {
    if (started || disposed) return;
    started = true;
    if (bridge?.onMachineLink) {
      const stop = bridge.onMachineLink((event) => onServiceEvent(event));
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
    cancelReconnect();
    dropSocket();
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

  async function connectPipe(): Promise<void> {
    dropSocket();
    update({
      linkTransport: 'pipe',
      connectionStatus: state.serviceOnline ? CONNECTION_STATUS.connected : CONNECTION_STATUS.attachingService,
    });
    const status = await ask(bridge?.machineLinkStatus?.bind(bridge), readMachineLinkStatus, 'État de la liaison au service');
    if (!status || disposed || state.linkTransport !== 'pipe') return;
    if (!status.attached) {
      const marker = status.marker !== null && typeof status.marker === 'object';
      setStatus(marker ? CONNECTION_STATUS.serviceStopped : CONNECTION_STATUS.attachingService);
      return;
    }
    let sawRegistered = false;
    for (const message of status.replay) {
      if (isRegistered(message)) {
        sawRegistered = true;
        update({ serviceOnline: true });
      }
      handleServerMessage(message);
    }
    if (sawRegistered && state.linkTransport === 'pipe') setStatus(CONNECTION_STATUS.connected);
  }

  function isRegistered(message: unknown): boolean {
    return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'registered';
  }

  function onServiceEvent(raw: unknown): void {
    if (disposed || state.linkTransport !== 'pipe') return;
    const event: MachineLinkEvent | null = readMachineLinkEvent(raw);
    if (!event) return;
    switch (event.kind) {
      case 'attached':
        setStatus(CONNECTION_STATUS.waitingForServer);
        return;
      case 'state': {
        const online = event.state.online;
        update({
          serviceOnline: online,
          connectionStatus: online ? CONNECTION_STATUS.connected : CONNECTION_STATUS.serverUnreachable,
        });
        if (!online) clearSession();
        return;
      }
      case 'detached':
        update({ serviceOnline: false, connectionStatus: CONNECTION_STATUS.serviceStopped });
        clearSession();
        notify({ kind: 'error', text: NOTICE_TEXTS.serviceStopped });
        return;
      case 'message':
        if (isRegistered(event.message)) update({ serviceOnline: true });
        handleServerMessage(event.message);
        return;
    }
  }

  function clearSession(): void {
    try {
      options.onSessionCleared?.();
    } catch (error) {
      logger.error('[App] Erreur à la fin de session:', error);
    }
  }

  // --- sending ---------------------------------------------------------------------------------

  function sendMessage(message: { type: string; [field: string]: unknown }): void {
    if (disposed || !linkUpNow()) return;
    if (state.linkTransport === 'pipe') {
      let plain: Record<string, unknown>;
      try {
        plain = toPlainMessage(message);
      } catch (error) {
        logger.error('[App] Message impossible à envoyer:', error);
        return;
      }
      if (!bridge?.machineLinkSend) return;
      try {
        void Promise.resolve(bridge.machineLinkSend(plain)).catch((error: unknown) => {
          logger.warn('[App] Envoi au service impossible:', error instanceof Error ? error.message : String(error));
        });
      } catch (error) {
        logger.warn('[App] Envoi au service impossible:', error instanceof Error ? error.message : String(error));
      }
      return;
    }
    const s = socket!;
    const signer = bridge?.signData?.bind(bridge);
    const identity = state.ownIdentity;
    let entry: Outgoing;
    try {
      if (signer && identity?.publicKeyB64) {
        const envelope = prepareEnvelope(message, now(), randomUUID());
        entry = { socket: s, frame: null, ready: false };
        outgoing.push(entry);
        void ask(() => signer(envelope.textToSign), readSignature, 'Signature').then((signature) => {
          entry.frame = signature ? envelope.frame(signature) : envelope.payloadText;
          entry.ready = true;
          flush();
        });
        return;
      }
      entry = { socket: s, frame: serializeMessage(message), ready: true };
    } catch (error) {
      logger.error('[App] Message impossible à envoyer:', error);
      return;
    }
    outgoing.push(entry);
    flush();
  }

  /** Sends what is ready, in call order; a frame whose socket is gone or replaced is dropped. */
  function flush(): void {
    while (outgoing.length > 0 && outgoing[0]!.ready) {
      const { socket: s, frame } = outgoing.shift()!;
      if (frame === null || s !== socket || s.readyState !== OPEN) continue;
      try {
        s.send(frame);
      } catch (error) {
        logger.error('[WS] Envoi impossible:', error);
      }
    }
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
            answerChallenge(m);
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

  function answerChallenge(m: ServerMessageOf<'auth-challenge'>): void {
    if (state.linkTransport !== 'ws' || !bridge?.signData) return;
    const s = socket;
    if (!s) return;
    const signer = bridge.signData.bind(bridge);
    void ask(() => signer(m.nonce), readSignature, 'Signature').then((signature) => {
      if (!signature || socket !== s || s.readyState !== OPEN) return;
      sendRaw(s, {
        type: 'auth-response',
        sessionId: state.ownIdentity?.sessionId || state.sessionId,
        signature,
      });
    });
  }

  function authFailed(m: ServerMessageOf<'auth-failed'>): void {
    logger.warn('[Auth] Échec authentification:', logText(m.reason ?? ''));
    if (state.linkTransport !== 'ws') return;
    if (m.reason === 'identity_mismatch') {
      cancelReconnect();
      update({ identityRefused: true, connectionStatus: CONNECTION_STATUS.identityRefused });
      // Kept as the current socket: its close says "identité refusée" again and schedules nothing.
      if (socket) closeQuietly(socket);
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
    let result;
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
    scheduleReconnect,
    onReconnect,
    onResetIdentity,
    onConfigChanged,
    handleServerMessage,
  };
}
