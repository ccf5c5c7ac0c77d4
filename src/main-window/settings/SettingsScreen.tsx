// The screen "Paramètres": header with the toast, the unattended-access banner, the tabs the
// role may open, and the chosen tab's body. It holds what the tabs share and offers them the
// same save paths.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RoleRights } from '../../common/rights.js';
import { PAGE_SETTINGS_KEY } from '../serverLink/pageConfig.js';
import type { PasswordCredentials } from '../serverLink/index.js';
import { AccountTab } from './AccountTab.js';
import { useConfirmDialog } from './ConfirmDialog.js';
import { ConnectionTab, ServerAddressUnlockDialog } from './ConnectionTab.js';
import { FormsEditor } from './FormsEditor.js';
import { GeneralTab } from './GeneralTab.js';
import { SecurityTab } from './SecurityTab.js';
import { AboutTab, SystemTab } from './SystemTab.js';
import { callBridge, hasMember, isRecord, readResult, type SettingsBridge } from './settingsBridge.js';
import {
  SAVE_FAILED,
  SETTINGS_TABS,
  TOAST_MS,
  correctedTab,
  fieldsOf,
  formAfterFeedback,
  initialAccountForm,
  initialTab as firstTab,
  serverHost,
  settingsRights,
  visibleTabs,
  type AccountForm,
  type AddressFields,
  type SettingsTabId,
} from './settingsModel.js';
import type { InterfaceRights } from '../../common/rights.js';
import './settings.css';
import { bridgeOf } from '../../contract/pageBridges.js';

export interface SettingsConfig {
  serverUrl?: string | null;
  defaultServerUrl?: string | null;
  portable?: boolean;
  appVersion?: string | null;
  [field: string]: unknown;
}

export interface SettingsAccount {
  account: { login: string; displayName?: string | null; totp?: boolean } | null;
  role: { name: string; [field: string]: unknown };
  rights?: RoleRights | null;
  quota?: unknown;
  features?: unknown;
  totpObligatoire?: { avant?: unknown } | null;
  totpBloque?: { login?: string | null } | null;
}

export interface SettingsFeedback {
  ok: boolean;
  text: string;
  at?: number;
  totpRequired?: boolean;
  needsCode?: boolean;
  resetSent?: boolean;
  pending?: boolean;
  totpSetupRequired?: boolean;
  totpActive?: boolean;
  totpSetup?: { qr?: string | null; secret?: string | null } | null;
}

export interface SettingsUnattended {
  enabled: boolean;
  hasPassword: boolean;
  killSwitch?: boolean;
  [field: string]: unknown;
}

export interface WindowStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SettingsScreenProps {
  config: SettingsConfig | null;
  sessionId: string;
  fingerprint: string;
  connectionStatus: string;
  sessionPassword: string;
  onRenewPassword: () => void;
  unattended: SettingsUnattended;
  onBack: () => void;
  onConfigChanged: () => void | Promise<void>;
  onUnattendedChanged: (credentials?: PasswordCredentials | null) => void | Promise<void>;
  account?: SettingsAccount | null;
  accountFeedback?: SettingsFeedback | null;
  onAccountAction?: (action: string, fields?: Record<string, unknown>) => void;
  initialTab?: string | null;
  /** The main window's bridge; `window.desktopBridge` when not given. */
  bridge?: SettingsBridge | null;
  /** The window's key-value store; the page's own when not given. */
  store?: WindowStore | null;
  /** The yes/no question asked before a deletion. */
  confirmer?: (question: string) => boolean | Promise<boolean>;
  /** The administrator-rights control of the system tab, in its full form. */
  adminRightsControl?: ReactNode;
}

export interface LaunchState {
  supported: boolean;
  enabled: boolean;
}

export interface MasterForm {
  current: string;
  next: string;
  confirm: string;
  busy: boolean;
}

export interface AddressEditor extends AddressFields {
  unlocked: boolean;
  dialogOpen: boolean;
  ack: boolean;
  testing: boolean;
  result: { ok: boolean; version?: string | null; message?: string | null } | null;
}

export interface WolConfig {
  relais?: boolean;
  etat?: { pret?: boolean | null; aFaire?: unknown } | null;
  local?: boolean;
  [field: string]: unknown;
}

