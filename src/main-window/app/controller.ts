// The main window root's state and operations, without React: the server link, the one session
// record and the screen rule, notices, the session password and its renewal, the watch of the
// host session, and the dispatch of every server message. The `App` component renders what
// `getState` answers; tests drive this directly.
import type { ServerMessage, ServerMessageHandlers, ServerMessageWindowEvent } from '../../common/protocol/index.js';
import { createServerLink, type LinkLogger, type LinkTimers, type ServerLink, type ServerLinkOptions } from '../serverLink/index.js';
import type { Intention } from '../../records/types.js';
import { readSavedSessions, type AppBridge } from './appBridge.js';
import type { AppCore } from './appCore.js';
import { createFirstRunSetup, type FirstRunAddresses } from './firstRunSetup.js';
import { createMessageEntry } from './messageEntry.js';
import { createUnattendedAccess } from './unattendedAccess.js';
import { createSessionWatch, RENEWAL_REASONS } from './sessionWatch.js';
import { createHandshake, type ConnectOptions, type Handshake } from './handshake.js';
import { APP_SCREENS, initialAppState, type ActiveSession, type AppScreen, type AppState, type Notice, type ReveilState, type UnattendedConfig } from './types.js';
import { defaultPageStore, type PasswordCredentials } from '../serverLink/index.js';
import { defaultRandomId, type FeatureContext } from '../features/context.js';
import { createAccount, storedMarque, type AccountBridge, type KeyValueStore, type UpdateOffer } from '../features/account.js';
import { createWake, type WakeBridge } from '../features/wake.js';
import { createOverlays, type OverlayBridge } from '../features/overlays.js';
import { createSearch } from '../features/search.js';
import type { WakeOptions } from '../wake/reveil.js';
import type { CollegueInvitation, IncomingPosteMessage } from '../overlays/records.js';
import { errorText } from '../../common/errorText';

export const NOTICE_MS = 10_000;

export { RENEWAL_REASONS };
export { SETTINGS_KEY, type FirstRunAddresses } from './firstRunSetup.js';

export interface AppControllerOptions {
  bridge?: AppBridge | null;
  timers?: LinkTimers;
  now?: () => number;
  logger?: LinkLogger;
  /** Options of the server link other than those the App sets itself. */
  link?: Omit<ServerLinkOptions, 'bridge' | 'onMessage' | 'onNotice' | 'onSessionCleared' | 'refreshUnattended' | 'timers' | 'now' | 'logger'>;
  /** Where the signalling and colleague messages go as window events; default the page's window. */
  dispatchWindowEvent?: (name: ServerMessageWindowEvent, message: ServerMessage) => void;
  /** Cases of other features, run for types the App does not handle itself. */
  handlers?: ServerMessageHandlers;
  /** The window's key-value store (branding, first-run address); default the page's own. */
  store?: KeyValueStore | null;
  /** Sets the window's title; default the page's document. */
  setTitle?: (title: string) => void;
  randomId?: () => string;
}

export interface AppOperations {
  onConnect(targetId: string, password: string, nom?: string | null, options?: ConnectOptions): void;
  onConnectFavorite(targetId: string, options?: { nom?: string | null; intention?: Intention | null }): void;
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  onDisconnect(): void;
  onReconnect(): void;
  onResetIdentity(): Promise<void>;
  onNavigateSettings(tab?: unknown): void;
  onBack(): void;
  onUnlock(): void;
  onSetupValidated(addresses?: FirstRunAddresses): Promise<void>;
  onChercher(q: string): Promise<Record<string, unknown> | null>;
  onReveiller(targetId: string, options?: WakeOptions): void;
  onConnecterApresReveil(value: boolean): void;
  onConnecterReveil(targetId: string): void;
  onFermerReveil(): void;
  onCarnetAction(type: string, fields?: Record<string, unknown>): void;
  onAccountAction(action: string, fields?: Record<string, unknown>): void;
  onUpdateInstall(offer: UpdateOffer): Promise<unknown>;
  onUpdateLater(offer: UpdateOffer): void;
  onMessageLu(message: IncomingPosteMessage): void;
  onRepondreInvitation(invitation: CollegueInvitation, accepte: boolean): void;
  onFinObservation(): void;
  onRefreshSessions(): Promise<void>;
  onRenewPassword(): Promise<void>;
  onToggleUnattendedKillSwitch(active: boolean): Promise<void>;
  onUnattendedChanged(credentials?: PasswordCredentials | null): Promise<void>;
  onConfigChanged(): Promise<void>;
  refreshUnattended(): Promise<UnattendedConfig | null>;
  setNotice(notice: Notice | null): void;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
}

export interface AppController extends AppOperations {
  readonly link: ServerLink;
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
  /** The entry of every server message (the link hands them here). */
  handleServerMessage(message: unknown): void;
}

const defaultTimers: LinkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function pageTitle(title: string): void {
  const doc = (globalThis as { document?: { title: string } }).document;
  if (doc) doc.title = title;
}

