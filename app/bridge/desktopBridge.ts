import type { BridgeMemberSpec, BridgeSpec } from '../shell/types.js';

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

export interface BridgeEntry extends BridgeMemberSpec {
  readonly sender?: SenderRule;
}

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
export const DESKTOP_BRIDGE: readonly BridgeEntry[] = deepFreeze([
  { member: 'getPathForFile', channel: '', kind: 'direct' },

  // Configuration, settings and the program
  { member: 'getSystemInfo', channel: 'get-system-info', kind: 'request' },
  { member: 'getConfig', channel: 'get-config', kind: 'request' },
  { member: 'getSettings', channel: 'get-settings', kind: 'request' },
  { member: 'saveSettings', channel: 'save-settings', kind: 'request', sender: mainOnly(false) },
  { member: 'getLaunchAtLogin', channel: 'get-launch-at-login', kind: 'request', sender: mainOnly({ supported: false, enabled: false }) },
  { member: 'setLaunchAtLogin', channel: 'set-launch-at-login', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'getClientInventory', channel: 'get-client-inventory', kind: 'request' },
  { member: 'testServerConnection', channel: 'test-server-connection', kind: 'request' },
  { member: 'openLogsFolder', channel: 'open-logs-folder', kind: 'request' },
  { member: 'getLogsPath', channel: 'get-logs-path', kind: 'request' },
  { member: 'relaunchApp', channel: 'relaunch-app', kind: 'request', sender: mainOnly(undefined) },

  // Main window, automatic lock and notifications
  { member: 'lockApp', channel: 'lock-app', kind: 'request' },
  { member: 'setAutoLock', channel: 'set-auto-lock', kind: 'request' },
  { member: 'setSessionActive', channel: 'set-session-active', kind: 'send', sender: mainOnly(undefined) },
  { member: 'enterFullscreen', channel: 'enter-fullscreen', kind: 'request' },
  { member: 'exitFullscreen', channel: 'exit-fullscreen', kind: 'request' },
  { member: 'isFullscreen', channel: 'is-fullscreen', kind: 'request' },
  { member: 'notifyConnectionRequest', channel: 'notify-connection-request', kind: 'request' },
  { member: 'notifyAgenda', channel: 'notify-agenda', kind: 'request' },

  // Identity and passwords
  { member: 'getSessionPassword', channel: 'get-session-password', kind: 'request', sender: mainOnly(null) },
  { member: 'renewSessionPassword', channel: 'renew-session-password', kind: 'request', sender: mainOnly(null) },
  { member: 'getIdentity', channel: 'identity-get', kind: 'request' },
  { member: 'resetIdentity', channel: 'identity-reset', kind: 'request', sender: mainOnly(null) },
  { member: 'signData', channel: 'identity-sign', kind: 'request', sender: mainOnly(null) },
  { member: 'hasIdentity', channel: 'identity-has', kind: 'request' },
  { member: 'getHostPasswordForServer', channel: 'get-host-password-for-server', kind: 'request', sender: mainOnly(null) },
  { member: 'derivePassword', channel: 'derive-password', kind: 'request', sender: mainOnly(null) },
  { member: 'unlockApp', channel: 'unlock-app', kind: 'request', sender: mainOnly(false) },
  { member: 'hasMasterPassword', channel: 'has-master-password', kind: 'request', sender: mainOnly(false) },
  { member: 'setMasterPassword', channel: 'set-master-password', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'hasHostPassword', channel: 'has-host-password', kind: 'request', sender: mainOnly(false) },
  { member: 'setHostPassword', channel: 'set-host-password', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'clearHostPassword', channel: 'clear-host-password', kind: 'request', sender: mainOnly(REFUSED_RESULT) },

  // Local database: saved connections and history
  { member: 'getSavedSessions', channel: 'db-get-saved-sessions', kind: 'request' },
  { member: 'saveSession', channel: 'db-save-session', kind: 'request' },
  { member: 'deleteSession', channel: 'db-delete-session', kind: 'request' },
  { member: 'addConnectionHistory', channel: 'db-add-connection-history', kind: 'request' },
  { member: 'endConnectionHistory', channel: 'db-end-connection-history', kind: 'request' },
  { member: 'getConnectionHistory', channel: 'db-get-history', kind: 'request' },

  // Machine link
  { member: 'machineLinkSend', channel: 'machine-link-send', kind: 'request', sender: mainOnly(false) },
  { member: 'machineLinkStatus', channel: 'machine-link-status', kind: 'request', sender: mainOnly(null) },

  // Unattended access and machine mode
  { member: 'getUnattendedConfig', channel: 'get-unattended-config', kind: 'request' },
  { member: 'setUnattendedConfig', channel: 'set-unattended-config', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'setUnattendedPassword', channel: 'set-unattended-password', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'clearUnattendedPassword', channel: 'clear-unattended-password', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'getUnattendedPasswordForServer', channel: 'get-unattended-password-for-server', kind: 'request', sender: mainOnly(null) },
  { member: 'listTrustedViewers', channel: 'list-trusted-viewers', kind: 'request', sender: mainOnly([]) },
  { member: 'addTrustedViewer', channel: 'add-trusted-viewer', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'removeTrustedViewer', channel: 'remove-trusted-viewer', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'getUnattendedLog', channel: 'get-unattended-log', kind: 'request' },
  { member: 'exportTrustedViewers', channel: 'export-trusted-viewers', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'importTrustedViewers', channel: 'import-trusted-viewers', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'setUnattendedKillSwitch', channel: 'set-unattended-kill-switch', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'getMachineStatus', channel: 'get-machine-status', kind: 'request', sender: mainOnly(null) },
  { member: 'enableMachineMode', channel: 'enable-machine-mode', kind: 'request', sender: mainOnly({ ok: false, refused: false, message: REFUSED }) },
  { member: 'disableMachineMode', channel: 'disable-machine-mode', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'evaluateUnattended', channel: 'evaluate-unattended', kind: 'request', sender: mainOnly({ accept: false }) },
  { member: 'unattendedSessionStarted', channel: 'unattended-session-started', kind: 'request', sender: mainOnly({ ok: false }) },
  { member: 'unattendedSessionEnded', channel: 'unattended-session-ended', kind: 'request', sender: mainOnly({ ok: false }) },
  { member: 'serviceHostActivity', channel: 'service-host-activity', kind: 'send' },

  // Updates and remote wake
  { member: 'majInstaller', channel: 'maj-installer', kind: 'request', sender: mainOnly(REFUSED_UPDATE) },
  { member: 'majTelechargerPortable', channel: 'maj-telecharger-portable', kind: 'request', sender: mainOnly(REFUSED_UPDATE) },
  { member: 'wolRelayer', channel: 'wol-relayer', kind: 'request', sender: mainOnly({ ok: false, envois: 0, message: 'refusé' }) },
  { member: 'getWolConfig', channel: 'get-wol-config', kind: 'request' },
  { member: 'setWolConfig', channel: 'set-wol-config', kind: 'request', sender: mainOnly(null) },

  // Remote input, screens, secure desktop and native agent (host)
  { member: 'handleControlInput', channel: 'handle-control-input', kind: 'send', sender: mainOnly(undefined) },
  { member: 'setRemoteControlActive', channel: 'set-remote-control-active', kind: 'send', sender: mainOnly(undefined) },
  { member: 'getScreenSize', channel: 'get-screen-size', kind: 'request' },
  { member: 'getAgentStatus', channel: 'get-agent-status', kind: 'request' },
  { member: 'hostSessionEnded', channel: 'host-session-ended', kind: 'request', sender: mainOnly(false) },
  { member: 'getScreenSources', channel: 'get-screen-sources', kind: 'request' },
  { member: 'setScreenSource', channel: 'set-screen-source', kind: 'request' },
  { member: 'getCaptureGeometry', channel: 'get-capture-geometry', kind: 'request' },
  { member: 'getWindowDisplay', channel: 'get-window-display', kind: 'request' },
  { member: 'setViewerDisplay', channel: 'set-viewer-display', kind: 'request' },
  { member: 'watchSecureDesktop', channel: 'watch-secure-desktop', kind: 'send' },

  // Consent, maintenance, clipboard, privileges and administrator rights
  { member: 'demanderAccord', channel: 'accord-demander', kind: 'request', sender: { accept: MAIN, refusal: { ok: false }, whenNoSession: () => ({ ok: false }) } },
  { member: 'maintenanceSet', channel: 'maintenance-set', kind: 'request', sender: { accept: MAIN, refusal: null, whenNoSession: maintenanceWithoutSession } },
  { member: 'maintenanceGet', channel: 'maintenance-get', kind: 'request' },
  { member: 'clipboardRead', channel: 'clipboard-read', kind: 'request', sender: mainOnly('') },
  { member: 'clipboardWrite', channel: 'clipboard-write', kind: 'request', sender: mainOnly(false) },
  { member: 'clipboardWatch', channel: 'clipboard-watch', kind: 'request', sender: mainOnly(false) },
  { member: 'clipboardPoll', channel: 'clipboard-poll', kind: 'request', sender: mainOnly(false) },
  { member: 'getPrivileges', channel: 'get-privileges', kind: 'request' },
  { member: 'getAdminRightsStatus', channel: 'get-admin-rights-status', kind: 'request' },
  { member: 'requestAdminRights', channel: 'request-admin-rights', kind: 'request', sender: mainOnly(REFUSED_RESULT) },
  { member: 'releaseAdminRights', channel: 'release-admin-rights', kind: 'request', sender: mainOnly(REFUSED_RESULT) },

  // Files on disk
  { member: 'selectFiles', channel: 'select-files', kind: 'request' },
  { member: 'selectFoldersToSend', channel: 'select-folders-to-send', kind: 'request' },
  { member: 'selectSaveFolder', channel: 'select-save-folder', kind: 'request' },
  { member: 'filesPrepareSend', channel: 'files-prepare-send', kind: 'request', sender: mainOnly({ error: REFUSED }) },
  { member: 'filesRead', channel: 'files-read', kind: 'request', sender: mainOnly({ error: REFUSED }) },
  { member: 'filesRelease', channel: 'files-release', kind: 'request', sender: mainOnly(false) },
  { member: 'remoteFilesList', channel: 'remote-files-list', kind: 'request', sender: mainOnly({ error: REFUSED }) },
  { member: 'remoteFilesPrepare', channel: 'remote-files-prepare', kind: 'request', sender: mainOnly({ error: REFUSED }) },
  { member: 'startFileReceive', channel: 'start-file-receive', kind: 'request' },
  { member: 'startFolderReceive', channel: 'start-folder-receive', kind: 'request' },
  { member: 'mkdirFolderReceive', channel: 'mkdir-folder-receive', kind: 'request' },
  { member: 'completeFolderReceive', channel: 'complete-folder-receive', kind: 'request' },
  { member: 'writeFileChunk', channel: 'write-file-chunk', kind: 'send' },
  { member: 'completeFileReceive', channel: 'complete-file-receive', kind: 'request' },
  { member: 'cancelFileReceive', channel: 'cancel-file-receive', kind: 'request' },
  { member: 'revealFile', channel: 'reveal-received-file', kind: 'request' },
  { member: 'getDownloadsPath', channel: 'get-downloads-path', kind: 'request' },
  { member: 'getReceiveFolder', channel: 'get-receive-folder', kind: 'request' },
  { member: 'chooseReceiveFolder', channel: 'choose-receive-folder', kind: 'request' },
  { member: 'resetReceiveFolder', channel: 'reset-receive-folder', kind: 'request' },

  // Secondary windows and collections on the host
  { member: 'healthCollect', channel: 'health-collect', kind: 'request', sender: mainOnly({ ok: false, message: REFUSED }) },
  { member: 'healthOpen', channel: 'health-open', kind: 'request' },
  { member: 'healthDeliver', channel: 'health-deliver', kind: 'request' },
  { member: 'healthSessionEnded', channel: 'health-session-ended', kind: 'request' },
  { member: 'ficheCollect', channel: 'fiche-collect', kind: 'request', sender: { accept: MAIN, refusal: { ok: false, message: 'Refusé' }, whenNoSession: () => ({ ok: false, message: NO_SESSION }) } },
  { member: 'ficheOpen', channel: 'fiche-open', kind: 'request' },
  { member: 'ficheDeliver', channel: 'fiche-deliver', kind: 'request' },
  { member: 'ficheSessionEnded', channel: 'fiche-session-ended', kind: 'request' },
  { member: 'discussionRecu', channel: 'discussion-recu', kind: 'request' },
  { member: 'discussionFin', channel: 'discussion-fin', kind: 'request' },
  { member: 'ouvrirMailto', channel: 'ouvrir-mailto', kind: 'request', sender: { accept: ['main', 'intervention', 'carnet'], refusal: false } },
  { member: 'carnetOuvrir', channel: 'carnet-ouvrir', kind: 'request' },
  { member: 'carnetOublier', channel: 'carnet-oublier', kind: 'request' },
  { member: 'carnetDepuisServeur', channel: 'carnet-depuis-serveur', kind: 'request' },
  { member: 'ouvrirLienAssistance', channel: 'ouvrir-lien-assistance', kind: 'request', sender: mainOnly(false) },
  { member: 'formulairesGet', channel: 'formulaires-get', kind: 'request' },
  { member: 'formulairesSet', channel: 'formulaires-set', kind: 'request', sender: mainOnly(false) },
  { member: 'interventionEchange', channel: 'intervention-echange', kind: 'request' },
  { member: 'interventionEchangeMaj', channel: 'intervention-echange-maj', kind: 'request' },
  { member: 'interventionSession', channel: 'intervention-session', kind: 'request' },
  { member: 'interventionPosteNom', channel: 'intervention-poste-nom', kind: 'request' },
  { member: 'interventionSessionFin', channel: 'intervention-session-fin', kind: 'request' },
  { member: 'interventionOuvrir', channel: 'intervention-ouvrir', kind: 'request' },
  { member: 'interventionCapture', channel: 'intervention-capture', kind: 'request' },
  { member: 'interventionNotesReponse', channel: 'intervention-notes-reponse', kind: 'request' },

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
  { member: 'onSecureDesktop', channel: 'secure-desktop', kind: 'subscribe' },
  { member: 'onMaintenanceChange', channel: 'maintenance-change', kind: 'subscribe' },
  { member: 'onClipboardChanged', channel: 'clipboard-changed', kind: 'subscribe' },
  { member: 'onHealthRefresh', channel: 'health-refresh', kind: 'subscribe', callback: 'none' },
  { member: 'onFicheRefresh', channel: 'fiche-refresh', kind: 'subscribe', callback: 'none' },
  { member: 'onDiscussionEnvoi', channel: 'discussion-envoi', kind: 'subscribe' },
  { member: 'onCarnetVersServeur', channel: 'carnet-vers-serveur', kind: 'subscribe' },
  { member: 'onCarnetAction', channel: 'carnet-action', kind: 'subscribe' },
  { member: 'onInterventionNotesDemande', channel: 'intervention-notes-demande', kind: 'subscribe' },
]);

