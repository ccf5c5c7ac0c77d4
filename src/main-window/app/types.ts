// The main window root's shared state and the records it is made of. Screens receive read-only
// copies of these and the App's operations; only the App changes them.
import type { IceServer } from '../../common/protocol/index.js';
import type { RoleRights } from '../../common/rights.js';
import type { Intention, Carnet } from '../../records/types.js';
import type { Notice } from '../serverLink/index.js';
import type { ReveilState as WakeRequest } from '../wake/reveil.js';
import type { CollegueInvitation, IncomingPosteMessage, Observation } from '../overlays/records.js';
import type { AccountFeedback, UpdateOffer } from '../features/account.js';
import type { Marque } from '../format/marque.js';

export type { Notice };

export const APP_SCREENS = {
  LOCK: 'lock',
  SETUP: 'setup',
  HOME: 'home',
  SESSION: 'session',
  SETTINGS: 'settings',
} as const;
export type AppScreen = (typeof APP_SCREENS)[keyof typeof APP_SCREENS];

export type OutgoingStatus = 'connecting' | 'accepted' | 'established';
export type IncomingStatus = 'accepting' | 'established';

/** The main window's one current session record, on either end. */
export interface ActiveSession {
  type: 'outgoing' | 'incoming';
  targetId?: string;
  nom?: string | null;
  intention?: Intention | null;
  status?: OutgoingStatus | IncomingStatus;
  statusMessage?: string | null;
  sessionToken?: string;
  iceServers?: IceServer[];
  maxQuality?: string | null;
  rights?: RoleRights | null;
  viewerSessionId?: string;
  viewerIp?: string;
  viewerFingerprint?: string | null;
  awaitingCredential?: boolean;
  passwordVerified?: boolean;
  unattended?: boolean;
}

/** The unattended-access configuration as the main process answers it (read fields only). */
export interface UnattendedConfig {
  enabled: boolean;
  hasPassword: boolean;
  killSwitch: boolean;
  machine?: boolean;
  [field: string]: unknown;
}

/** One entry of the recent connections (local database). */
import type { SavedSession } from '../../contract/records';

export type { SavedSession };

export interface SessionObservateur {
  id: string | number;
  nom?: string | null;
  par?: string | null;
}

export interface FavoriteEntry {
  targetId: string;
  name?: string | null;
  online?: boolean | null;
  surveillance?: { n?: number | null } | null;
}

export interface FavoritesState {
  list: FavoriteEntry[];
  locked: boolean;
  ok: boolean;
  message: string | null;
}

export interface AgendaState {
  items: unknown[];
  forMe: unknown[];
  locked: boolean;
  ok: boolean;
  message: string | null;
}

export interface AccountState {
  account: { login: string; displayName?: string | null; totp?: boolean } | null;
  role: { name: string; [field: string]: unknown };
  rights: RoleRights;
  quota?: unknown;
  features?: unknown;
  totpObligatoire?: { avant?: unknown } | null;
  totpBloque?: { login?: string | null } | null;
}

/** The wake dialog's record (the dialog itself is the wake feature's). */
export interface ReveilState {
  targetId: string;
  nom: string | null;
  phase: string;
  possible: boolean;
  raison: string | null;
  voies: unknown[];
  password: string;
  connecter: boolean;
  [field: string]: unknown;
}

export interface AppState {
  screen: AppScreen;
  activeSession: ActiveSession | null;
  sessionPassword: string;
  notice: Notice | null;
  unattended: UnattendedConfig;
  recentSessions: SavedSession[];
  initialSettingsTab: string | null;
  account: AccountState | null;
  favorites: FavoritesState;
  agenda: AgendaState;
  carnet: Carnet | null;
  observers: SessionObservateur[];
  reveil: WakeRequest | null;
  accountFeedback: AccountFeedback | null;
  marque: Marque | null;
  updateOffer: UpdateOffer | null;
  messages: IncomingPosteMessage[];
  invitation: CollegueInvitation | null;
  observation: Observation | null;
}

export function initialAppState(): AppState {
  return {
    screen: APP_SCREENS.HOME,
    activeSession: null,
    sessionPassword: '',
    notice: null,
    unattended: { enabled: false, hasPassword: false, killSwitch: false },
    recentSessions: [],
    initialSettingsTab: null,
    account: null,
    favorites: { list: [], locked: true, ok: false, message: null },
    agenda: { items: [], forMe: [], locked: true, ok: false, message: null },
    carnet: null,
    observers: [],
    reveil: null,
    accountFeedback: null,
    marque: null,
    updateOffer: null,
    messages: [],
    invitation: null,
    observation: null,
  };
}

/** A session counts as active for the main process once it is past the waiting stage. */
export function isSessionActive(session: ActiveSession | null): boolean {
  return !!session && session.status !== undefined && session.status !== 'connecting';
}

/** The host's side of a session is under way (accepted, not yet over). */
export function isHostSessionRunning(session: ActiveSession | null): boolean {
  return !!session && session.type === 'incoming' && (session.status === 'accepting' || session.status === 'established');
}

/** The incoming-request dialog shows while a request is undecided and no verdict is awaited. */
export function isRequestUndecided(session: ActiveSession | null): boolean {
  return !!session && session.type === 'incoming' && session.status === undefined && session.awaitingCredential !== true;
}