function defaultWindowEvent(name: string, message: unknown): void {
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean; CustomEvent?: typeof CustomEvent };
  if (typeof target.dispatchEvent !== 'function' || typeof target.CustomEvent !== 'function') return;
  target.dispatchEvent(new target.CustomEvent(name, { detail: message }));
}

export function createAppController(options: AppControllerOptions = {}): AppController {
  const bridge = options.bridge ?? null;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const windowEvent = options.dispatchWindowEvent ?? defaultWindowEvent;

  const store = (options.store === undefined ? defaultPageStore() : options.store) as KeyValueStore | null;
  const setTitle = options.setTitle ?? pageTitle;
  let state: AppState = { ...initialAppState(), marque: storedMarque(store) };
  const listeners = new Set<() => void>();
  let noticeTimer: unknown = null;
  let configSeen = false;
  let started = false;
  let disposed = false;
  const unsubscribers: (() => void)[] = [];

  function update(patch: Partial<AppState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error('[App] Erreur d’un abonné de l’état:', error);
      }
    }
  }

  /** A bridge call that never throws: its answer, or undefined when it failed. */
  async function call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (error) {
      logger.warn(`[App] ${what} impossible:`, errorText(error));
      return undefined;
    }
  }

  const core: AppCore = {
    bridge,
    logger,
    get state() {
      return state;
    },
    get link() {
      return link;
    },
    isDisposed: () => disposed,
    update,
    call,
    showScreen: (screen) => showScreen(screen),
    setNotice: (notice) => setNotice(notice),
  };

  // --- screens and notices -------------------------------------------------------------------

  /** The screen rule: a locked program keeps its lock screen until it is unlocked. */
  function showScreen(screen: AppScreen): void {
    if (state.screen === APP_SCREENS.LOCK || state.screen === screen) return;
    update({ screen });
  }

  function setNotice(notice: Notice | null): void {
    if (noticeTimer !== null) {
      timers.clearTimeout(noticeTimer);
      noticeTimer = null;
    }
    update({ notice });
    if (!notice) return;
    const timer = timers.setTimeout(() => {
      if (noticeTimer !== timer) return;
      noticeTimer = null;
      update({ notice: null });
    }, NOTICE_MS);
    noticeTimer = timer;
  }

  // --- the session record and its watchers -----------------------------------------------------

  function setSession(next: ActiveSession | null): void {
    const before = state.activeSession;
    update({ activeSession: next });
    watch.changed(before, next);
  }

  const watch = createSessionWatch({
    bridge,
    now,
    call,
    setPassword: (sessionPassword) => update({ sessionPassword }),
    isLinkUp: () => link.isLinkUp(),
    sendMessage: (m) => link.sendMessage(m),
    isDisposed: () => disposed,
  });
  const renewPassword = watch.renewPassword;
  const endUnattendedSession = watch.endUnattendedSession;

  // --- unattended access and recent connections ------------------------------------------------

  const unattended = createUnattendedAccess(core);
  const { refreshUnattended, onUnattendedChanged, onToggleUnattendedKillSwitch } = unattended;

  async function onRefreshSessions(): Promise<void> {
    if (!bridge?.getSavedSessions) return;
    try {
      const answer = await bridge.getSavedSessions();
      if (disposed) return;
      update({ recentSessions: readSavedSessions(answer) ?? [] });
    } catch (error) {
      logger.error('[DB] Erreur chargement sessions:', errorText(error));
    }
  }

  // --- the server link and the handshake -------------------------------------------------------

  const link: ServerLink = createServerLink({
    ...options.link,
    bridge,
    timers,
    now,
    logger,
    onMessage: (message) => handleServerMessage(message),
    onNotice: (notice) => setNotice(notice),
    onSessionCleared: () => handshake.forget(),
    refreshUnattended: () => refreshUnattended(),
  });

  const handshake: Handshake = createHandshake({
    bridge,
    timers,
    now,
    logger,
    session: () => state.activeSession,
    setSession,
    sendMessage: (m) => link.sendMessage(m),
    isLinkUp: () => link.isLinkUp(),
    registrationToken: () => link.getState().registrationToken,
    isServiceHost: () => link.getState().isServiceHost,
    transport: () => link.getState().linkTransport,
    isPortable: () => link.getState().config?.portable === true,
    showScreen,
    notify: (kind, text) => setNotice({ kind, text }),
    refreshSessions: () => void onRefreshSessions(),
    recordUnattendedSession: (record) => watch.recordUnattendedSession(record),
    endUnattendedSession,
    clearObservers: () => {
      if (state.observers.length) update({ observers: [] });
    },
    openWake: (reveil: ReveilState) => wake.offer(reveil),
  });

  const featureContext: FeatureContext<AppState> = {
    getState: () => state,
    update,
    sendMessage: (m) => link.sendMessage(m),
    isLinkUp: () => link.isLinkUp(),
    setNotice,
    isServiceHost: () => link.getState().isServiceHost,
    transport: () => link.getState().linkTransport ?? null,
    timers,
    now,
    logger,
    randomId: options.randomId ?? defaultRandomId,
  };
  const wake = createWake(featureContext, bridge as WakeBridge | null, (targetId, password) => handshake.onConnect(targetId, password));
  const account = createAccount(featureContext, {
    bridge: bridge as AccountBridge | null,
    store,
    setTitle,
    connectFavorite: (targetId, o) => handshake.onConnectFavorite(targetId, o as { nom?: string | null; intention?: Intention | null }),
    wake: (targetId, o) => wake.onReveiller(targetId, o),
  });
  const overlays = createOverlays(featureContext, bridge as OverlayBridge | null, (hostId, password, nom, o) => handshake.onConnect(hostId, password, nom, o as ConnectOptions));
  const search = createSearch(featureContext);

  const handleServerMessage = createMessageEntry(core, {
    handlers: { ...options.handlers, ...account.cases, ...wake.cases, ...overlays.cases, ...search.cases, ...handshake.cases } as ServerMessageHandlers,
    windowEvent,
    relayed: (message) => account.relayed(message),
  });

  let linkWasUp = false;

  function onLinkChange(): void {
    const linkState = link.getState();
    const up = linkState.linkUp;
    if (linkWasUp && !up && linkState.linkTransport === 'ws') handshake.linkLost();
    linkWasUp = up;
    const config = linkState.config;
    if (configSeen || !config) return;
    configSeen = true;
    if (config.configured === false) showScreen(APP_SCREENS.SETUP);
  }

  function subscribeBridge<T>(member: ((callback: (payload: T) => void) => (() => void) | void) | undefined, callback: (payload: T) => void): void {
    if (!member) return;
    try {
      const stop = member.call(bridge, callback);
      if (typeof stop === 'function') unsubscribers.push(stop);
    } catch (error) {
      logger.warn('[App] Abonnement impossible:', errorText(error));
    }
  }

  function start(): void {
    if (started || disposed) return;
    started = true;
    unsubscribers.push(link.subscribe(onLinkChange));
    void refreshUnattended();
    subscribeBridge(bridge?.onUnattendedKillSwitch, () => void refreshUnattended());
    if (bridge?.getSessionPassword) {
      const read = bridge.getSessionPassword.bind(bridge);
      void call('Mot de passe de session', () => read()).then((password) => {
        if (!disposed) update({ sessionPassword: typeof password === 'string' ? password : '' });
      });
    }
    void link.start();
    void onRefreshSessions();
    subscribeBridge(bridge?.onAppLocked, () => update({ screen: APP_SCREENS.LOCK }));
    subscribeBridge(bridge?.onUnattendedForceStop, () => handshake.onUnattendedForceStop());
    account.start();
    if (state.marque) setTitle(state.marque.nom || 'Kestrio');
  }

  const onSetupValidated = createFirstRunSetup(core, store);

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    handshake.dispose();
    wake.dispose();
    search.dispose();
    account.dispose();
    link.dispose();
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    noticeTimer = null;
    for (const stop of unsubscribers.splice(0)) {
      try {
        stop();
      } catch {
        // the bridge may already be gone
      }
    }
    listeners.clear();
  }

  return {
    link,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    dispose,
    handleServerMessage,
    onConnect: handshake.onConnect,
    onConnectFavorite: handshake.onConnectFavorite,
    onAccept: handshake.onAccept,
    onReject: handshake.onReject,
    onDisconnect: handshake.onDisconnect,
    onReconnect: () => link.onReconnect(),
    onResetIdentity: () => link.onResetIdentity(),
    onNavigateSettings(tab?: unknown) {
      update({ initialSettingsTab: typeof tab === 'string' ? tab : null });
      showScreen(APP_SCREENS.SETTINGS);
    },
    onBack() {
      void refreshUnattended();
      showScreen(APP_SCREENS.HOME);
    },
    onUnlock() {
      if (state.screen === APP_SCREENS.LOCK) update({ screen: APP_SCREENS.HOME });
    },
    onSetupValidated,
    onChercher: search.onChercher,
    onReveiller: wake.onReveiller,
    onConnecterApresReveil: wake.onConnecterApres,
    onConnecterReveil: wake.onConnecter,
    onFermerReveil: wake.onFermer,
    onCarnetAction: account.onCarnetAction,
    onAccountAction: account.onAccountAction,
    onUpdateInstall: account.onUpdateInstall,
    onUpdateLater: account.onUpdateLater,
    onMessageLu: overlays.onLu,
    onRepondreInvitation: overlays.onRepondre,
    onFinObservation: overlays.onFin,
    onRefreshSessions,
    onRenewPassword: () => renewPassword(RENEWAL_REASONS.user),
    onToggleUnattendedKillSwitch,
    onUnattendedChanged,
    onConfigChanged: () => link.onConfigChanged(),
    refreshUnattended,
    setNotice,
    sendMessage: (m) => link.sendMessage(m),
  };
}
