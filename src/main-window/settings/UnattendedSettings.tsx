// The unattended-access panel of the security tab. It decides nothing: every value goes to the
// main process, which stores it and takes each admission decision; the panel tells the App when
// the secret or the enabled state changed so that the server hears of it.
import type { PasswordCredentials } from '../serverLink/index.js';
import type { SettingsBridge } from './settingsBridge.js';
import { unattendedSummary } from './unattendedModel.js';
import { MachineModeBlock } from './MachineModeBlock.js';
import { TrustedDevices } from './TrustedDevices.js';
import { UnattendedJournal, useUnattendedJournal } from './UnattendedJournal.js';
import { UnattendedScheduleStep } from './UnattendedScheduleStep.js';
import { UnattendedSecretStep } from './UnattendedSecretStep.js';
import { useUnattendedActions } from './useUnattendedActions.js';
import { useUnattendedState } from './useUnattendedState.js';
import { OptionCard, SetupStep, Toggle } from './widgets.js';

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

export function UnattendedSettings({ bridge, onUnattendedChanged, onNotice, privileges, killSwitch = false }: UnattendedSettingsProps) {
  const { config, devices, setDevices, agent, admin, ownId, mounted, reloadUnattended } = useUnattendedState(bridge);
  const { saving, secret, setSecret, notice, saveUnattendedPatch, saveSecret, removeSecret, cutEverything } = useUnattendedActions({
    bridge,
    onUnattendedChanged,
    onNotice,
    mounted,
    reloadUnattended,
  });
  const { journalOpen, journal, toggleJournal } = useUnattendedJournal(bridge, mounted);

  if (!config) return null;

  const active = config.enabled && config.hasPassword && !killSwitch;
  const summary = unattendedSummary(config, devices.length, killSwitch);
  const title = active ? "ACTIF — l'assistance peut entrer sans votre accord" : config.enabled && config.hasPassword && killSwitch ? 'Coupé temporairement' : 'Désactivé';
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
            title={config.hasPassword ? '' : "Définissez d'abord le mot de passe (étape 1)"}
            onChange={(on) => void saveUnattendedPatch({ enabled: on })}
          />
          <span>Activer</span>
        </label>
      </div>
      <div className="unattended-intro">
        <p className="strong">Laisser l'assistance entrer sur ce poste sans que personne ne clique « Accepter »</p>
        <p>
          Pour les interventions hors horaires ou sur un poste sans utilisateur. L'assistance s'identifie avec un mot de passe dédié, différent du mot de passe de session, que vous définissez ici.
          Trois étapes.
        </p>
        {!config.hasPassword ? <p className="hint amber">Pour activer : définissez d'abord le mot de passe (étape 1).</p> : null}
        {config.locked && config.lockUntil ? <p className="hint red">Verrouillé après des refus répétés d'appareils non approuvés. Il se réactivera tout seul.</p> : null}
        {!config.machine && config.hasPassword && (agentMissing || notElevated) ? (
          <div className="hint blue">
            <p className="strong">Pour un poste réellement autonome après un redémarrage</p>
            <ul>
              {agentMissing ? <li>Service de télémaintenance absent : l'écran de connexion Windows resterait noir et non pilotable (voir la rubrique Système).</li> : null}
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
      <UnattendedSecretStep config={config} secret={secret} setSecret={setSecret} saving={saving} saveSecret={saveSecret} removeSecret={removeSecret} />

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

      <UnattendedScheduleStep config={config} saveUnattendedPatch={saveUnattendedPatch} />

      <div className={`unattended-footer${active ? ' active' : ''}`}>
        <p className="strong">En résumé</p>
        <p data-testid="acces-auto-resume-bas">{summary}</p>
        <button type="button" className="link-button" data-testid="journal-basculer" onClick={() => void toggleJournal()}>
          {journalOpen ? 'Masquer le journal' : 'Voir le journal des décisions'}
        </button>
        {active ? (
          <button type="button" className="danger" data-testid="tout-couper" title="Interrompt les sessions automatiques en cours et désactive l'accès" onClick={() => void cutEverything()}>
            Tout couper maintenant
          </button>
        ) : null}
      </div>
      {journalOpen ? <UnattendedJournal journal={journal} /> : null}
    </div>
  );
}
