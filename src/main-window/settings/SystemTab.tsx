// "Système" (maintenance service, privileges, diagnostics) and "À propos" (version and identity).
import { UI_VERSION } from '../version.js';
import { callBridge } from './settingsBridge.js';
import type { SettingsScope } from './SettingsScreen.js';
import { NoteStrip, SettingRow, SettingsBadge, SettingsSection, ToggleRow } from './widgets.js';

export function SystemTab({ scope }: { scope: SettingsScope }) {
  const { privileges, agent, settings, saveSetting, bridge } = scope;
  const windows = privileges?.platform === 'win32';
  const available = agent?.available === true;
  const elevated = privileges?.elevated === true;
  const accelerationSet = typeof settings.disableHardwareAcceleration === 'boolean';
  return (
    <div className="settings-tab-body">
      <h2>Système</h2>
      <p className="intro">Ce que Windows autorise Kestrio à faire sur ce poste.</p>
      {windows ? (
        <SettingsSection title="Service de télémaintenance" testId="section-service">
          <SettingRow
            label={available ? 'Service Kestrio installé et actif' : 'Service Kestrio absent ou arrêté'}
            help="Permet à l'assistance de voir et de piloter les invites de sécurité Windows (UAC), l'écran de connexion et les fenêtres ouvertes en administrateur."
          >
            <SettingsBadge tone={available ? 'ok' : 'warn'}>{available ? 'Actif' : 'Absent'}</SettingsBadge>
          </SettingRow>
          {scope.props.adminRightsControl ?? null}
          <NoteStrip>
            {available
              ? "Les invites de sécurité et l'écran de connexion sont visibles et pilotables par l'assistance."
              : "Sans lui, Kestrio fonctionne normalement mais ces écrans restent invisibles pour l'assistance. « Obtenir les droits d'administration » le lance le temps de la session : une invite Windows s'affiche sur ce poste, à valider par la personne présente ; les droits sont rendus à la fermeture de Kestrio. Pour une installation durable : l'installeur, en acceptant le service."}
          </NoteStrip>
        </SettingsSection>
      ) : null}
      {windows ? (
        <SettingsSection title="Privilèges" testId="section-privileges">
          <SettingRow
            label={elevated ? "Kestrio s'exécute avec les privilèges administrateur" : "Kestrio s'exécute sans privilèges administrateur"}
            help={
              elevated
                ? 'Le contrôle à distance fonctionne aussi sur les fenêtres lancées en administrateur.'
                : available
                  ? "C'est le cas normal. Le service ci-dessus prend le relais pour les fenêtres qui l'exigent."
                  : 'Windows empêchera alors de piloter les fenêtres lancées en administrateur : la souris distante « glissera » dessus sans effet.'
            }
          >
            <SettingsBadge tone={elevated || available ? 'ok' : 'warn'}>{elevated ? 'Administrateur' : 'Normal'}</SettingsBadge>
          </SettingRow>
        </SettingsSection>
      ) : null}
      <SettingsSection title="Diagnostic">
        <SettingRow label="Journaux" help="Utiles à l'assistance en cas de problème. Aucune donnée d'écran ni mot de passe n'y figure.">
          <button type="button" data-testid="ouvrir-journaux" onClick={() => void callBridge(bridge, 'openLogsFolder')}>
            Ouvrir le dossier
          </button>
        </SettingRow>
        <ToggleRow
          label="Forcer l'encodeur logiciel (VP8)"
          help="Par défaut, Kestrio encode l'écran en H.264 avec la carte graphique quand elle le permet (fluide, processeur au repos). À cocher seulement si l'assistance voit du texte abîmé avec ce poste. S'applique aux prochaines sessions."
          checked={settings.preferVp8 === true}
          testId="reglage-vp8"
          onChange={(on) => void saveSetting({ preferVp8: on }, on ? 'Encodeur logiciel VP8 forcé' : 'Encodeur matériel H.264 si disponible')}
        />
        <ToggleRow
          label="Accélération matérielle"
          help="À désactiver uniquement sur demande de l'assistance, si l'image reste noire. Prend effet au redémarrage de Kestrio."
          checked={settings.disableHardwareAcceleration !== true}
          testId="reglage-acceleration"
          onChange={(on) => void saveSetting({ disableHardwareAcceleration: !on }, 'Prend effet au prochain démarrage de Kestrio')}
        />
        {accelerationSet ? (
          <NoteStrip testId="bandeau-redemarrage">
            Ce réglage prend effet au redémarrage de l'application.{' '}
            <button type="button" className="link-button" data-testid="redemarrer" onClick={() => void callBridge(bridge, 'relaunchApp')}>
              Redémarrer Kestrio maintenant
            </button>
          </NoteStrip>
        ) : null}
      </SettingsSection>
    </div>
  );
}

function Logo() {
  return (
    <svg className="about-logo" role="img" aria-label="Kestrio" viewBox="0 0 64 64" width="64" height="64">
      <rect x="4" y="4" width="56" height="56" rx="14" fill="#1d4ed8" />
      <path d="M22 16v32M22 32l18-16M26 30l16 18" stroke="#fff" strokeWidth="6" strokeLinecap="round" fill="none" />
    </svg>
  );
}

const dash = (value: string | null | undefined) => (value ? value : '—');

export function AboutTab({ scope }: { scope: SettingsScope }) {
  const { config, sessionId, fingerprint } = scope.props;
  const version = config?.appVersion || UI_VERSION;
  const server = (config?.serverUrl ?? '').replace(/^wss?:\/\//, '');
  return (
    <div className="settings-tab-body about">
      <div className="about-head">
        <Logo />
        <h2>Kestrio</h2>
        <p data-testid="apropos-version">{`Bureau à distance sécurisé · version ${version}${config?.portable === true ? ' · portable' : ''}`}</p>
      </div>
      <SettingsSection title="Ce poste">
        <SettingRow label="Identifiant">
          <code data-testid="apropos-identifiant">{dash(sessionId)}</code>
        </SettingRow>
        <SettingRow label="Serveur">
          <code data-testid="apropos-serveur">{dash(server)}</code>
        </SettingRow>
        <SettingRow label="Empreinte de sécurité">
          <code data-testid="apropos-empreinte">{dash(fingerprint)}</code>
        </SettingRow>
        <SettingRow label="Chiffrement">
          <code>TLS (serveur) · DTLS-SRTP (flux écran et fichiers)</code>
        </SettingRow>
      </SettingsSection>
    </div>
  );
}