/** What every tab reads and the operations it saves through. */
export interface SettingsScope {
  props: SettingsScreenProps;
  bridge: SettingsBridge | null;
  connected: boolean;
  rights: InterfaceRights;
  settings: Record<string, unknown>;
  setSettings: (patch: Record<string, unknown>) => void;
  launch: LaunchState;
  setLaunch: (launch: LaunchState) => void;
  receiveFolder: string;
  setReceiveFolder: (folder: string) => void;
  quality: string;
  setQuality: (quality: string) => void;
  hasMaster: boolean;
  master: MasterForm;
  setMaster: (patch: Partial<MasterForm>) => void;
  privileges: { elevated?: boolean; platform?: string } | null;
  agent: { available?: boolean; [field: string]: unknown } | null;
  wol: WolConfig | null;
  setWol: (wol: WolConfig) => void;
  accountForm: AccountForm;
  setAccountForm: (patch: Partial<AccountForm>) => void;
  editor: AddressEditor;
  setEditor: (patch: Partial<AddressEditor>) => void;
  /** Counts the changes that make a running test's answer stale. */
  editorEpoch: { current: number };
  showToast: (text?: string) => void;
  saveSetting: (patch: Record<string, unknown>, text: string) => Promise<boolean>;
  saveWindowSetting: (patch: Record<string, unknown>, text: string) => void;
  applyAutoLock: (enabled: boolean, minutes: number) => Promise<void>;
  saveMasterPassword: () => Promise<void>;
}

function pageBridge(): SettingsBridge | null {
  if (typeof window === 'undefined') return null;
  return bridgeOf('desktopBridge');
}

