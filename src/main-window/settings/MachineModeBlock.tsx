// The machine-mode block of the unattended-access panel: the Windows service holds the
// workstation's identity so that it stays reachable with no Windows session open.
import { useState } from 'react';
import type { PasswordCredentials } from '../serverLink/index.js';
import { callBridge, readResult, type SettingsBridge } from './settingsBridge.js';
import type { UnattendedConfigView } from './UnattendedSettings.js';
import { Toggle } from './widgets.js';

export const RELAUNCH_DELAY_MS = 2500;

export interface MachineModeBlockProps {
  bridge: SettingsBridge | null;
  config: UnattendedConfigView;
  ownId: string;
  componentsAbsent: boolean;
  saving: boolean;
  notice: (text: string | null | undefined) => void;
  onUnattendedChanged: (value?: PasswordCredentials | null) => void | Promise<void>;
  reloadUnattended: () => Promise<void>;
  saveUnattendedPatch: (patch: Record<string, unknown>) => Promise<boolean>;
}

export function MachineModeBlock({ bridge, config, ownId, componentsAbsent, saving, notice, onUnattendedChanged, reloadUnattended, saveUnattendedPatch }: MachineModeBlockProps) {
  const [machineBusy, setMachineBusy] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);

  // A relaunch already announced still happens when the screen goes: the person was told Kestrio restarts.
  function relaunchLater() {
    setTimeout(() => void callBridge(bridge, 'relaunchApp'), RELAUNCH_DELAY_MS);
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
      setMachineBusy(false);
    }
  }

  async function removeMachineIdentity() {
    setMachineBusy(true);
    try {
      const answer = readResult(await callBridge(bridge, 'disableMachineMode'));
      notice(answer.ok ? 'Identité du poste retirée : ce client reprend son propre identifiant. Kestrio redémarre…' : (answer.message ?? 'Désactivation impossible'));
      await reloadUnattended();
      await onUnattendedChanged();
      if (answer.ok) relaunchLater();
    } finally {
      setMachineBusy(false);
    }
  }

  const machineReachable = config.machine === true && config.machineMode !== 'injoignable';
  const stateSuffix = config.machineMode === 'session' ? ', session à distance en cours' : config.machineOnline ? ', en ligne' : ', hors ligne';

  return (
    <div className="machine-block" data-testid="mode-machine">
      <p className="strong">Rester joignable même quand la session Windows est fermée</p>
      {machineReachable ? (
        <div className="machine-row">
          <p>{`Ce poste est identifié par le service Kestrio (identifiant ${config.machineSessionId ?? ''}${stateSuffix}). Il reste en ligne au démarrage de Windows, à l'écran de connexion et session fermée. Quand personne n'est ouvert, l'assistance voit l'écran de connexion Windows et peut ouvrir la session avec le mot de passe d'accès automatique ci-dessous. Désactivez pour n'accepter l'accès automatique qu'avec une session ouverte.`}</p>
          <label className="toggle-caption">
            <Toggle checked={config.allowLoggedOff !== false} disabled={saving} label="Session fermée" onChange={(on) => void saveUnattendedPatch({ allowLoggedOff: on })} />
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
  );
}
