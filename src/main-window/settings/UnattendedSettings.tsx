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
import { MachineModeBlock } from './MachineModeBlock.js';
import { TrustedDevices, readViewers } from './TrustedDevices.js';
import { OptionCard, SettingsBadge, SetupStep, Toggle } from './widgets.js';

export { RELAUNCH_DELAY_MS } from './MachineModeBlock.js';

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


function readCredentials(value: unknown): PasswordCredentials | null {
  return isRecord(value) && typeof value.hash === 'string' && typeof value.salt === 'string' ? { hash: value.hash, salt: value.salt } : null;
}

export function UnattendedSettings({ bridge, onUnattendedChanged, onNotice, privileges, killSwitch = false }: UnattendedSettingsProps) {
  const [config, setConfig] = useState<UnattendedConfigView | null>(null);
  const [devices, setDevices] = useState<TrustedViewerView[]>([]);
  const [secret, setSecret] = useState('');
  const [journalOpen, setJournalOpen] = useState(false);
  const [journal, setJournal] = useState<Record<string, unknown>[]>([]);
  const [agent, setAgent] = useState<{ available?: boolean } | null>(null);
  const [admin, setAdmin] = useState<{ available?: boolean } | null>(null);
  const [ownId, setOwnId] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once at opening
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

      <MachineModeBlock
        bridge={bridge}
        config={config}
        ownId={ownId}
        componentsAbsent={admin !== null && admin.available === false}
        saving={saving}
        notice={notice}
        onUnattendedChanged={onUnattendedChanged}
        reloadUnattended={reloadUnattended}
        saveUnattendedPatch={saveUnattendedPatch}
      />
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
        <TrustedDevices bridge={bridge} devices={devices} setDevices={setDevices} notice={notice} />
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
