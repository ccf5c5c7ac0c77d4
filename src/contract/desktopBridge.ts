// Pure: the pages import this table's types (never its values through Node), so it reaches
// neither Node nor the DOM.
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, RECORD_SIZE, REPORT_SIZE, SECRET_TEXT, SHORT_TEXT, bytes, count, data, flag, measure, none, optional, paths, record, rowId, text } from './arguments.js';
import type { EntryParsedArgs, HandlersOf } from './derive.js';
import type {
  AgentFrame,
  CaptureGeometry,
  FileReceiveFailure,
  IdentityInfo,
  MachineLinkEvent,
  MachineLinkStatus,
  PasswordCredentials,
  PreparedBatch,
  ScreenSource,
  SecureDesktopState,
  ServerTestResult,
  Transport,
  ViewerDisplay,
  WindowsLogonResult,
} from './records.js';

export type MemberKind = 'request' | 'send' | 'subscribe' | 'direct';

/** One member of a window's bridge object, as the init script defines it (the shell's own shape). */
export interface BridgeMemberLayout {
  member: string;
  channel: string;
  kind: MemberKind;
  /** For subscriptions: 'payload' (default) hands the payload alone, 'none' no argument, 'event' an empty event record. */
  callback?: 'payload' | 'none' | 'event';
  /**
   * Channels that carry bytes: a request's answer (under `data`), a one-way message's arguments,
   * or a subscription's payloads (plain JSON data, megabytes of it: taken by the page as JSON).
   * They travel on the window's byte carrier, outside the driver's road.
   */
  bytes?: true;
}

export interface BridgeLayout {
  name: string;
  members: readonly BridgeMemberLayout[];
}

/** What a window is to the main process, as far as the sender rules care. */
export type WindowKind = 'main' | 'bilan' | 'fiche' | 'intervention' | 'carnet' | 'discussion' | 'other';

/** What the sender rules look at when a request arrives. */
export interface BridgeContext {
  /**
   * The kind of the window whose page sent the request. 'main' only for the page of the main
   * window that exists now and is not destroyed; an unknown or closed window is 'other'.
   */
  windowKind(windowId: number): WindowKind;
  /** The session flag that the main window sets with set-session-active. */
  isSessionActive(): boolean;
  /** The maintenance controller's current state, or null while there is no controller. */
  currentMaintenanceState?(): unknown;
}

/**
 * Which windows a handler serves. Any other sender receives `refusal` and the handler is not
 * called; an accepted sender outside a session receives `whenNoSession(ctx)` when the rule has it.
 */
export interface SenderRule {
  readonly accept: readonly WindowKind[];
  /** Plain data; a fresh copy is answered each time. Undefined for a one-way message or no answer. */
  readonly refusal: unknown;
  readonly whenNoSession?: (ctx: BridgeContext) => unknown;
}

/** The answer of a request whose arguments fail their schema is a rejected request, as the handler's own would be. */
export const FAILS = Object.freeze({ fails: 'arguments refusés' });

export interface BridgeEntry extends BridgeMemberLayout {
  readonly sender?: SenderRule;
  /** Request and one-way channels: the arguments, in order, checked before the handler runs. */
  readonly args?: z.ZodType<readonly unknown[]>;
  /**
   * Request channels: the answer when the arguments fail their schema, or while no module serves
   * the channel (the same neutral answer a handler gives when it fails: an empty list, false, a
   * refused result, an empty text or null), or FAILS for the channels whose failures reject.
   */
  readonly neutral?: unknown;
}

export const UNAVAILABLE_MESSAGE = 'Fonction indisponible dans cette version';
const UNAVAILABLE_RESULT = { ok: false, message: UNAVAILABLE_MESSAGE } as const;
const UNAVAILABLE_ERROR = { error: UNAVAILABLE_MESSAGE } as const;

const MAIN: readonly WindowKind[] = ['main'];
const REFUSED = 'Demande refusée';
const NO_SESSION = 'Aucune session en cours';
const REFUSED_RESULT = { ok: false, message: REFUSED } as const;
const REFUSED_UPDATE = { ok: false, result: 'erreur', message: REFUSED, etats: [] } as const;

