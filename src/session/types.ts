// What the main window root hands the session screen.
import type { IceServer } from '../common/protocol/index.js';
import type { ActiveSession } from '../main-window/app/types.js';

export interface SessionProps {
  activeSession: ActiveSession;
  /** The registration's list, used only when the session record has none. */
  iceServers: IceServer[];
  forceRelay?: boolean;
  shareAudio?: boolean;
  preferVp8?: boolean;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  /** The user ended the session from the session bar. */
  onDisconnect(): void;
  /** Draw nothing; run only the host's side while mounted. */
  headless?: boolean;
  technicien?: string | null;
  nomPoste?: string | null;
}
