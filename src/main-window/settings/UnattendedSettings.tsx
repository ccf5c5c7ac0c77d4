// The unattended-access panel of the security tab. It decides nothing: every value goes to the
// main process, which stores it and takes each admission decision; the panel tells the App when
// the secret or the enabled state changed so that the server hears of it.
import { useEffect, useRef, useState } from 'react';
import type { PasswordCredentials } from '../serverLink/index.js';
import { callBridge, hasMember, isRecord, readResult, type SettingsBridge } from './settingsBridge.js';
import {
  SECRET_MIN,
  WEEK_DAYS,
  daysOf,
  formatDbDate,
  isRestricted,
  passwordStrength,
  reasonLabel,
  strengthLine,
  strengthTone,
  toggleDay,
  unattendedSummary,
} from './unattendedModel.js';
import { OptionCard, SettingsBadge, SetupStep, Toggle } from './widgets.js';

export const RELAUNCH_DELAY_MS = 2500;

export interface UnattendedConfigView {
  enabled: boolean;
  hasPassword: boolean;
  requireTrusted?: boolean;
  allowFrom?: string | null;
  allowTo?: string | null;
  allowDays?: string | null;
  maxSessions?: number;
  refuseIfInteractive?: boolean;
  locked?: boolean;
  lockUntil?: unknown;
  machine?: boolean;
  machineSessionId?: string | null;
  machineMode?: string | null;
  machineOnline?: boolean;
  allowLoggedOff?: boolean;
  [field: string]: unknown;
}

export interface TrustedViewerView {
  fingerprint: string;
  alias?: string | null;
  use_count?: number | null;
  last_used_at?: string | null;
  [field: string]: unknown;
}

export interface UnattendedSettingsProps {
  bridge: SettingsBridge | null;
  onUnattendedChanged: (value?: PasswordCredentials | null) => void | Promise<void>;
  onNotice: (text: string) => void;
  privileges: { elevated?: boolean } | null;
  killSwitch?: boolean;
}

function readConfig(value: unknown): UnattendedConfigView | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean' || typeof value.hasPassword !== 'boolean') return null;
  return value as UnattendedConfigView;
}

function readViewers(value: unknown): TrustedViewerView[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is TrustedViewerView => isRecord(v) && typeof v.fingerprint === 'string');
}

function readCredentials(value: unknown): PasswordCredentials | null {
  return isRecord(value) && typeof value.hash === 'string' && typeof value.salt === 'string' ? { hash: value.hash, salt: value.salt } : null;
}

