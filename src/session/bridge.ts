// The main process's operations that the session uses, each optional: the page tests each one
// before calling it, and an absent one means the feature is absent.

export interface ScreenSource {
  id: string;
  name: string;
  display_id: string;
  isPrimary?: boolean;
  [k: string]: unknown;
}

export interface CaptureGeometry {
  width?: number;
  height?: number;
  scaleFactor?: number;
  [k: string]: unknown;
}

export interface AgentFrame {
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export interface SecureDesktopState {
  active: boolean;
  reason: string | null;
  controllable: boolean;
}

type Unsubscribe = () => void;

export interface SessionBridge {
  getSystemInfo?(): Promise<{ hostname?: unknown } | null>;
  getScreenSources?(withThumbnails?: boolean): Promise<ScreenSource[]>;
  setScreenSource?(sourceId: string, displayId: string): Promise<unknown>;
  getCaptureGeometry?(): Promise<CaptureGeometry | null>;
  getWindowDisplay?(): Promise<{ width: number; height: number; scaleFactor?: number } | null>;
  setViewerDisplay?(display: { width: number; height: number } | null): Promise<unknown>;
  enterFullscreen?(): Promise<unknown>;
  exitFullscreen?(): Promise<unknown>;
  handleControlInput?(message: unknown): void;
  setRemoteControlActive?(active: boolean): void;
  onAgentFrame?(callback: (frame: AgentFrame) => void): Unsubscribe;
  watchSecureDesktop?(enabled: boolean): void;
  onSecureDesktop?(callback: (state: SecureDesktopState) => void): Unsubscribe;
  onWindowsLogonResult?(callback: (r: { ok: boolean; message: string }) => void): Unsubscribe;
  maintenanceGet?(): Promise<unknown>;
  healthCollect?: unknown;
  remoteFilesList?: unknown;
  startFolderReceive?: unknown;
  maintenanceSet?: unknown;
  discussionRecu?: unknown;
  ficheCollect?: unknown;
  interventionSession?(info: unknown): Promise<unknown>;
  interventionSessionFin?(): Promise<unknown>;
  interventionPosteNom?(nom: string): Promise<unknown>;
  interventionCapture?(request: unknown): Promise<{ ok?: boolean; nombre?: number; message?: string } | null>;
  interventionOuvrir?(): Promise<unknown>;
  healthSessionEnded?(): Promise<unknown>;
  ficheSessionEnded?(): Promise<unknown>;
  discussionFin?(): Promise<unknown>;
  clipboardWatch?(on: boolean, options?: unknown): Promise<unknown>;
  demanderAccord?(request: { fonction: string; titre: string; texte: string; details: string }): Promise<unknown>;
}

export function sessionBridge(): SessionBridge {
  if (typeof window === 'undefined') return {};
  return ((window as unknown as { desktopBridge?: SessionBridge }).desktopBridge ?? {}) as SessionBridge;
}
