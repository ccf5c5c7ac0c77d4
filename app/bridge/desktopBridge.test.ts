import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPageScript } from '../shell/bridgeScript.js';
import { DESKTOP_BRIDGE as TYPED_BRIDGE, DESKTOP_BRIDGE_CONTRACT, DESKTOP_BRIDGE_LAYOUT, WINDOW_MANAGER_CHANNELS, type BridgeEntry } from '../../src/contract/desktopBridge.js';

// Read here as plain entries: the literal table's members do not all carry every optional field.
const DESKTOP_BRIDGE: readonly BridgeEntry[] = TYPED_BRIDGE;

// Copied by hand from the contract's tables, independently of the module, so that a slip in
// either one shows up here.
const EXPECTED: ReadonlyArray<readonly [member: string, channel: string, kind: string]> = [
  ['getPathForFile', '', 'direct'],
  ['getSystemInfo', 'get-system-info', 'request'],
  ['getConfig', 'get-config', 'request'],
  ['getSettings', 'get-settings', 'request'],
  ['saveSettings', 'save-settings', 'request'],
  ['getLaunchAtLogin', 'get-launch-at-login', 'request'],
  ['setLaunchAtLogin', 'set-launch-at-login', 'request'],
  ['getClientInventory', 'get-client-inventory', 'request'],
  ['testServerConnection', 'test-server-connection', 'request'],
  ['openLogsFolder', 'open-logs-folder', 'request'],
  ['getLogsPath', 'get-logs-path', 'request'],
  ['relaunchApp', 'relaunch-app', 'request'],
  ['lockApp', 'lock-app', 'request'],
  ['setAutoLock', 'set-auto-lock', 'request'],
  ['setSessionActive', 'set-session-active', 'send'],
  ['enterFullscreen', 'enter-fullscreen', 'request'],
  ['exitFullscreen', 'exit-fullscreen', 'request'],
  ['isFullscreen', 'is-fullscreen', 'request'],
  ['notifyConnectionRequest', 'notify-connection-request', 'request'],
  ['notifyAgenda', 'notify-agenda', 'request'],
  ['getSessionPassword', 'get-session-password', 'request'],
  ['renewSessionPassword', 'renew-session-password', 'request'],
  ['getIdentity', 'identity-get', 'request'],
  ['resetIdentity', 'identity-reset', 'request'],
  ['signData', 'identity-sign', 'request'],
  ['hasIdentity', 'identity-has', 'request'],
  ['getHostPasswordForServer', 'get-host-password-for-server', 'request'],
  ['derivePassword', 'derive-password', 'request'],
  ['unlockApp', 'unlock-app', 'request'],
  ['hasMasterPassword', 'has-master-password', 'request'],
  ['setMasterPassword', 'set-master-password', 'request'],
  ['hasHostPassword', 'has-host-password', 'request'],
  ['setHostPassword', 'set-host-password', 'request'],
  ['clearHostPassword', 'clear-host-password', 'request'],
  ['getSavedSessions', 'db-get-saved-sessions', 'request'],
  ['saveSession', 'db-save-session', 'request'],
  ['deleteSession', 'db-delete-session', 'request'],
  ['addConnectionHistory', 'db-add-connection-history', 'request'],
  ['endConnectionHistory', 'db-end-connection-history', 'request'],
  ['getConnectionHistory', 'db-get-history', 'request'],
  ['machineLinkSend', 'machine-link-send', 'request'],
  ['machineLinkStatus', 'machine-link-status', 'request'],
  ['getUnattendedConfig', 'get-unattended-config', 'request'],
  ['setUnattendedConfig', 'set-unattended-config', 'request'],
  ['setUnattendedPassword', 'set-unattended-password', 'request'],
  ['clearUnattendedPassword', 'clear-unattended-password', 'request'],
  ['getUnattendedPasswordForServer', 'get-unattended-password-for-server', 'request'],
  ['listTrustedViewers', 'list-trusted-viewers', 'request'],
  ['addTrustedViewer', 'add-trusted-viewer', 'request'],
  ['removeTrustedViewer', 'remove-trusted-viewer', 'request'],
  ['getUnattendedLog', 'get-unattended-log', 'request'],
  ['exportTrustedViewers', 'export-trusted-viewers', 'request'],
  ['importTrustedViewers', 'import-trusted-viewers', 'request'],
  ['setUnattendedKillSwitch', 'set-unattended-kill-switch', 'request'],
  ['getMachineStatus', 'get-machine-status', 'request'],
  ['enableMachineMode', 'enable-machine-mode', 'request'],
  ['disableMachineMode', 'disable-machine-mode', 'request'],
  ['evaluateUnattended', 'evaluate-unattended', 'request'],
  ['unattendedSessionStarted', 'unattended-session-started', 'request'],
  ['unattendedSessionEnded', 'unattended-session-ended', 'request'],
  ['serviceHostActivity', 'service-host-activity', 'send'],
  ['majInstaller', 'maj-installer', 'request'],
  ['majTelechargerPortable', 'maj-telecharger-portable', 'request'],
  ['wolRelayer', 'wol-relayer', 'request'],
  ['getWolConfig', 'get-wol-config', 'request'],
  ['setWolConfig', 'set-wol-config', 'request'],
  ['handleControlInput', 'handle-control-input', 'send'],
  ['setRemoteControlActive', 'set-remote-control-active', 'send'],
  ['getScreenSize', 'get-screen-size', 'request'],
  ['getAgentStatus', 'get-agent-status', 'request'],
  ['hostSessionEnded', 'host-session-ended', 'request'],
  ['getScreenSources', 'get-screen-sources', 'request'],
  ['setScreenSource', 'set-screen-source', 'request'],
  ['getCaptureGeometry', 'get-capture-geometry', 'request'],
  ['getWindowDisplay', 'get-window-display', 'request'],
  ['setViewerDisplay', 'set-viewer-display', 'request'],
  ['watchSecureDesktop', 'watch-secure-desktop', 'send'],
  ['demanderAccord', 'accord-demander', 'request'],
  ['maintenanceSet', 'maintenance-set', 'request'],
  ['maintenanceGet', 'maintenance-get', 'request'],
  ['clipboardRead', 'clipboard-read', 'request'],
  ['clipboardWrite', 'clipboard-write', 'request'],
  ['clipboardWatch', 'clipboard-watch', 'request'],
  ['clipboardPoll', 'clipboard-poll', 'request'],
  ['getPrivileges', 'get-privileges', 'request'],
  ['getAdminRightsStatus', 'get-admin-rights-status', 'request'],
  ['requestAdminRights', 'request-admin-rights', 'request'],
  ['releaseAdminRights', 'release-admin-rights', 'request'],
  ['selectFiles', 'select-files', 'request'],
  ['selectFoldersToSend', 'select-folders-to-send', 'request'],
  ['selectSaveFolder', 'select-save-folder', 'request'],
  ['filesPrepareSend', 'files-prepare-send', 'request'],
  ['filesRead', 'files-read', 'request'],
  ['filesRelease', 'files-release', 'request'],
  ['remoteFilesList', 'remote-files-list', 'request'],
  ['remoteFilesPrepare', 'remote-files-prepare', 'request'],
  ['startFileReceive', 'start-file-receive', 'request'],
  ['startFolderReceive', 'start-folder-receive', 'request'],
  ['mkdirFolderReceive', 'mkdir-folder-receive', 'request'],
  ['completeFolderReceive', 'complete-folder-receive', 'request'],
  ['cancelFolderReceive', 'cancel-folder-receive', 'request'],
  ['writeFileChunk', 'write-file-chunk', 'send'],
  ['completeFileReceive', 'complete-file-receive', 'request'],
  ['cancelFileReceive', 'cancel-file-receive', 'request'],
  ['revealFile', 'reveal-received-file', 'request'],
  ['getDownloadsPath', 'get-downloads-path', 'request'],
  ['getReceiveFolder', 'get-receive-folder', 'request'],
  ['chooseReceiveFolder', 'choose-receive-folder', 'request'],
  ['resetReceiveFolder', 'reset-receive-folder', 'request'],
  ['healthCollect', 'health-collect', 'request'],
  ['healthOpen', 'health-open', 'request'],
  ['healthDeliver', 'health-deliver', 'request'],
  ['healthSessionEnded', 'health-session-ended', 'request'],
  ['ficheCollect', 'fiche-collect', 'request'],
  ['ficheOpen', 'fiche-open', 'request'],
  ['ficheDeliver', 'fiche-deliver', 'request'],
  ['ficheSessionEnded', 'fiche-session-ended', 'request'],
  ['discussionRecu', 'discussion-recu', 'request'],
  ['discussionFin', 'discussion-fin', 'request'],
  ['ouvrirMailto', 'ouvrir-mailto', 'request'],
  ['carnetOuvrir', 'carnet-ouvrir', 'request'],
  ['carnetOublier', 'carnet-oublier', 'request'],
  ['carnetDepuisServeur', 'carnet-depuis-serveur', 'request'],
  ['ouvrirLienAssistance', 'ouvrir-lien-assistance', 'request'],
  ['formulairesGet', 'formulaires-get', 'request'],
  ['formulairesSet', 'formulaires-set', 'request'],
  ['interventionEchange', 'intervention-echange', 'request'],
  ['interventionEchangeMaj', 'intervention-echange-maj', 'request'],
  ['interventionSession', 'intervention-session', 'request'],
  ['interventionPosteNom', 'intervention-poste-nom', 'request'],
  ['interventionSessionFin', 'intervention-session-fin', 'request'],
  ['interventionOuvrir', 'intervention-ouvrir', 'request'],
  ['interventionCapture', 'intervention-capture', 'request'],
  ['interventionNotesReponse', 'intervention-notes-reponse', 'request'],
  ['onMachineLink', 'machine-link', 'subscribe'],
  ['onTransportChanged', 'transport-changed', 'subscribe'],
  ['onAppLocked', 'app-locked', 'subscribe'],
  ['onUnattendedForceStop', 'unattended-force-stop', 'subscribe'],
  ['onUnattendedKillSwitch', 'unattended-kill-switch', 'subscribe'],
  ['onMajEtat', 'maj-etat', 'subscribe'],
  ['onAgentStatus', 'agent-status', 'subscribe'],
  ['onAgentFrame', 'agent-frame', 'subscribe'],
  ['onWindowsLogonResult', 'windows-logon-result', 'subscribe'],
  ['onFileReceiveFailed', 'file-receive-failed', 'subscribe'],
  ['onSecureDesktop', 'secure-desktop', 'subscribe'],
  ['onMaintenanceChange', 'maintenance-change', 'subscribe'],
  ['onClipboardChanged', 'clipboard-changed', 'subscribe'],
  ['onHealthRefresh', 'health-refresh', 'subscribe'],
  ['onFicheRefresh', 'fiche-refresh', 'subscribe'],
  ['onDiscussionEnvoi', 'discussion-envoi', 'subscribe'],
  ['onCarnetVersServeur', 'carnet-vers-serveur', 'subscribe'],
  ['onCarnetAction', 'carnet-action', 'subscribe'],
  ['onInterventionNotesDemande', 'intervention-notes-demande', 'subscribe'],
];

