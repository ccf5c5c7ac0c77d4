// What the server link and its two transports share: the link's state and options, the page
// facilities it is given, and the core each transport acts through.
import type { IceServer } from '../../common/protocol/index.js';
import type { ClientConfig, IdentityInfo, ServerLinkBridge, UnattendedState } from './bridge.js';
import type { KeyValueStore } from './pageConfig.js';
import type { PeerConnectionFactory } from './relayProbe.js';
import type { ConnectionStatus } from './status.js';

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

export const CONNECTING = 0;
export const OPEN = 1;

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
  clockDrift: (seconds: number) => `L'heure de cette machine s'écarte de ${seconds} s de celle du serveur. Synchronisez l'horloge Windows pour pouvoir vous connecter.`,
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

export const defaultTimers: LinkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function defaultRandomUUID(): string {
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

export function defaultWebSocket(): WebSocketConstructor | null {
  const Ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof Ctor === 'function' ? (Ctor as WebSocketConstructor) : null;
}

export function socketUrl(serverUrl: string): string {
  // "ws://host:5033/" would otherwise give "ws://host:5033//ws", a path no server serves.
  return serverUrl.replace(/\/+$/, '') + '/ws';
}

/** What the link hands each transport: its state, the page's facilities, and the link's own steps. */
export interface LinkCore {
  readonly bridge: ServerLinkBridge | null;
  readonly options: ServerLinkOptions;
  readonly timers: LinkTimers;
  readonly logger: LinkLogger;
  readonly now: () => number;
  readonly randomUUID: () => string;
  readonly state: ServerLinkState;
  disposed(): boolean;
  update(patch: Partial<ServerLinkState>): void;
  setStatus(status: ConnectionStatus): void;
  notify(notice: Notice): void;
  /** A bridge member's answer, or null when it is missing, fails or answers nothing usable. */
  ask<T>(call: (() => unknown) | undefined, read: (value: unknown) => T | null, what: string): Promise<T | null>;
  handleServerMessage(value: unknown): void;
  connectServer(): void;
  /** Closes and forgets the window's own socket (the service link takes over). */
  closeOwnSocket(): void;
}