function mainOnly(refusal: unknown): SenderRule {
  return { accept: MAIN, refusal };
}

// Outside a session maintenance changes nothing but still tells the page where it stands.
function maintenanceWithoutSession(ctx: BridgeContext): unknown {
  const state = ctx.currentMaintenanceState?.() ?? null;
  if (state === null || typeof state !== 'object') return null;
  return { ...(state as Record<string, unknown>), message: NO_SESSION };
}

/**
 * Every member of the main window's bridge, in one place: the init script of the main window,
 * the main process's registration and the sender checks are all read from this table.
 * `getPathForFile` is answered inside the page and has no channel.
 */
export const DESKTOP_BRIDGE = deepFreeze([
  { member: 'getPathForFile', channel: '', kind: 'direct' },

  // Configuration, settings and the program
  { member: 'getSystemInfo', channel: 'get-system-info', kind: 'request', args: none, neutral: null },
  { member: 'getConfig', channel: 'get-config', kind: 'request', args: none, neutral: null },
  { member: 'getSettings', channel: 'get-settings', kind: 'request', args: none, neutral: null },
  { member: 'saveSettings', channel: 'save-settings', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: false, sender: mainOnly(false) },
  { member: 'getLaunchAtLogin', channel: 'get-launch-at-login', kind: 'request', args: none, neutral: null, sender: mainOnly({ supported: false, enabled: false }) },
  { member: 'setLaunchAtLogin', channel: 'set-launch-at-login', kind: 'request', args: z.tuple([flag]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'getClientInventory', channel: 'get-client-inventory', kind: 'request', args: none, neutral: null },
  { member: 'testServerConnection', channel: 'test-server-connection', kind: 'request', args: z.tuple([optional(text(PATH_TEXT))]), neutral: null },
  { member: 'openLogsFolder', channel: 'open-logs-folder', kind: 'request', args: none, neutral: '' },
  { member: 'getLogsPath', channel: 'get-logs-path', kind: 'request', args: none, neutral: '' },
  { member: 'relaunchApp', channel: 'relaunch-app', kind: 'request', args: none, neutral: null, sender: mainOnly(undefined) },

  // Main window, automatic lock and notifications
  { member: 'lockApp', channel: 'lock-app', kind: 'request', args: none, neutral: false },
  { member: 'setAutoLock', channel: 'set-auto-lock', kind: 'request', args: z.tuple([optional(flag), optional(z.union([measure, text(32)]))]), neutral: null },
  { member: 'setSessionActive', channel: 'set-session-active', kind: 'send', args: z.tuple([flag]), neutral: undefined, sender: mainOnly(undefined) },
  { member: 'enterFullscreen', channel: 'enter-fullscreen', kind: 'request', args: none, neutral: null },
  { member: 'exitFullscreen', channel: 'exit-fullscreen', kind: 'request', args: none, neutral: null },
  { member: 'isFullscreen', channel: 'is-fullscreen', kind: 'request', args: none, neutral: false },
  { member: 'notifyConnectionRequest', channel: 'notify-connection-request', kind: 'request', args: z.tuple([optional(text(SHORT_TEXT))]), neutral: false },
  { member: 'notifyAgenda', channel: 'notify-agenda', kind: 'request', args: z.tuple([z.strictObject({ title: optional(text(PATH_TEXT)), body: optional(text(PATH_TEXT)) })]), neutral: false },

  // Identity and passwords
  { member: 'getSessionPassword', channel: 'get-session-password', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },
  { member: 'renewSessionPassword', channel: 'renew-session-password', kind: 'request', args: z.tuple([optional(text(SHORT_TEXT))]), neutral: null, sender: mainOnly(null) },
  { member: 'getIdentity', channel: 'identity-get', kind: 'request', args: none, neutral: null },
  { member: 'resetIdentity', channel: 'identity-reset', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },
  { member: 'signData', channel: 'identity-sign', kind: 'request', args: z.tuple([text(LARGE_TEXT)]), neutral: null, sender: mainOnly(null) },
  { member: 'hasIdentity', channel: 'identity-has', kind: 'request', args: none, neutral: false },
  { member: 'getHostPasswordForServer', channel: 'get-host-password-for-server', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },
  { member: 'derivePassword', channel: 'derive-password', kind: 'request', args: z.tuple([text(SECRET_TEXT), text(SECRET_TEXT)]), neutral: FAILS, sender: mainOnly(null) },
  { member: 'unlockApp', channel: 'unlock-app', kind: 'request', args: z.tuple([text(SECRET_TEXT)]), neutral: false, sender: mainOnly(false) },
  { member: 'hasMasterPassword', channel: 'has-master-password', kind: 'request', args: none, neutral: false, sender: mainOnly(false) },
  {
    member: 'setMasterPassword',
    channel: 'set-master-password',
    kind: 'request',
    args: z.tuple([optional(text(SECRET_TEXT)), text(SECRET_TEXT)]),
    neutral: UNAVAILABLE_RESULT,
    sender: mainOnly(REFUSED_RESULT),
  },
  { member: 'hasHostPassword', channel: 'has-host-password', kind: 'request', args: none, neutral: false, sender: mainOnly(false) },
  { member: 'setHostPassword', channel: 'set-host-password', kind: 'request', args: z.tuple([optional(text(SECRET_TEXT))]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'clearHostPassword', channel: 'clear-host-password', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },

  // Local database: saved connections and history
  { member: 'getSavedSessions', channel: 'db-get-saved-sessions', kind: 'request', args: none, neutral: [] },
  { member: 'saveSession', channel: 'db-save-session', kind: 'request', args: z.tuple([text(SHORT_TEXT), optional(text(SHORT_TEXT))]), neutral: false },
  { member: 'deleteSession', channel: 'db-delete-session', kind: 'request', args: z.tuple([rowId]), neutral: false },
  { member: 'addConnectionHistory', channel: 'db-add-connection-history', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: null },
  { member: 'endConnectionHistory', channel: 'db-end-connection-history', kind: 'request', args: z.tuple([rowId, optional(measure), optional(measure)]), neutral: false },
  { member: 'getConnectionHistory', channel: 'db-get-history', kind: 'request', args: z.tuple([optional(count)]), neutral: [] },

  // Machine link
  { member: 'machineLinkSend', channel: 'machine-link-send', kind: 'request', args: z.tuple([record(LARGE_TEXT)]), neutral: false, sender: mainOnly(false) },
  { member: 'machineLinkStatus', channel: 'machine-link-status', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },

  // Unattended access and machine mode
  { member: 'getUnattendedConfig', channel: 'get-unattended-config', kind: 'request', args: none, neutral: null },
  // An absent patch counts as empty; a missing secret or fingerprint gets its own French refusal.
  { member: 'setUnattendedConfig', channel: 'set-unattended-config', kind: 'request', args: z.tuple([optional(record(RECORD_SIZE))]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'setUnattendedPassword', channel: 'set-unattended-password', kind: 'request', args: z.tuple([optional(text(SECRET_TEXT))]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'clearUnattendedPassword', channel: 'clear-unattended-password', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'getUnattendedPasswordForServer', channel: 'get-unattended-password-for-server', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },
  { member: 'listTrustedViewers', channel: 'list-trusted-viewers', kind: 'request', args: none, neutral: [], sender: mainOnly([]) },
  {
    member: 'addTrustedViewer',
    channel: 'add-trusted-viewer',
    kind: 'request',
    args: z.tuple([optional(text(SHORT_TEXT)), optional(text(SHORT_TEXT))]),
    neutral: UNAVAILABLE_RESULT,
    sender: mainOnly(REFUSED_RESULT),
  },
  { member: 'removeTrustedViewer', channel: 'remove-trusted-viewer', kind: 'request', args: z.tuple([optional(text(SHORT_TEXT))]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'getUnattendedLog', channel: 'get-unattended-log', kind: 'request', args: z.tuple([optional(count)]), neutral: [] },
  { member: 'exportTrustedViewers', channel: 'export-trusted-viewers', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'importTrustedViewers', channel: 'import-trusted-viewers', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'setUnattendedKillSwitch', channel: 'set-unattended-kill-switch', kind: 'request', args: z.tuple([flag]), neutral: null, sender: mainOnly(REFUSED_RESULT) },
  { member: 'getMachineStatus', channel: 'get-machine-status', kind: 'request', args: none, neutral: null, sender: mainOnly(null) },
  { member: 'enableMachineMode', channel: 'enable-machine-mode', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly({ ok: false, refused: false, message: REFUSED }) },
  { member: 'disableMachineMode', channel: 'disable-machine-mode', kind: 'request', args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_RESULT) },
  { member: 'evaluateUnattended', channel: 'evaluate-unattended', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: { accept: false }, sender: mainOnly({ accept: false }) },
  { member: 'unattendedSessionStarted', channel: 'unattended-session-started', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: null, sender: mainOnly({ ok: false }) },
  { member: 'unattendedSessionEnded', channel: 'unattended-session-ended', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: null, sender: mainOnly({ ok: false }) },
  { member: 'serviceHostActivity', channel: 'service-host-activity', kind: 'send', args: none, neutral: undefined },

  // Updates and remote wake
  { member: 'majInstaller', channel: 'maj-installer', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_UPDATE) },
  { member: 'majTelechargerPortable', channel: 'maj-telecharger-portable', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: UNAVAILABLE_RESULT, sender: mainOnly(REFUSED_UPDATE) },
  {
    member: 'wolRelayer',
    channel: 'wol-relayer',
    kind: 'request',
    args: z.tuple([record(RECORD_SIZE)]),
    neutral: { ok: false, envois: 0, message: UNAVAILABLE_MESSAGE },
    sender: mainOnly({ ok: false, envois: 0, message: 'refusé' }),
  },
  { member: 'getWolConfig', channel: 'get-wol-config', kind: 'request', args: none, neutral: null },
  { member: 'setWolConfig', channel: 'set-wol-config', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: null, sender: mainOnly(null) },

  // Remote input, screens, secure desktop and native agent (host)
  { member: 'handleControlInput', channel: 'handle-control-input', kind: 'send', args: z.tuple([record(RECORD_SIZE)]), neutral: undefined, sender: mainOnly(undefined) },
  { member: 'setRemoteControlActive', channel: 'set-remote-control-active', kind: 'send', args: z.tuple([flag]), neutral: undefined, sender: mainOnly(undefined) },
  { member: 'getScreenSize', channel: 'get-screen-size', kind: 'request', args: none, neutral: null },
  { member: 'getAgentStatus', channel: 'get-agent-status', kind: 'request', args: none, neutral: null },
  { member: 'hostSessionEnded', channel: 'host-session-ended', kind: 'request', args: none, neutral: false, sender: mainOnly(false) },
  { member: 'getScreenSources', channel: 'get-screen-sources', kind: 'request', args: z.tuple([optional(flag)]), neutral: [] },
  { member: 'setScreenSource', channel: 'set-screen-source', kind: 'request', args: z.tuple([text(SHORT_TEXT), optional(z.union([text(SHORT_TEXT), measure]))]), neutral: false },
  { member: 'getCaptureGeometry', channel: 'get-capture-geometry', kind: 'request', args: none, neutral: null },
  { member: 'getWindowDisplay', channel: 'get-window-display', kind: 'request', args: none, neutral: null },
  { member: 'setViewerDisplay', channel: 'set-viewer-display', kind: 'request', args: z.tuple([optional(record(RECORD_SIZE))]), neutral: false },
  { member: 'watchSecureDesktop', channel: 'watch-secure-desktop', kind: 'send', args: z.tuple([flag]), neutral: undefined },

  // Consent, maintenance, clipboard, privileges and administrator rights
  {
    member: 'demanderAccord',
    channel: 'accord-demander',
    kind: 'request',
    args: z.tuple([record(RECORD_SIZE)]),
    neutral: null,
    sender: { accept: MAIN, refusal: { ok: false }, whenNoSession: () => ({ ok: false }) },
  },
  {
    member: 'maintenanceSet',
    channel: 'maintenance-set',
    kind: 'request',
    args: z.tuple([record(RECORD_SIZE)]),
    neutral: null,
    sender: { accept: MAIN, refusal: null, whenNoSession: maintenanceWithoutSession },
  },
  { member: 'maintenanceGet', channel: 'maintenance-get', kind: 'request', args: none, neutral: null },
  { member: 'clipboardRead', channel: 'clipboard-read', kind: 'request', args: none, neutral: '', sender: mainOnly('') },
  { member: 'clipboardWrite', channel: 'clipboard-write', kind: 'request', args: z.tuple([text(LARGE_TEXT)]), neutral: null, sender: mainOnly(false) },
  { member: 'clipboardWatch', channel: 'clipboard-watch', kind: 'request', args: z.tuple([flag, optional(record(RECORD_SIZE))]), neutral: false, sender: mainOnly(false) },
  { member: 'clipboardPoll', channel: 'clipboard-poll', kind: 'request', args: none, neutral: false, sender: mainOnly(false) },
  { member: 'getPrivileges', channel: 'get-privileges', kind: 'request', args: none, neutral: null },
  { member: 'getAdminRightsStatus', channel: 'get-admin-rights-status', kind: 'request', args: none, neutral: null },
  { member: 'requestAdminRights', channel: 'request-admin-rights', kind: 'request', args: none, neutral: null, sender: mainOnly(REFUSED_RESULT) },
  { member: 'releaseAdminRights', channel: 'release-admin-rights', kind: 'request', args: none, neutral: null, sender: mainOnly(REFUSED_RESULT) },

  // Files on disk
  { member: 'selectFiles', channel: 'select-files', kind: 'request', args: none, neutral: [] },
  { member: 'selectFoldersToSend', channel: 'select-folders-to-send', kind: 'request', args: none, neutral: [] },
  { member: 'selectSaveFolder', channel: 'select-save-folder', kind: 'request', args: none, neutral: null },
  { member: 'filesPrepareSend', channel: 'files-prepare-send', kind: 'request', args: z.tuple([paths]), neutral: UNAVAILABLE_ERROR, sender: mainOnly({ error: REFUSED }) },
  {
    member: 'filesRead',
    channel: 'files-read',
    kind: 'request',
    bytes: true,
    args: z.tuple([text(SHORT_TEXT), count, rowId, count]),
    neutral: UNAVAILABLE_ERROR,
    sender: mainOnly({ error: REFUSED }),
  },
  { member: 'filesRelease', channel: 'files-release', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: false, sender: mainOnly(false) },
  { member: 'remoteFilesList', channel: 'remote-files-list', kind: 'request', args: z.tuple([optional(text(PATH_TEXT))]), neutral: UNAVAILABLE_ERROR, sender: mainOnly({ error: REFUSED }) },
  { member: 'remoteFilesPrepare', channel: 'remote-files-prepare', kind: 'request', args: z.tuple([paths]), neutral: UNAVAILABLE_ERROR, sender: mainOnly({ error: REFUSED }) },
  {
    member: 'startFileReceive',
    channel: 'start-file-receive',
    kind: 'request',
    args: z.tuple([text(PATH_TEXT), optional(z.strictObject({ folderId: text(SHORT_TEXT), relPath: text(PATH_TEXT) }))]),
    neutral: null,
  },
  { member: 'startFolderReceive', channel: 'start-folder-receive', kind: 'request', args: z.tuple([text(PATH_TEXT)]), neutral: null },
  { member: 'mkdirFolderReceive', channel: 'mkdir-folder-receive', kind: 'request', args: z.tuple([text(SHORT_TEXT), text(PATH_TEXT)]), neutral: null },
  { member: 'completeFolderReceive', channel: 'complete-folder-receive', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: null },
  { member: 'cancelFolderReceive', channel: 'cancel-folder-receive', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: null },
  { member: 'writeFileChunk', channel: 'write-file-chunk', kind: 'send', bytes: true, args: z.tuple([text(SHORT_TEXT), bytes(LARGE_TEXT)]), neutral: undefined },
  { member: 'completeFileReceive', channel: 'complete-file-receive', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: null },
  { member: 'cancelFileReceive', channel: 'cancel-file-receive', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: null },
  { member: 'revealFile', channel: 'reveal-received-file', kind: 'request', args: z.tuple([text(PATH_TEXT)]), neutral: false },
  { member: 'getDownloadsPath', channel: 'get-downloads-path', kind: 'request', args: none, neutral: null },
  { member: 'getReceiveFolder', channel: 'get-receive-folder', kind: 'request', args: none, neutral: null },
  { member: 'chooseReceiveFolder', channel: 'choose-receive-folder', kind: 'request', args: none, neutral: null },
  { member: 'resetReceiveFolder', channel: 'reset-receive-folder', kind: 'request', args: none, neutral: null },

  // Secondary windows and collections on the host
  { member: 'healthCollect', channel: 'health-collect', kind: 'request', bytes: true, args: none, neutral: UNAVAILABLE_RESULT, sender: mainOnly({ ok: false, message: REFUSED }) },
  { member: 'healthOpen', channel: 'health-open', kind: 'request', args: z.tuple([optional(record(RECORD_SIZE))]), neutral: null },
  { member: 'healthDeliver', channel: 'health-deliver', kind: 'request', bytes: true, args: z.tuple([data(REPORT_SIZE)]), neutral: null },
  { member: 'healthSessionEnded', channel: 'health-session-ended', kind: 'request', args: none, neutral: null },
  {
    member: 'ficheCollect',
    channel: 'fiche-collect',
    kind: 'request',
    bytes: true,
    args: none,
    neutral: UNAVAILABLE_RESULT,
    sender: { accept: MAIN, refusal: { ok: false, message: 'Refusé' }, whenNoSession: () => ({ ok: false, message: NO_SESSION }) },
  },
  { member: 'ficheOpen', channel: 'fiche-open', kind: 'request', args: z.tuple([optional(record(RECORD_SIZE))]), neutral: null },
  { member: 'ficheDeliver', channel: 'fiche-deliver', kind: 'request', args: z.tuple([data(REPORT_SIZE)]), neutral: null },
  { member: 'ficheSessionEnded', channel: 'fiche-session-ended', kind: 'request', args: none, neutral: null },
  { member: 'discussionRecu', channel: 'discussion-recu', kind: 'request', args: z.tuple([data(RECORD_SIZE)]), neutral: null },
  { member: 'discussionFin', channel: 'discussion-fin', kind: 'request', args: none, neutral: null },
  { member: 'ouvrirMailto', channel: 'ouvrir-mailto', kind: 'request', args: z.tuple([text(LARGE_TEXT)]), neutral: false, sender: { accept: ['main', 'intervention', 'carnet'], refusal: false } },
  { member: 'carnetOuvrir', channel: 'carnet-ouvrir', kind: 'request', args: none, neutral: null },
  { member: 'carnetOublier', channel: 'carnet-oublier', kind: 'request', args: none, neutral: null },
  { member: 'carnetDepuisServeur', channel: 'carnet-depuis-serveur', kind: 'request', args: z.tuple([record(LARGE_TEXT)]), neutral: null },
  { member: 'ouvrirLienAssistance', channel: 'ouvrir-lien-assistance', kind: 'request', args: z.tuple([text(PATH_TEXT)]), neutral: false, sender: mainOnly(false) },
  { member: 'formulairesGet', channel: 'formulaires-get', kind: 'request', args: none, neutral: [] },
  { member: 'formulairesSet', channel: 'formulaires-set', kind: 'request', args: z.tuple([z.array(data(RECORD_SIZE)).max(1000)]), neutral: false, sender: mainOnly(false) },
  { member: 'interventionEchange', channel: 'intervention-echange', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: null },
  { member: 'interventionEchangeMaj', channel: 'intervention-echange-maj', kind: 'request', args: z.tuple([z.union([text(SHORT_TEXT), measure]), record(RECORD_SIZE)]), neutral: null },
  { member: 'interventionSession', channel: 'intervention-session', kind: 'request', args: z.tuple([optional(record(RECORD_SIZE))]), neutral: null },
  { member: 'interventionPosteNom', channel: 'intervention-poste-nom', kind: 'request', args: z.tuple([optional(text(SHORT_TEXT))]), neutral: null },
  { member: 'interventionSessionFin', channel: 'intervention-session-fin', kind: 'request', args: none, neutral: null },
  { member: 'interventionOuvrir', channel: 'intervention-ouvrir', kind: 'request', args: none, neutral: null },
  {
    member: 'interventionCapture',
    channel: 'intervention-capture',
    kind: 'request',
    bytes: true,
    args: z.tuple([z.object({ dataUrl: text(LARGE_TEXT), largeur: measure.optional(), hauteur: measure.optional() })]),
    neutral: { ok: false, message: 'Capture refusée' },
  },
  { member: 'interventionNotesReponse', channel: 'intervention-notes-reponse', kind: 'request', args: z.tuple([record(LARGE_TEXT)]), neutral: null },

  // Events of the main process, all sent to the main window only
  { member: 'onMachineLink', channel: 'machine-link', kind: 'subscribe' },
  { member: 'onTransportChanged', channel: 'transport-changed', kind: 'subscribe' },
  { member: 'onAppLocked', channel: 'app-locked', kind: 'subscribe', callback: 'event' },
  { member: 'onUnattendedForceStop', channel: 'unattended-force-stop', kind: 'subscribe' },
  { member: 'onUnattendedKillSwitch', channel: 'unattended-kill-switch', kind: 'subscribe' },
  { member: 'onMajEtat', channel: 'maj-etat', kind: 'subscribe' },
  { member: 'onAgentStatus', channel: 'agent-status', kind: 'subscribe' },
  { member: 'onAgentFrame', channel: 'agent-frame', kind: 'subscribe' },
  { member: 'onWindowsLogonResult', channel: 'windows-logon-result', kind: 'subscribe' },
  { member: 'onFileReceiveFailed', channel: 'file-receive-failed', kind: 'subscribe' },
  { member: 'onSecureDesktop', channel: 'secure-desktop', kind: 'subscribe' },
  { member: 'onMaintenanceChange', channel: 'maintenance-change', kind: 'subscribe' },
  { member: 'onClipboardChanged', channel: 'clipboard-changed', kind: 'subscribe' },
  { member: 'onHealthRefresh', channel: 'health-refresh', kind: 'subscribe', callback: 'none' },
  { member: 'onFicheRefresh', channel: 'fiche-refresh', kind: 'subscribe', callback: 'none' },
  { member: 'onDiscussionEnvoi', channel: 'discussion-envoi', kind: 'subscribe' },
  { member: 'onCarnetVersServeur', channel: 'carnet-vers-serveur', kind: 'subscribe' },
  { member: 'onCarnetAction', channel: 'carnet-action', kind: 'subscribe' },
  { member: 'onInterventionNotesDemande', channel: 'intervention-notes-demande', kind: 'subscribe' },
] as const satisfies readonly BridgeEntry[]);

/**
 * The desktop bridge's request channels through which the main window feeds each secondary
 * window: its manager registers them itself, and only the main window's page may call them.
 */
export const WINDOW_FEEDS = Object.freeze({
  bilan: Object.freeze(['health-open', 'health-deliver', 'health-session-ended']),
  fiche: Object.freeze(['fiche-open', 'fiche-deliver', 'fiche-session-ended']),
  discussion: Object.freeze(['discussion-recu', 'discussion-fin']),
  carnet: Object.freeze(['carnet-ouvrir', 'carnet-oublier', 'carnet-depuis-serveur']),
  intervention: Object.freeze([
    'intervention-session',
    'intervention-session-fin',
    'intervention-poste-nom',
    'intervention-echange',
    'intervention-echange-maj',
    'intervention-capture',
    'intervention-ouvrir',
    'intervention-notes-reponse',
  ]),
} as const);

/** The request channels that the secondary windows' managers register themselves. */
export const WINDOW_MANAGER_CHANNELS: readonly string[] = Object.freeze(Object.values(WINDOW_FEEDS).flat());

/** A bridge together with its sender rules, as the main process registers it. */
export interface BridgeContract {
  readonly name: string;
  readonly entries: readonly BridgeEntry[];
}

export const DESKTOP_BRIDGE_CONTRACT: BridgeContract = Object.freeze({ name: 'desktopBridge', entries: DESKTOP_BRIDGE as readonly BridgeEntry[] });

/**
 * What the shell puts into the main window. The sender rules stay in the main process: the
 * init script is built from these members as they are.
 */
export const DESKTOP_BRIDGE_LAYOUT: BridgeLayout = Object.freeze({
  name: 'desktopBridge',
  members: Object.freeze(
    (DESKTOP_BRIDGE as readonly BridgeEntry[]).map(
      ({ member, channel, kind, callback, bytes: carriesBytes }): BridgeMemberLayout =>
        Object.freeze({ member, channel, kind, ...(callback ? { callback } : {}), ...(carriesBytes ? { bytes: carriesBytes } : {}) }),
    ),
  ),
});

// Schemas keep caches of their own: they are left as they are, the rest is frozen.
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value) && !(value instanceof z.ZodType)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

/**
 * Answers whose record the pages read, by channel. A channel not listed answers `unknown` to the
 * page until its record is named here; the page checks every answer anyway (the main process
 * is another process).
 */
export interface DesktopBridgeAnswers {
  'get-config': object | null;
  'get-system-info': { hostname?: unknown } | null;
  'identity-get': IdentityInfo | null;
  'identity-reset': IdentityInfo | null;
  'identity-sign': string | null;
  'identity-has': boolean;
  'get-host-password-for-server': PasswordCredentials | null;
  'get-unattended-password-for-server': PasswordCredentials | null;
  'get-unattended-config': Record<string, unknown> | null;
  'machine-link-send': boolean;
  'machine-link-status': MachineLinkStatus | null;
  'derive-password': string | null;
  'get-session-password': string | null;
  'test-server-connection': ServerTestResult | null;
  'request-admin-rights': Record<string, unknown> | null;
  'release-admin-rights': Record<string, unknown> | null;
  'get-screen-sources': ScreenSource[];
  'get-capture-geometry': CaptureGeometry | null;
  'get-window-display': (ViewerDisplay & { scaleFactor?: number }) | null;
  'files-prepare-send': PreparedBatch | { error: string };
  'remote-files-prepare': PreparedBatch | { error: string };
  'intervention-capture': { ok?: boolean; nombre?: number; message?: string } | null;
}

/** Payloads of the events the pages read, by channel. */
export interface DesktopBridgeEvents {
  'machine-link': MachineLinkEvent;
  'transport-changed': { transport: Transport };
  'agent-frame': AgentFrame;
  'secure-desktop': SecureDesktopState;
  'windows-logon-result': WindowsLogonResult;
  'file-receive-failed': FileReceiveFailure;
}

type Entry = (typeof DESKTOP_BRIDGE)[number];
type EntryOf<C extends string> = Extract<Entry, { channel: C }>;

/** Every channel a page sends on (requests and one-way messages). */
export type BridgeChannel = Extract<Entry, { kind: 'request' | 'send' }>['channel'];
/** The arguments of a channel, as the page passes them. */
export type BridgeArgs<C extends BridgeChannel> = EntryOf<C> extends { args: infer A extends z.ZodType } ? Extract<z.input<A>, readonly unknown[]> : never;
export type BridgeAnswer<C extends string> = C extends keyof DesktopBridgeAnswers ? DesktopBridgeAnswers[C] : unknown;
export type BridgeEvent<C extends string> = C extends keyof DesktopBridgeEvents ? DesktopBridgeEvents[C] : unknown;

type MemberFunction<E> = E extends { kind: 'request'; channel: infer C extends BridgeChannel }
  ? (...args: BridgeArgs<C>) => Promise<BridgeAnswer<C>>
  : E extends { kind: 'send'; channel: infer C extends BridgeChannel }
    ? (...args: BridgeArgs<C>) => void
    : E extends { kind: 'subscribe'; channel: infer C extends string }
      ? (callback: (payload: BridgeEvent<C>) => void) => () => void
      : (file: unknown) => string;

/** `desktopBridge` as the main window's page sees it. */
export type DesktopBridgeApi = { [E in Entry as E['member']]: MemberFunction<E> };

/** The handlers of the main window's request channels, typed from the table and the answers. */
export type DesktopBridgeHandlers = HandlersOf<typeof DESKTOP_BRIDGE, DesktopBridgeAnswers>;

/** The arguments of a channel as its handler receives them, once its schema has passed them. */
export type BridgeParsedArgs<C extends BridgeChannel> = EntryParsedArgs<EntryOf<C>>;
