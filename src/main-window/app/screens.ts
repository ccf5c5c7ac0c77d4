// What the App hands each of its screens.
import type { ConnectionStatus } from '../serverLink/index.js';
import type { Carnet, Intention } from '../../records/types.js';
import type { ConnectOptions } from './handshake.js';
import type { AccountState, ActiveSession, AgendaState, FavoritesState, SavedSession, UnattendedConfig } from './types.js';

export interface HomeScreenProps {
  sessionId: string;
  connectionStatus: ConnectionStatus;
  activeSession: ActiveSession | null;
  sessionPassword: string;
  account: AccountState | null;
  favorites: FavoritesState;
  agenda: AgendaState;
  carnet: Carnet | null;
  unattended: UnattendedConfig;
  recentSessions: SavedSession[];
  serverUrl: string;
  portable: boolean;
  onConnect(targetId: string, password: string, nom?: string | null, options?: ConnectOptions): void;
  onConnectFavorite(targetId: string, options?: { nom?: string | null; intention?: Intention | null }): void;
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  onDisconnect(): void;
  onReconnect(): void;
  onResetIdentity(): void;
  onNavigateSettings(tab?: unknown): void;
  onRefreshSessions(): void;
  onRenewPassword(): void;
  onToggleUnattendedKillSwitch(active: boolean): void;
  /** The bridge's "add-trusted-viewer", for the incoming-request dialog. */
  addTrustedViewer?: (fingerprint: string, alias: string) => Promise<unknown> | unknown;
}
