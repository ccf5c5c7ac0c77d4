// What the technician's session screen shows and remembers, as one state with the actions that
// change it: the bar and its menus, the host's announcements, the picture and its sound.
import type { RemoteScreen } from '../../common/control/messages';
import type { SessionBarPrefs } from '../barPrefs';

export interface ViewerCaps {
  health: boolean;
  fetch: boolean;
  folders: boolean;
  maintenance: boolean;
  discussion: boolean;
  fiche: boolean;
}

export const NO_CAPS: ViewerCaps = { health: false, fetch: false, folders: false, maintenance: false, discussion: false, fiche: false };

export interface SecureView {
  reason: string | null;
  controllable: boolean;
}

export interface ViewerState {
  prefs: SessionBarPrefs;
  /** The quality asked of the host, as stored or capped by the session. */
  quality: string;
  caps: ViewerCaps;
  screens: RemoteScreen[];
  chosenScreen: string | null;
  audioReport: { ok: boolean; reason: string | null } | null;
  muted: boolean;
  volume: number;
  hasSound: boolean;
  controlOn: boolean;
  secure: SecureView | null;
  logonStatus: string;
  notice: string | null;
  video: { w: number; h: number };
  fullscreen: boolean;
  statsShown: boolean;
  barShown: boolean;
  openMenu: string | null;
  capturing: boolean;
  /** Seconds since the screen opened, for the statistics. */
  duration: number;
  hostStats: Record<string, unknown>;
  filesOpen: boolean;
}

export type ViewerAction =
  | { type: 'prefs'; prefs: Partial<SessionBarPrefs> }
  | { type: 'pinned'; pinned: boolean }
  | { type: 'quality'; quality: string }
  | { type: 'caps'; caps: ViewerCaps }
  | { type: 'screens'; screens: RemoteScreen[] }
  | { type: 'screen-chosen'; id: string }
  | { type: 'audio-report'; ok: boolean; reason: string | null }
  | { type: 'muted'; muted: boolean }
  | { type: 'volume'; volume: number }
  | { type: 'has-sound'; hasSound: boolean }
  | { type: 'control-toggled' }
  | { type: 'control-forbidden' }
  | { type: 'secure-desktop'; secure: SecureView | null }
  | { type: 'logon-status'; text: string }
  | { type: 'notice'; text: string | null }
  | { type: 'video-size'; w: number; h: number }
  | { type: 'fullscreen-toggled' }
  | { type: 'stats-toggled' }
  | { type: 'bar-shown' }
  | { type: 'bar-hide-due' }
  | { type: 'menu'; id: string | null }
  | { type: 'capturing'; on: boolean }
  | { type: 'tick' }
  | { type: 'host-stats'; stats: Record<string, unknown> }
  | { type: 'files-open'; open: boolean }
  | { type: 'files-toggled' };

export function initialViewerState(start: { prefs: SessionBarPrefs; quality: string; controlOn: boolean }): ViewerState {
  return {
    prefs: start.prefs,
    quality: start.quality,
    caps: NO_CAPS,
    screens: [],
    chosenScreen: null,
    audioReport: null,
    muted: false,
    volume: 1,
    hasSound: false,
    controlOn: start.controlOn,
    secure: null,
    logonStatus: '',
    notice: null,
    video: { w: 0, h: 0 },
    fullscreen: false,
    statsShown: true,
    barShown: true,
    openMenu: null,
    capturing: false,
    duration: 0,
    hostStats: {},
    filesOpen: false,
  };
}

export function viewerReducer(s: ViewerState, a: ViewerAction): ViewerState {
  switch (a.type) {
    case 'prefs':
      return { ...s, prefs: { ...s.prefs, ...a.prefs } };
    case 'pinned':
      return { ...s, prefs: { ...s.prefs, pinned: a.pinned }, barShown: true };
    case 'quality':
      return { ...s, quality: a.quality };
    case 'caps':
      return { ...s, caps: a.caps };
    case 'screens':
      // An empty list keeps what the host announced before, and the choice made on it.
      if (!a.screens.length) return s;
      return { ...s, screens: a.screens, chosenScreen: s.chosenScreen ?? (a.screens.find((x) => x.isPrimary) ?? a.screens[0])?.id ?? null };
    case 'screen-chosen':
      return { ...s, chosenScreen: a.id };
    case 'audio-report':
      return { ...s, audioReport: { ok: a.ok, reason: a.reason }, muted: a.ok ? false : s.muted };
    case 'muted':
      return { ...s, muted: a.muted };
    case 'volume':
      return { ...s, volume: a.volume };
    case 'has-sound':
      return s.hasSound === a.hasSound ? s : { ...s, hasSound: a.hasSound };
    case 'control-toggled':
      return { ...s, controlOn: !s.controlOn };
    case 'control-forbidden':
      return s.controlOn ? { ...s, controlOn: false } : s;
    case 'secure-desktop':
      return { ...s, secure: a.secure };
    case 'logon-status':
      return { ...s, logonStatus: a.text };
    case 'notice':
      return { ...s, notice: a.text };
    case 'video-size':
      return { ...s, video: { w: a.w, h: a.h } };
    case 'fullscreen-toggled':
      return { ...s, fullscreen: !s.fullscreen };
    case 'stats-toggled':
      return { ...s, statsShown: !s.statsShown };
    case 'bar-shown':
      return s.barShown ? s : { ...s, barShown: true };
    case 'bar-hide-due':
      // The bar stays while a menu is open: closing the menu schedules the hide again.
      return s.openMenu || !s.barShown ? s : { ...s, barShown: false };
    case 'menu':
      return { ...s, openMenu: a.id };
    case 'capturing':
      return { ...s, capturing: a.on };
    case 'tick':
      return { ...s, duration: s.duration + 1 };
    case 'host-stats':
      return { ...s, hostStats: { ...s.hostStats, ...a.stats } };
    case 'files-open':
      return { ...s, filesOpen: a.open };
    case 'files-toggled':
      return { ...s, filesOpen: !s.filesOpen };
  }
}
