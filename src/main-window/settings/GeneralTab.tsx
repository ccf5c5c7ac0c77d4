// "Général": automatic lock, this workstation, received files, default video quality.
import { useEffect, useState } from 'react';
import { callBridge, isRecord, readResult } from './settingsBridge.js';
import { QUALITY_OPTIONS } from './settingsModel.js';
import type { SettingsScope } from './SettingsScreen.js';
import { NoteStrip, OptionCard, SettingRow, SettingsSection, ToggleRow } from './widgets.js';

export function currentDelay(settings: Record<string, unknown>): number {
  const n = settings.autoLockMinutes;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : 5;
}

export function GeneralTab({ scope }: { scope: SettingsScope }) {
  const { settings, saveSetting, applyAutoLock, showToast, bridge, rights } = scope;
  const lockOn = settings.autoLockEnabled === true;
  const delay = currentDelay(settings);
  const savedName = typeof settings.displayName === 'string' ? settings.displayName : '';
  const [name, setName] = useState(savedName);
  useEffect(() => setName(savedName), [savedName]);

  async function leaveName() {
    const trimmed = name.trim();
    setName(trimmed);
    if (trimmed === savedName) return;
    await saveSetting({ displayName: trimmed }, 'Nom affiché enregistré — reconnexion…');
    await scope.props.onConfigChanged();
  }

  async function changeLaunch(enabled: boolean) {
    const answer = readResult(await callBridge(bridge, 'setLaunchAtLogin', enabled));
    if (answer.ok) {
      scope.setLaunch({ ...scope.launch, enabled });
      showToast(enabled ? 'Kestrio démarrera avec Windows' : 'Démarrage automatique désactivé');
    } else showToast(answer.message ?? 'Modification impossible');
  }

  async function chooseFolder() {
    const answer = await callBridge(bridge, 'chooseReceiveFolder');
    if (answer === null || answer === undefined) return;
    if (isRecord(answer) && typeof answer.error === 'string') {
      showToast(answer.error);
      return;
    }
    if (isRecord(answer) && typeof answer.folder === 'string') {
      scope.setReceiveFolder(answer.folder);
      scope.setSettings({ receiveFolder: answer.folder });
      showToast(typeof answer.warning === 'string' ? answer.warning : 'Dossier de réception modifié');
      return;
    }
    if (typeof answer === 'string') {
      scope.setReceiveFolder(answer);
      scope.setSettings({ receiveFolder: answer });
      showToast('Dossier de réception modifié');
    }
  }

  async function resetFolder() {
    const answer = await callBridge(bridge, 'resetReceiveFolder');
    if (typeof answer === 'string') scope.setReceiveFolder(answer);
    scope.setSettings({ receiveFolder: null });
    showToast('Dossier par défaut rétabli');
  }

  const release = (value: number) => void applyAutoLock(true, value);

  return (
    <div className="settings-tab-body">
      <h2>Général</h2>
      <p className="intro">Ce que Kestrio fait au quotidien sur ce poste.</p>
      <SettingsSection title="Verrouillage">
        <ToggleRow
          label="Verrouiller Kestrio après une période d'inactivité"
          help="Le mot de passe maître sera demandé pour rouvrir l'application."
          checked={lockOn}
          testId="reglage-verrouillage"
          onChange={(on) => void applyAutoLock(on, delay)}
        />
        {lockOn ? (
          <div className="slider-row">
            <input
              type="range"
              min={1}
              max={30}
              step={1}
              aria-label="Délai avant verrouillage"
              data-testid="delai-verrouillage"
              value={delay}
              onChange={(e) => scope.setSettings({ autoLockMinutes: Number(e.target.value) })}
              onMouseUp={(e) => release(Number((e.target as HTMLInputElement).value))}
              onKeyUp={(e) => release(Number((e.target as HTMLInputElement).value))}
            />
            <span data-testid="delai-texte">{`${delay} min`}</span>
          </div>
        ) : null}
      </SettingsSection>
      <SettingsSection title="Ce poste">
        <SettingRow
          label="Nom affiché à l'assistance"
          help={
            rights.nomPoste
              ? "Par défaut, le nom Windows de la machine. Un nom parlant aide l'assistance à vous reconnaître. Un nom donné par votre assistance (nom officiel) passe devant."
              : "Votre rôle ne permet pas de changer le nom de ce poste : l'assistance voit le nom Windows, ou le nom qu'elle lui a donné."
          }
        >
          <input
            type="text"
            maxLength={64}
            placeholder="Ex. Accueil — poste 2"
            data-testid="nom-affiche"
            value={name}
            disabled={!rights.nomPoste}
            onChange={(e) => setName(e.target.value)}
            onBlur={() => void leaveName()}
          />
        </SettingRow>
        <ToggleRow
          label="Lancer Kestrio à l'ouverture de session Windows"
          help={
            scope.launch.supported
              ? "Kestrio démarre réduit dans la zone de notification, prêt à recevoir de l'assistance."
              : 'Indisponible en version portable : installez Kestrio pour utiliser cette option.'
          }
          checked={scope.launch.enabled}
          disabled={!scope.launch.supported}
          testId="reglage-demarrage"
          onChange={(on) => void changeLaunch(on)}
        />
        <ToggleRow
          label="Garder Kestrio en arrière-plan quand on ferme la fenêtre"
          help="Il reste accessible depuis la zone de notification, à côté de l'horloge. Désactivé, la croix quitte vraiment l'application."
          checked={settings.closeToTray !== false}
          testId="reglage-arriere-plan"
          onChange={(on) => void saveSetting({ closeToTray: on }, on ? 'Reste en arrière-plan à la fermeture' : "La croix quitte l'application")}
        />
        <ToggleRow
          label="Prévenir par une notification Windows à chaque demande de connexion"
          help="Utile quand Kestrio est réduit ou derrière une autre fenêtre."
          checked={settings.notifyOnRequest !== false}
          testId="reglage-notifications"
          onChange={(on) => void saveSetting({ notifyOnRequest: on }, on ? 'Notifications activées' : 'Notifications désactivées')}
        />
        <ToggleRow
          label="Transmettre le son de ce poste à l'assistance"
          help="Pendant une prise en main, l'assistance entend ce que jouent les haut-parleurs de ce poste. Elle peut le couper de son côté. S'applique aux prochaines sessions."
          checked={settings.shareAudio !== false}
          testId="reglage-son"
          onChange={(on) => void saveSetting({ shareAudio: on }, on ? "Son transmis à l'assistance" : 'Son non transmis')}
        />
      </SettingsSection>
      <SettingsSection title="Fichiers reçus">
        <SettingRow label="Dossier de réception" help={scope.receiveFolder || 'Téléchargements'}>
          <button type="button" data-testid="dossier-choisir" onClick={() => void chooseFolder()}>
            Choisir…
          </button>
          {settings.receiveFolder ? (
            <button type="button" data-testid="dossier-defaut" onClick={() => void resetFolder()}>
              Par défaut
            </button>
          ) : null}
        </SettingRow>
        <NoteStrip>Les fichiers envoyés par l'autre poste pendant une session arrivent dans ce dossier.</NoteStrip>
      </SettingsSection>
      <SettingsSection title="Qualité vidéo au démarrage d'une session">
        <div className="quality-cards">
          {QUALITY_OPTIONS.map((q) => (
            <OptionCard
              key={q.id}
              name="qualite"
              testId={`qualite-${q.id}`}
              checked={scope.quality === q.id}
              label={q.label}
              help={q.description}
              onChange={() => {
                scope.setQuality(q.id);
                scope.saveWindowSetting({ quality: q.id }, `Qualité par défaut : ${q.label}`);
              }}
            />
          ))}
        </div>
        <NoteStrip>
          La définition n'est jamais réduite : l'écran distant est transmis tel quel, au plus à la taille de votre écran. Vous pourrez toujours changer la cadence pendant une session, depuis la barre
          d'outils.
        </NoteStrip>
      </SettingsSection>
    </div>
  );
}
