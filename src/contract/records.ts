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
export type MachineLinkEvent = { kind: 'attached'; info: WatcherInfo } | { kind: 'detached' } | { kind: 'state'; state: WatcherLinkState } | { kind: 'message'; message: RelayedMessage };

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

/** The part of the desktop that is shared, in the display's own coordinates. */
export interface CaptureGeometry {
  displayId: number | string;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
}

/** One screen that can be shared, matched with its display. */
export interface ScreenSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: string | null;
  bounds: { x: number; y: number; width: number; height: number } | null;
  scaleFactor: number;
  isPrimary: boolean;
}

/** The technician's screen, as the viewer's page tells it to the host. */
export interface ViewerDisplay {
  width: number;
  height: number;
}

/** Event "secure-desktop": whether Windows shows its secure desktop, and whether we can act on it. */
export interface SecureDesktopState {
  active: boolean;
  reason: string | null;
  controllable: boolean;
}

/** Event "agent-frame": one picture of the secure desktop taken by the native agent. */
export interface AgentFrame {
  width: number;
  height: number;
  jpeg: Uint8Array;
}

/** Event "windows-logon-result": how typing the Windows password went. */
export interface WindowsLogonResult {
  ok: boolean;
  message: string;
}

/** Event "file-receive-failed": a file being written that the main process gave up. */
export interface FileReceiveFailure {
  fileId: string;
  error: string;
}

/** One file of a folder in a prepared batch, by its path inside the folder. */
export interface BatchFile {
  rel: string;
  size: number;
  index: number;
}

export type BatchItem =
  { kind: 'file'; name: string; size: number; index: number } | { kind: 'folder'; name: string; bytes: number; files: BatchFile[]; dirs: string[]; skipped: Array<{ rel: string; reason: string }> };

/** Answer of "files-prepare-send" and "remote-files-prepare": what is sent, read later by its token. */
export interface PreparedBatch {
  token: string;
  items: BatchItem[];
  totalFiles: number;
  totalBytes: number;
}

/** One entry of the recent connections, as the local database keeps it and the pages read it. */
export interface SavedSession {
  id: number;
  remote_id: string;
  alias: string | null;
  /** UTC, "YYYY-MM-DD HH:MM:SS", no zone marker. */
  last_connected: string;
  connection_count: number;
}