function pageStore(): WindowStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStored(store: WindowStore | null): Record<string, unknown> {
  if (!store) throw new Error('no store');
  const text = store.getItem(PAGE_SETTINGS_KEY);
  if (text === null || text === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('not an object');
  return parsed;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const bridge = props.bridge === undefined ? pageBridge() : props.bridge;
  const store = props.store === undefined ? pageStore() : props.store;
  const connected = props.connectionStatus === 'connecté';
  const portable = props.config?.portable === true;
  const rights = settingsRights(connected, props.account?.rights ?? null);
  const visible = visibleTabs(portable, rights);
  const visibleKey = visible.join(',');

  const [tab, setTab] = useState<SettingsTabId>(() => correctedTab(firstTab(props.initialTab), visible));
  const [settings, setSettingsState] = useState<Record<string, unknown>>({});
  const [launch, setLaunch] = useState<LaunchState>({ supported: false, enabled: false });
  const [receiveFolder, setReceiveFolder] = useState('');
  const [quality, setQuality] = useState('medium');
  const [hasMaster, setHasMaster] = useState(false);
  const [master, setMasterState] = useState<MasterForm>({ current: '', next: '', confirm: '', busy: false });
  const [privileges, setPrivileges] = useState<SettingsScope['privileges']>(null);
  const [agent, setAgent] = useState<SettingsScope['agent']>(null);
  const [wol, setWol] = useState<WolConfig | null>(null);
  const [toast, setToast] = useState('');
  const [accountForm, setAccountFormState] = useState<AccountForm>(initialAccountForm);
  const [editor, setEditorState] = useState<AddressEditor>(() => ({
    ...fieldsOf(props.config?.serverUrl),
    unlocked: false,
    dialogOpen: false,
    ack: false,
    testing: false,
    result: null,
  }));
  const editorEpoch = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, []);

  // The tab hidden by a change of rights gives way to the first visible one.
  useEffect(() => {
    setTab((current) => correctedTab(current, visibleKey.split(',').filter(Boolean) as SettingsTabId[]));
  }, [visibleKey]);

  // The loaders, one after another, each in its own guard.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per opening of the screen
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    void (async () => {
      const s = await callBridge(bridge, 'getSettings');
      if (!live) return;
      if (isRecord(s)) setSettingsState((prev) => ({ ...s, ...prev }));
      const l = await callBridge(bridge, 'getLaunchAtLogin');
      if (!live) return;
      if (isRecord(l)) setLaunch({ supported: l.supported === true, enabled: l.enabled === true });
      const folder = await callBridge(bridge, 'getReceiveFolder');
      if (!live) return;
      if (typeof folder === 'string') setReceiveFolder(folder);
      const present = await callBridge(bridge, 'hasMasterPassword');
      if (!live) return;
      if (typeof present === 'boolean') setHasMaster(present);
      const p = await callBridge(bridge, 'getPrivileges');
      if (!live) return;
      if (isRecord(p)) setPrivileges({ elevated: p.elevated === true, platform: typeof p.platform === 'string' ? p.platform : undefined });
      const a = await callBridge(bridge, 'getAgentStatus');
      if (!live) return;
      if (isRecord(a)) setAgent({ ...a, available: a.available === true });
      if (hasMember(bridge, 'getWolConfig')) {
        const w = await callBridge(bridge, 'getWolConfig');
        if (!live) return;
        if (isRecord(w)) setWol(w.ok === false ? { relais: true, etat: null } : (w as WolConfig));
      }
      try {
        const q = readStored(store).quality;
        if (typeof q === 'string' && q !== '') setQuality(q);
      } catch {
        // an unreadable store leaves the default quality
      }
    })();
    return () => {
      live = false;
    };
    // Loaded once per opening.
  }, []);

  // The address fields follow the configuration's address.
  const serverUrl = props.config?.serverUrl ?? '';
  const firstUrl = useRef(true);
  useEffect(() => {
    if (firstUrl.current) {
      firstUrl.current = false;
      return;
    }
    editorEpoch.current++;
    setEditorState((e) => ({ ...e, ...fieldsOf(serverUrl), result: null }));
  }, [serverUrl]);

  // Each new account feedback clears busy and moves the form as its flags say.
  const firstFeedback = useRef(true);
  const feedback = props.accountFeedback ?? null;
  useEffect(() => {
    if (firstFeedback.current) {
      firstFeedback.current = false;
      return;
    }
    setAccountFormState((f) => formAfterFeedback(f, feedback));
  }, [feedback]);

  const showToast = useCallback((text: string = 'Enregistré') => {
    if (!mounted.current) return;
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(text);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      if (mounted.current) setToast('');
    }, TOAST_MS);
  }, []);

  const setSettings = useCallback((patch: Record<string, unknown>) => setSettingsState((s) => ({ ...s, ...patch })), []);

  const saveSetting = useCallback(
    async (patch: Record<string, unknown>, text: string): Promise<boolean> => {
      setSettings(patch);
      if (!hasMember(bridge, 'saveSettings')) {
        showToast(text);
        return true;
      }
      const answer = await callBridge(bridge, 'saveSettings', patch);
      const ok = answer !== false;
      showToast(ok ? text : SAVE_FAILED);
      return ok;
    },
    [bridge, setSettings, showToast],
  );

  const saveWindowSetting = useCallback(
    (patch: Record<string, unknown>, text: string) => {
      try {
        const stored = readStored(store);
        store!.setItem(PAGE_SETTINGS_KEY, JSON.stringify({ ...stored, ...patch }));
        showToast(text);
      } catch {
        showToast(SAVE_FAILED);
      }
    },
    [store, showToast],
  );

  const applyAutoLock = useCallback(
    async (enabled: boolean, minutes: number) => {
      setSettings({ autoLockEnabled: enabled, autoLockMinutes: minutes });
      await callBridge(bridge, 'setAutoLock', enabled, minutes);
      showToast(enabled ? `Verrouillage après ${minutes} min` : 'Verrouillage automatique désactivé');
    },
    [bridge, setSettings, showToast],
  );

  const masterRef = useRef(master);
  masterRef.current = master;
  const saveMasterPassword = useCallback(async () => {
    const { current, next } = masterRef.current;
    setMasterState((m) => ({ ...m, busy: true }));
    try {
      const answer = readResult(await callBridge(bridge, 'setMasterPassword', current, next));
      if (!mounted.current) return;
      if (answer.ok) {
        setHasMaster(true);
        setMasterState({ current: '', next: '', confirm: '', busy: false });
        showToast('Mot de passe maître enregistré');
      } else {
        showToast(answer.message ?? 'Échec de la modification');
      }
    } finally {
      if (mounted.current) setMasterState((m) => ({ ...m, busy: false }));
    }
  }, [bridge, showToast]);

  const scope: SettingsScope = {
    props,
    bridge,
    connected,
    rights,
    settings,
    setSettings,
    launch,
    setLaunch,
    receiveFolder,
    setReceiveFolder,
    quality,
    setQuality,
    hasMaster,
    master,
    setMaster: (patch) => setMasterState((m) => ({ ...m, ...patch })),
    privileges,
    agent,
    wol,
    setWol,
    accountForm,
    setAccountForm: (patch) => setAccountFormState((f) => ({ ...f, ...patch })),
    editor,
    setEditor: (patch) => setEditorState((e) => ({ ...e, ...patch })),
    editorEpoch,
    showToast,
    saveSetting,
    saveWindowSetting,
    applyAutoLock,
    saveMasterPassword,
  };

  const u = props.unattended;
  const unattendedActive = u.enabled === true && u.hasPassword === true && u.killSwitch !== true;
  const fullCount = SETTINGS_TABS.length - (portable ? 1 : 0);
  const host = serverHost(props.config?.serverUrl);
  const shownTab = correctedTab(tab, visible);
  const [ownConfirmer, confirmDialog] = useConfirmDialog();
  const confirmer = props.confirmer ?? ownConfirmer;

  return (
    <section className="settings-screen" data-testid="ecran-reglages">
      <header className="settings-header">
        <button type="button" className="back" title="Retour" data-testid="reglages-retour" onClick={() => props.onBack()}>
          ←
        </button>
        <h2>Paramètres</h2>
        {toast ? (
          <span className="toast" role="status" data-testid="toast">
            {toast}
          </span>
        ) : null}
        <span className="link-state" data-testid="reglages-liaison">
          <span className={`dot ${connected ? 'dot-green' : 'dot-red'}`} />
          {connected ? `Connecté à ${host}` : 'Déconnecté'}
        </span>
      </header>
      <div className={`unattended-banner${unattendedActive ? ' active' : ''}`} data-testid="bandeau-acces-auto">
        <span>
          {unattendedActive
            ? "Accès à distance automatique ACTIF — l'assistance peut entrer sans votre accord"
            : 'Accès à distance automatique : désactivé — chaque connexion doit être acceptée sur ce poste.'}
        </span>
        {shownTab !== 'securite' && visible.includes('securite') && rights.autoPoste ? (
          <button type="button" className="link-button" data-testid="bandeau-gerer" onClick={() => setTab('securite')}>
            Gérer
          </button>
        ) : null}
      </div>
      <div className="settings-layout">
        <nav className="settings-tabs" aria-label="Rubriques">
          {visible.map((id) => {
            const t = SETTINGS_TABS.find((x) => x.id === id)!;
            return (
              <button
                key={id}
                type="button"
                className={`settings-tab${id === shownTab ? ' current' : ''}`}
                aria-current={id === shownTab ? 'page' : undefined}
                data-testid={`onglet-${id}`}
                onClick={() => setTab(id)}
              >
                <span className="tab-label">{t.label}</span>
                <span className="tab-sub">{t.sub}</span>
              </button>
            );
          })}
          {visible.length < fullCount ? (
            <p className="tabs-note" data-testid="rubriques-reservees">
              {`Certaines rubriques sont réservées : votre rôle (${props.account?.role?.name || 'Sans compte'}) ne les ouvre pas.`}
            </p>
          ) : null}
          <p className="tabs-note">Les réglages s'enregistrent immédiatement. Les zones marquées d'un cadenas sont réservées à l'assistance.</p>
        </nav>
        <div className="settings-body" data-testid={`corps-${shownTab}`}>
          <TabBody tab={shownTab} scope={scope} portable={portable} confirmer={confirmer} />
        </div>
      </div>
      {editor.dialogOpen ? <ServerAddressUnlockDialog scope={scope} /> : null}
      {confirmDialog}
    </section>
  );
}

function TabBody({ tab, scope, portable, confirmer }: { tab: SettingsTabId; scope: SettingsScope; portable: boolean; confirmer?: (question: string) => boolean | Promise<boolean> }) {
  switch (tab) {
    case 'general':
      return <GeneralTab scope={scope} />;
    case 'compte':
      return portable ? null : <AccountTab scope={scope} />;
    case 'securite':
      return <SecurityTab scope={scope} />;
    case 'connexion':
      return <ConnectionTab scope={scope} />;
    case 'formulaires':
      return <FormsEditor showToast={scope.showToast} bridge={scope.bridge} confirmer={confirmer} />;
    case 'systeme':
      return <SystemTab scope={scope} />;
    case 'apropos':
      return <AboutTab scope={scope} />;
  }
}