export function UnattendedSettings({ bridge, onUnattendedChanged, onNotice, privileges, killSwitch = false }: UnattendedSettingsProps) {
  const [config, setConfig] = useState<UnattendedConfigView | null>(null);
  const [devices, setDevices] = useState<TrustedViewerView[]>([]);
  const [secret, setSecret] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  const [addFingerprint, setAddFingerprint] = useState('');
  const [addName, setAddName] = useState('');
  const [journalOpen, setJournalOpen] = useState(false);
  const [journal, setJournal] = useState<Record<string, unknown>[]>([]);
  const [agent, setAgent] = useState<{ available?: boolean } | null>(null);
  const [admin, setAdmin] = useState<{ available?: boolean } | null>(null);
  const [ownId, setOwnId] = useState('');
  const [saving, setSaving] = useState(false);
  const [machineBusy, setMachineBusy] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A relaunch already announced still happens: the person was told Kestrio restarts.
    };
  }, []);

  async function reloadUnattended() {
    if (!hasMember(bridge, 'getUnattendedConfig')) return;
    const c = readConfig(await callBridge(bridge, 'getUnattendedConfig'));
    if (!mounted.current) return;
    if (c) setConfig(c);
    const v = readViewers(await callBridge(bridge, 'listTrustedViewers'));
    if (mounted.current && v) setDevices(v);
  }

  useEffect(() => {
    void reloadUnattended();
    void (async () => {
      if (hasMember(bridge, 'getAgentStatus')) {
        const a = await callBridge(bridge, 'getAgentStatus');
        if (mounted.current && isRecord(a)) setAgent({ available: a.available === true });
      }
      if (hasMember(bridge, 'getAdminRightsStatus')) {
        const s = await callBridge(bridge, 'getAdminRightsStatus');
        if (mounted.current && isRecord(s)) setAdmin({ available: s.available === true });
      }
      if (hasMember(bridge, 'getIdentity')) {
        const i = await callBridge(bridge, 'getIdentity');
        if (mounted.current && isRecord(i) && typeof i.sessionId === 'string') setOwnId(i.sessionId);
      }
    })();
    // Read once at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const notice = (text: string | null | undefined) => {
    if (text) onNotice(text);
  };

  async function saveUnattendedPatch(patch: Record<string, unknown>) {
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'setUnattendedConfig', patch));
      if (!answer.ok) notice(answer.message ?? 'Modification refusée');
      await reloadUnattended();
      if ('enabled' in patch) {
        await onUnattendedChanged();
        if (answer.ok) notice(patch.enabled ? 'Accès automatique ACTIVÉ' : 'Accès automatique désactivé');
      }
      return answer.ok;
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function saveSecret() {
    if (saving || secret.length < SECRET_MIN) return;
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'setUnattendedPassword', secret));
      if (!answer.ok) {
        notice(answer.message ?? 'Échec de l\'enregistrement');
        return;
      }
      setSecret('');
      await onUnattendedChanged(readCredentials(answer.credentials));
      await reloadUnattended();
      notice('Mot de passe d\'accès automatique enregistré');
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function removeSecret() {
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'clearUnattendedPassword'));
      if (!answer.ok) {
        notice(answer.message);
        return;
      }
      await onUnattendedChanged(null);
      await reloadUnattended();
      notice('Mot de passe retiré — accès automatique désactivé');
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function addDevice() {
    if (addFingerprint.trim() === '') return;
    const answer = readResult(await callBridge(bridge, 'addTrustedViewer', addFingerprint, addName));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
      setAddFingerprint('');
      setAddName('');
      setAddOpen(false);
    } else notice(answer.message ?? 'Ajout impossible');
  }

  async function removeDevice(fingerprint: string) {
    const answer = readResult(await callBridge(bridge, 'removeTrustedViewer', fingerprint));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
    }
  }

  async function exportDevices() {
    const answer = readResult(await callBridge(bridge, 'exportTrustedViewers'));
    if (answer.ok) notice(`Liste exportée : ${String(answer.path ?? '')}`);
    else notice(answer.message);
  }

  async function importDevices() {
    const answer = readResult(await callBridge(bridge, 'importTrustedViewers'));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
      notice(`${Number(answer.imported ?? 0)} appareil(s) importé(s)`);
    } else notice(answer.message);
  }

  async function toggleJournal() {
    if (journalOpen) {
      setJournalOpen(false);
      return;
    }
    const list = await callBridge(bridge, 'getUnattendedLog', 50);
    if (!mounted.current) return;
    setJournal(Array.isArray(list) ? list.filter(isRecord) : []);
    setJournalOpen(true);
  }

  /** The emergency cut: the switch is released only once access is really off. */
  async function cutEverything() {
    await callBridge(bridge, 'setUnattendedKillSwitch', true);
    const off = await saveUnattendedPatch({ enabled: false });
    if (off) await callBridge(bridge, 'setUnattendedKillSwitch', false);
    else await reloadUnattended();
  }

  function relaunchLater() {
    timers.current.push(setTimeout(() => void callBridge(bridge, 'relaunchApp'), RELAUNCH_DELAY_MS));
  }

  async function confirmMachineMode() {
    setConfirmOpen(false);
    setMachineBusy(true);
    try {
      const answer = readResult(await callBridge(bridge, 'enableMachineMode'));
      if (!answer.ok) {
        notice(answer.message ?? 'Opération impossible');
        return;
      }
      notice(`${String(answer.machineSessionId ?? '')} est désormais l'identifiant du poste, tenu par le service. Kestrio redémarre…`);
      await onUnattendedChanged(null);
      relaunchLater();
    } finally {
      if (mounted.current) setMachineBusy(false);
    }
  }

  async function removeMachineIdentity() {
    setMachineBusy(true);
    try {
      const answer = readResult(await callBridge(bridge, 'disableMachineMode'));
      notice(
        answer.ok
          ? 'Identité du poste retirée : ce client reprend son propre identifiant. Kestrio redémarre…'
          : answer.message ?? 'Désactivation impossible',
      );
      await reloadUnattended();
      await onUnattendedChanged();
      if (answer.ok) relaunchLater();
    } finally {
      if (mounted.current) setMachineBusy(false);
    }
  }

  if (!config) return null;

  const active = config.enabled && config.hasPassword && !killSwitch;
  const summary = unattendedSummary(config, devices.length, killSwitch);
  const title = active
    ? 'ACTIF — l\'assistance peut entrer sans votre accord'
    : config.enabled && config.hasPassword && killSwitch
      ? 'Coupé temporairement'
      : 'Désactivé';
  const restricted = isRestricted(config);
  const score = passwordStrength(secret);
  const days = daysOf(config.allowDays);
  const machineReachable = config.machine === true && config.machineMode !== 'injoignable';
  const stateSuffix = config.machineMode === 'session' ? ', session à distance en cours' : config.machineOnline ? ', en ligne' : ', hors ligne';
  const componentsAbsent = admin !== null && admin.available === false;
  const agentMissing = agent?.available !== true;
  const notElevated = privileges?.elevated !== true;

  return (
    <div className="unattended-panel" data-testid="panneau-acces-auto">
      <div className={`unattended-state${active ? ' active' : ''}`}>
        <div>
          <div className="state-title" data-testid="acces-auto-titre">
            {title}
          </div>
          <div className="state-summary" data-testid="acces-auto-resume">
            {summary}
          </div>
        </div>
        <label className="toggle-caption">
          <Toggle
            checked={config.enabled}
            testId="acces-auto-activer"
            label="Activer"
            disabled={saving || (!config.hasPassword && !config.enabled)}
            title={config.hasPassword ? '' : 'Définissez d\'abord le mot de passe (étape 1)'}
            onChange={(on) => void saveUnattendedPatch({ enabled: on })}
          />
          <span>Activer</span>
        </label>
      </div>
      <div className="unattended-intro">
        <p className="strong">Laisser l'assistance entrer sur ce poste sans que personne ne clique « Accepter »</p>
        <p>
          Pour les interventions hors horaires ou sur un poste sans utilisateur. L'assistance s'identifie avec un mot de passe dédié, différent du mot de passe de session, que vous définissez ici. Trois étapes.
        </p>
        {!config.hasPassword ? <p className="hint amber">Pour activer : définissez d'abord le mot de passe (étape 1).</p> : null}
        {config.locked && config.lockUntil ? (
          <p className="hint red">Verrouillé après des refus répétés d'appareils non approuvés. Il se réactivera tout seul.</p>
        ) : null}
        {!config.machine && config.hasPassword && (agentMissing || notElevated) ? (
          <div className="hint blue">
            <p className="strong">Pour un poste réellement autonome après un redémarrage</p>
            <ul>
              {agentMissing ? (
                <li>Service de télémaintenance absent : l'écran de connexion Windows resterait noir et non pilotable (voir la rubrique Système).</li>
              ) : null}
              {notElevated ? <li>Activez « Lancer Kestrio à l'ouverture de session » dans Général, pour que le poste soit joignable sans intervention.</li> : null}
            </ul>
          </div>
        ) : null}
      </div>

      <div className="machine-block" data-testid="mode-machine">
        <p className="strong">Rester joignable même quand la session Windows est fermée</p>
        {machineReachable ? (
          <div className="machine-row">
            <p>{`Ce poste est identifié par le service Kestrio (identifiant ${config.machineSessionId ?? ''}${stateSuffix}). Il reste en ligne au démarrage de Windows, à l'écran de connexion et session fermée. Quand personne n'est ouvert, l'assistance voit l'écran de connexion Windows et peut ouvrir la session avec le mot de passe d'accès automatique ci-dessous. Désactivez pour n'accepter l'accès automatique qu'avec une session ouverte.`}</p>
            <label className="toggle-caption">
              <Toggle
                checked={config.allowLoggedOff !== false}
                disabled={saving}
                label="Session fermée"
                onChange={(on) => void saveUnattendedPatch({ allowLoggedOff: on })}
              />
              <span>Session fermée</span>
            </label>
          </div>
        ) : config.machine ? (
          <p className="hint amber">{`Service Kestrio arrêté ou en cours de redémarrage — l'identifiant du poste ${config.machineSessionId ?? ''} est conservé. Si cela persiste, vérifiez le service KestrioService et C:\\ProgramData\\Kestrio\\Logs\\service.log.`}</p>
        ) : (
          <div className="machine-row">
            <div>
              <p>{`Aujourd'hui, ce poste n'est joignable qu'avec une session ouverte, sous l'identifiant de ce client. En installant le service de télémaintenance, le poste reste en ligne au démarrage de Windows, à l'écran de connexion et session fermée, et garde l'identifiant actuel ${ownId}. Une invite Windows (administrateur) est nécessaire.`}</p>
              {componentsAbsent ? <p className="hint amber">Indisponible : composants du service absents (version portable ou installation incomplète).</p> : null}
            </div>
            <button type="button" data-testid="installer-service" disabled={machineBusy || componentsAbsent} onClick={() => setConfirmOpen(true)}>
              Installer le service
            </button>
          </div>
        )}
        {confirmOpen ? (
          <div className="confirm-block" data-testid="mode-machine-confirmer">
            <p className="strong">Confirmer ?</p>
            <ul>
              <li>Une invite Windows (administrateur) va s'afficher.</li>
              <li>{`L'identifiant ${ownId}, le mot de passe d'accès automatique et les appareils approuvés deviennent ceux du poste, tenus par le service.`}</li>
              <li>Kestrio redémarre.</li>
            </ul>
            <button type="button" disabled={machineBusy} onClick={() => void confirmMachineMode()}>
              Confirmer
            </button>
            <button type="button" onClick={() => setConfirmOpen(false)}>
              Annuler
            </button>
          </div>
        ) : null}
        {config.machine ? (
          <div className="advanced">
            <button type="button" className="link-button" onClick={() => setAdvancedOpen(!advancedOpen)}>
              {advancedOpen ? 'Masquer les options avancées' : 'Options avancées…'}
            </button>
            {advancedOpen ? (
              <div>
                {ownId && ownId !== config.machineSessionId ? (
                  <p>
                    {`Ce client possède encore son ancien identifiant d'assistance ${ownId} (inutilisé). Si c'est celui que les techniciens ont dans leur carnet, donnez-le au poste à la place de ${config.machineSessionId ?? ''}.`}{' '}
                    <button type="button" disabled={machineBusy} onClick={() => setConfirmOpen(true)}>
                      {`Utiliser ${ownId} comme identifiant du poste`}
                    </button>
                  </p>
                ) : null}
                <p>
                  Retirer l'identité du poste : le service n'assure plus la présence en ligne, ce client reprend son propre identifiant et le poste n'est plus joignable session fermée.{' '}
                  <button type="button" disabled={machineBusy} onClick={() => void removeMachineIdentity()}>
                    Retirer l'identité du poste
                  </button>
                </p>
              </div>
            ) : null}
          </div>
        ) : null}
      </div>

      <SetupStep
        number={1}
        done={config.hasPassword}
        title={
          <>
            Le mot de passe d'accès automatique{' '}
            <SettingsBadge tone={config.hasPassword ? 'ok' : 'warn'} testId="secret-badge">
              {config.hasPassword ? 'Défini' : 'Requis'}
            </SettingsBadge>
          </>
        }
        help="Différent du mot de passe de session : celui-ci ouvre ce poste à tout moment. Ne le communiquez qu'à votre prestataire, par écrit, jamais au téléphone. 12 caractères minimum."
      >
        <div className="secret-row">
          <input
            type="password"
            autoComplete="new-password"
            data-testid="secret-champ"
            placeholder={config.hasPassword ? 'Nouveau mot de passe' : 'Mot de passe d\'accès automatique'}
            value={secret}
            onChange={(e) => setSecret(e.target.value)}
          />
          <button type="button" data-testid="secret-enregistrer" disabled={saving || secret.length < SECRET_MIN} onClick={() => void saveSecret()}>
            {config.hasPassword ? 'Remplacer' : 'Enregistrer'}
          </button>
          {config.hasPassword ? (
            <button type="button" data-testid="secret-retirer" disabled={saving} onClick={() => void removeSecret()}>
              Retirer
            </button>
          ) : null}
        </div>
        {secret !== '' ? (
          <div className="strength-bar">
            <span className={`strength-fill ${strengthTone(score)}`} style={{ width: `${Math.max(score * 20, 8)}%` }} />
          </div>
        ) : null}
        <p className="strength-line" data-testid="secret-force">
          {strengthLine(secret)}
        </p>
      </SetupStep>

      <SetupStep number={2} done={config.hasPassword} title="Qui a le droit d'entrer" help="Le mot de passe seul ne suffit pas, sauf si vous le décidez.">
        <OptionCard
          name="qui"
          testId="qui-approuves"
          checked={config.requireTrusted === true}
          label="Seulement les appareils de la liste ci-dessous (recommandé)"
          help="Un appareil s'ajoute en cochant « Toujours autoriser cet appareil » lors d'une connexion acceptée, ou par son empreinte."
          onChange={() => void saveUnattendedPatch({ requireTrusted: true })}
        />
        <OptionCard
          name="qui"
          testId="qui-tous"
          risky
          checked={config.requireTrusted !== true}
          label="Tout appareil qui connaît le mot de passe"
          help="Déconseillé : quiconque obtient le mot de passe entre sans confirmation."
          onChange={() => void saveUnattendedPatch({ requireTrusted: false })}
        />
        <div className="device-list" data-testid="appareils">
          {devices.length === 0 ? (
            <p className="grey-note">Aucun appareil approuvé pour l'instant.</p>
          ) : (
            devices.map((d) => (
              <div className="device" key={d.fingerprint} data-testid="appareil">
                <div>
                  <div className="strong">{d.alias || 'Sans nom'}</div>
                  <div className="setting-help">{`${Number(d.use_count ?? 0)} connexion(s) · dernière : ${formatDbDate(d.last_used_at)}`}</div>
                  <code data-testid="appareil-empreinte">{d.fingerprint}</code>
                </div>
                <button type="button" title="Retirer cet appareil" data-testid="appareil-retirer" onClick={() => void removeDevice(d.fingerprint)}>
                  ✕
                </button>
              </div>
            ))
          )}
        </div>
        <div className="device-actions">
          <button type="button" className="link-button" data-testid="appareil-ajouter-ouvrir" onClick={() => setAddOpen(!addOpen)}>
            Ajouter par empreinte…
          </button>
          <button type="button" data-testid="appareils-exporter" onClick={() => void exportDevices()}>
            Exporter
          </button>
          <button type="button" data-testid="appareils-importer" onClick={() => void importDevices()}>
            Importer
          </button>
        </div>
        {addOpen ? (
          <div className="add-row">
            <input
              type="text"
              data-testid="appareil-ajouter-empreinte"
              placeholder="Empreinte (ex. 6f0d:16b3:da9f:b502)"
              value={addFingerprint}
              onChange={(e) => setAddFingerprint(e.target.value)}
            />
            <input type="text" data-testid="appareil-ajouter-nom" placeholder="Nom" value={addName} onChange={(e) => setAddName(e.target.value)} />
            <button type="button" data-testid="appareil-ajouter" onClick={() => void addDevice()}>
              Ajouter
            </button>
          </div>
        ) : null}
      </SetupStep>

      <SetupStep
        number={3}
        done={config.hasPassword}
        title="À quels moments"
        help="En dehors de ces moments, l'accès automatique est refusé et une acceptation à l'écran redevient nécessaire."
      >
        <OptionCard
          name="quand"
          testId="quand-toujours"
          checked={!restricted}
          label="À tout moment"
          onChange={() => void saveUnattendedPatch({ allowFrom: null, allowTo: null, allowDays: null })}
        />
        <OptionCard
          name="quand"
          testId="quand-plage"
          checked={restricted}
          label="Seulement sur une plage horaire"
          help="Par exemple en dehors des heures d'ouverture."
          onChange={() => void saveUnattendedPatch({ allowFrom: config.allowFrom || '19:00', allowTo: config.allowTo || '07:00' })}
        />
        {restricted ? (
          <div className="hours">
            <label>
              De{' '}
              <input type="time" data-testid="plage-de" value={config.allowFrom ?? ''} onChange={(e) => void saveUnattendedPatch({ allowFrom: e.target.value })} />
            </label>
            <label>
              à <input type="time" data-testid="plage-a" value={config.allowTo ?? ''} onChange={(e) => void saveUnattendedPatch({ allowTo: e.target.value })} />
            </label>
            <div className="days">
              {WEEK_DAYS.map((d) => (
                <button
                  key={d.iso}
                  type="button"
                  title={d.name}
                  data-testid={`jour-${d.iso}`}
                  aria-pressed={config.allowDays == null || days.includes(d.iso)}
                  className={`day${config.allowDays == null || days.includes(d.iso) ? ' selected' : ''}`}
                  onClick={() => {
                    const patch = toggleDay(config.allowDays, d.iso);
                    if (patch) void saveUnattendedPatch(patch);
                  }}
                >
                  {d.letter}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        <label className="check-row">
          <input
            type="checkbox"
            data-testid="refuser-si-occupe"
            checked={config.refuseIfInteractive === true}
            onChange={(e) => void saveUnattendedPatch({ refuseIfInteractive: e.target.checked })}
          />
          <span>
            Refuser si quelqu'un travaille sur cette machine
            <span className="setting-help">Utile en salle ou en atelier, à éviter sur un serveur.</span>
          </span>
        </label>
        <label className="check-row">
          Sessions simultanées{' '}
          <input
            type="number"
            min={1}
            max={10}
            data-testid="sessions-simultanees"
            value={typeof config.maxSessions === 'number' ? config.maxSessions : ''}
            onChange={(e) => void saveUnattendedPatch({ maxSessions: e.target.value === '' ? 0 : Number(e.target.value) })}
          />
        </label>
      </SetupStep>

      <div className={`unattended-footer${active ? ' active' : ''}`}>
        <p className="strong">En résumé</p>
        <p data-testid="acces-auto-resume-bas">{summary}</p>
        <button type="button" className="link-button" data-testid="journal-basculer" onClick={() => void toggleJournal()}>
          {journalOpen ? 'Masquer le journal' : 'Voir le journal des décisions'}
        </button>
        {active ? (
          <button
            type="button"
            className="danger"
            data-testid="tout-couper"
            title="Interrompt les sessions automatiques en cours et désactive l'accès"
            onClick={() => void cutEverything()}
          >
            Tout couper maintenant
          </button>
        ) : null}
      </div>
      {journalOpen ? (
        <div className="journal" data-testid="journal">
          {journal.length === 0 ? (
            <p className="grey-note">Aucune décision enregistrée.</p>
          ) : (
            journal.map((entry, i) => (
              <div className="journal-entry" key={String(entry.id ?? i)} data-testid="journal-entree">
                <span>{String(entry.viewer_id || 'Inconnu')}</span> <code>{String(entry.fingerprint ?? '')}</code> <span>{formatDbDate(entry.at)}</span>{' '}
                <SettingsBadge tone={entry.decision === 'accepted' ? 'ok' : 'bad'}>{reasonLabel(entry.reason)}</SettingsBadge>
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