/** The request channels that the secondary windows' managers register themselves. */
export const WINDOW_MANAGER_CHANNELS: readonly string[] = Object.freeze([
  'health-open',
  'health-deliver',
  'health-session-ended',
  'fiche-open',
  'fiche-deliver',
  'fiche-session-ended',
  'discussion-recu',
  'discussion-fin',
  'carnet-ouvrir',
  'carnet-oublier',
  'carnet-depuis-serveur',
  'intervention-echange',
  'intervention-echange-maj',
  'intervention-session',
  'intervention-poste-nom',
  'intervention-session-fin',
  'intervention-ouvrir',
  'intervention-capture',
  'intervention-notes-reponse',
]);

/** A bridge together with its sender rules, as the main process registers it. */
export interface BridgeContract {
  readonly name: string;
  readonly entries: readonly BridgeEntry[];
}

export const DESKTOP_BRIDGE_CONTRACT: BridgeContract = Object.freeze({ name: 'desktopBridge', entries: DESKTOP_BRIDGE });

/**
 * What the shell puts into the main window. The sender rules stay in the main process: the
 * init script is built from these members as they are.
 */
export const DESKTOP_BRIDGE_SPEC: BridgeSpec = Object.freeze({
  name: 'desktopBridge',
  members: Object.freeze(
    DESKTOP_BRIDGE.map(({ member, channel, kind, callback }): BridgeMemberSpec =>
      Object.freeze(callback ? { member, channel, kind, callback } : { member, channel, kind }),
    ),
  ),
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}