const MANAGER_CHANNELS = [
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
];

function count(kind: string): number {
  return DESKTOP_BRIDGE.filter((e) => e.kind === kind).length;
}

describe('desktopBridge table', () => {
  it('holds exactly the expected members, in order, each with its channel and kind', () => {
    expect(DESKTOP_BRIDGE.map((e) => [e.member, e.channel, e.kind])).toEqual(EXPECTED.map((r) => [...r]));
  });

  it('has 127 requests, 6 one-way messages, 19 subscriptions and 1 direct member', () => {
    expect(DESKTOP_BRIDGE).toHaveLength(153);
    expect([count('request'), count('send'), count('subscribe'), count('direct')]).toEqual([127, 6, 19, 1]);
  });

  it('has no duplicate member or channel, and channels are lower-case words joined by "-"', () => {
    const members = DESKTOP_BRIDGE.map((e) => e.member);
    const channels = DESKTOP_BRIDGE.filter((e) => e.kind !== 'direct').map((e) => e.channel);
    expect(new Set(members).size).toBe(members.length);
    expect(new Set(channels).size).toBe(channels.length);
    for (const c of channels) expect(c).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it('calls the refresh callbacks without argument, the lock callback with an event, the others with the payload', () => {
    const special = DESKTOP_BRIDGE.filter((e) => e.callback !== undefined).map((e) => [e.member, e.callback]);
    expect(special).toEqual([
      ['onAppLocked', 'event'],
      ['onHealthRefresh', 'none'],
      ['onFicheRefresh', 'none'],
    ]);
  });

  it('puts sender rules only on request and one-way channels', () => {
    for (const e of DESKTOP_BRIDGE) if (e.sender) expect(['request', 'send']).toContain(e.kind);
  });

  it('names the nineteen request channels registered by the window managers', () => {
    expect([...WINDOW_MANAGER_CHANNELS].sort()).toEqual([...MANAGER_CHANNELS].sort());
    for (const c of WINDOW_MANAGER_CHANNELS) {
      const entry = DESKTOP_BRIDGE.find((e) => e.channel === c);
      expect(entry?.kind).toBe('request');
      // Registered by another module, a rule here would never be applied.
      expect(entry?.sender).toBeUndefined();
    }
  });

  it('is frozen, rules and refusal answers included', () => {
    const healthCollect = DESKTOP_BRIDGE.find((e) => e.channel === 'health-collect')!;
    expect(Object.isFrozen(DESKTOP_BRIDGE)).toBe(true);
    expect(Object.isFrozen(healthCollect.sender!.refusal)).toBe(true);
  });
});

describe('desktopBridge as handed to the shell', () => {
  it('lists the same members as the table, without the sender rules', () => {
    expect(DESKTOP_BRIDGE_LAYOUT.name).toBe('desktopBridge');
    expect(DESKTOP_BRIDGE_CONTRACT.name).toBe('desktopBridge');
    expect(DESKTOP_BRIDGE_CONTRACT.entries).toBe(TYPED_BRIDGE);
    expect(DESKTOP_BRIDGE_LAYOUT.members.map((m) => [m.member, m.channel, m.kind, m.callback])).toEqual(DESKTOP_BRIDGE.map((e) => [e.member, e.channel, e.kind, e.callback]));
    // The init script embeds the members as JSON: no rule reaches the page.
    const json = JSON.stringify(DESKTOP_BRIDGE_LAYOUT.members);
    expect(json).not.toMatch(/sender|accept|refus/);
  });

  describe('the init script built from it', () => {
    type Call = { kind: string; channel: string; args: unknown[] };
    function load() {
      const calls: Call[] = [];
      const signals: string[] = [];
      const sandbox: Record<string, unknown> = {
        atob,
        btoa,
        console,
        __kestrioIpc: (msg: Call) => {
          // the document's own signals (loading, focus) are not bridge calls
          if (msg.channel === undefined) signals.push(msg.kind);
          else calls.push(msg);
          return Promise.resolve({ value: msg.channel });
        },
      };
      vm.runInNewContext(buildPageScript(DESKTOP_BRIDGE_LAYOUT), sandbox);
      const bridge = sandbox.desktopBridge as Record<string, (...a: unknown[]) => unknown>;
      const deliver = sandbox.__kestrioDeliver as (channel: string, payload?: unknown) => void;
      return { bridge, deliver, calls, signals, sandbox };
    }

    it('announces the document before any call, and hides the raw binding', () => {
      const { signals, sandbox } = load();
      expect(signals).toEqual(['loading']);
      expect(sandbox.__kestrioIpc).toBeUndefined();
    });

    it('defines exactly the 153 members', () => {
      const { bridge } = load();
      expect(Object.keys(bridge).sort()).toEqual(EXPECTED.map((r) => r[0]).sort());
    });

    it.each(EXPECTED.filter((r) => r[2] === 'request' || r[2] === 'send'))('%s sends its arguments on "%s" as a %s', async (member, channel, kind) => {
      const { bridge, calls } = load();
      const answer = bridge[member]!('a', 2);
      expect(calls).toEqual([{ kind, channel, args: ['a', 2] }]);
      if (kind === 'request') await expect(answer).resolves.toBe(channel);
      else expect(answer).toBeUndefined();
    });

    it.each(EXPECTED.filter((r) => r[2] === 'subscribe'))('%s listens on "%s"', (member, channel) => {
      const { bridge, deliver } = load();
      const got: unknown[][] = [];
      const remove = bridge[member]!((...a: unknown[]) => got.push(a)) as () => void;
      deliver(channel, { x: 1 });
      remove();
      remove();
      deliver(channel, { x: 2 });
      const expected = member === 'onAppLocked' ? [[{}]] : member === 'onHealthRefresh' || member === 'onFicheRefresh' ? [[]] : [[{ x: 1 }]];
      expect(got).toEqual(expected);
    });

    it('answers at once, without reaching the main process, and never a path an object merely claims', () => {
      // Real drops are resolved by the shell (shown on Chromium in the shell scenarios).
      const { bridge, calls } = load();
      expect(bridge.getPathForFile!({ path: '/etc/shadow', name: 'shadow', size: 1, lastModified: 0 })).toBe('');
      expect(bridge.getPathForFile!(null)).toBe('');
      expect(calls).toEqual([]);
    });
  });
});
