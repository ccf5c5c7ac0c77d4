// The main process's operations that the session uses, each optional: the page tests each one
// before calling it, and an absent one means the feature is absent.
import type { BridgePick } from '../contract/derive';
import type { DesktopBridgeApi } from '../contract/desktopBridge';
import { bridgeOf } from '../contract/pageBridges';
import type { AgentFrame, CaptureGeometry, ScreenSource, SecureDesktopState } from '../contract/records';

export type { AgentFrame, CaptureGeometry, ScreenSource, SecureDesktopState };

/** The members of `desktopBridge` the session screens use. */
export type SessionBridge = BridgePick<
  DesktopBridgeApi,
  | 'getSystemInfo'
  | 'getScreenSources'
  | 'setScreenSource'
  | 'getCaptureGeometry'
  | 'getWindowDisplay'
  | 'setViewerDisplay'
  | 'enterFullscreen'
  | 'exitFullscreen'
  | 'handleControlInput'
  | 'setRemoteControlActive'
  | 'onAgentFrame'
  | 'watchSecureDesktop'
  | 'onSecureDesktop'
  | 'onWindowsLogonResult'
  | 'maintenanceGet'
  | 'healthCollect'
  | 'remoteFilesList'
  | 'startFolderReceive'
  | 'maintenanceSet'
  | 'discussionRecu'
  | 'ficheCollect'
  | 'interventionSession'
  | 'interventionSessionFin'
  | 'interventionPosteNom'
  | 'interventionCapture'
  | 'interventionOuvrir'
  | 'healthSessionEnded'
  | 'ficheSessionEnded'
  | 'discussionFin'
  | 'clipboardWatch'
  | 'demanderAccord'
>;

export function sessionBridge(): SessionBridge {
  return bridgeOf('desktopBridge') ?? {};
}
