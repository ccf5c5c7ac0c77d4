// Records that cross the bridge and that both the main process and the pages name. Pure types:
// the pages import them too, so nothing here may reach Node or the DOM.

/** How the server link travels: the page's own socket, or the Windows service's over the pipe. */
export type Transport = 'ws' | 'pipe';

/** The public side of the workstation's identity; `sessionId` is "NNN-NNN-NNN". */
export interface IdentityInfo {
  publicKeyB64: string;
  fingerprint: string;
  sessionId: string;
}

/** PBKDF2-HMAC-SHA512 result and salt, both in hexadecimal. */
export interface PasswordCredentials {
  hash: string;
  salt: string;
}

/** One server message as the service relays it. */
export type RelayedMessage = Record<string, unknown>;

/** What the watcher tells about itself when a process attaches. */
export type WatcherInfo = Record<string, unknown>;

/** The service's own link to the server. */
export interface WatcherLinkState {
  online: boolean;
  [field: string]: unknown;
}

/** The marker the Windows service writes while it holds the machine identity. */
export interface MachineMarkerRecord {
  sessionId: string;
  [key: string]: unknown;
}

/** Event "machine-link": what happens on the link to the Windows service. */
export type MachineLinkEvent =
  | { kind: 'attached'; info: WatcherInfo }
  | { kind: 'detached' }
  | { kind: 'state'; state: WatcherLinkState }
  | { kind: 'message'; message: RelayedMessage };

/** Answer of "machine-link-status". */
export interface MachineLinkStatus {
  transport: Transport;
  attached: boolean;
  info: WatcherInfo | null;
  marker: MachineMarkerRecord | null;
  /** The service's messages kept for the window, in arrival order. */
  replay: RelayedMessage[];
}

/** Answer of "test-server-connection": whether the address answers as an assistance server. */
export interface ServerTestResult {
  ok: boolean;
  version: string | null;
  message: string | null;
}
