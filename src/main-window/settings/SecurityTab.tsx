// "Sécurité": master password, session password, locking Windows after a session, unattended access.
import type { SettingsScope } from './SettingsScreen.js';
import { UnattendedSettings } from './UnattendedSettings.js';
import { NoteStrip, SettingRow, SettingsBadge, SettingsSection, ToggleRow } from './widgets.js';

export function masterButtonEnabled(hasMaster: boolean, f: { current: string; next: string; confirm: string; busy: boolean }): boolean {
  return !f.busy && f.next.length >= 4 && f.confirm === f.next && (!hasMaster || f.current !== '');
}

export function SecurityTab({ scope }: { scope: SettingsScope }) {
  const { master, hasMaster, setMaster, settings, saveSetting, props } = scope;
  const mismatch = master.next !== '' && master.confirm !== '' && master.next !== master.confirm;
  return (
    <div className="settings-tab-body">
      <h2>Sécurité</h2>
      <p className="intro">Qui peut ouvrir Kestrio, et qui peut prendre la main sur ce poste.</p>
      <SettingsSection title="Mot de passe maître">
        <SettingRow label="Protège l'ouverture de l'application" help="Demandé au déverrouillage. Sans lui, l'écran de verrouillage ne protège rien.">
          <SettingsBadge tone={hasMaster ? 'ok' : 'warn'} testId="badge-maitre">
            {hasMaster ? 'Défini' : 'Non défini'}
          </SettingsBadge>
        </SettingRow>
        <form
          className="master-fields"
          onSubmit={(e) => {
            e.preventDefault();
            if (masterButtonEnabled(hasMaster, master)) void scope.saveMasterPassword();
          }}
        >
          {hasMaster ? (
            <input
              type="password"
              placeholder="Mot de passe actuel"
              data-testid="maitre-actuel"
              autoComplete="current-password"
              value={master.current}
              onChange={(e) => setMaster({ current: e.target.value })}
            />
          ) : null}
          <input
            type="password"
            placeholder="Nouveau mot de passe"
            data-testid="maitre-nouveau"
            autoComplete="new-password"
            value={master.next}
            onChange={(e) => setMaster({ next: e.target.value })}
          />
          <input type="password" placeholder="Confirmer" data-testid="maitre-confirmer" autoComplete="new-password" value={master.confirm} onChange={(e) => setMaster({ confirm: e.target.value })} />
          <button type="submit" data-testid="maitre-valider" disabled={!masterButtonEnabled(hasMaster, master)}>
            {hasMaster ? 'Modifier' : 'Définir'}
          </button>
        </form>
        {mismatch ? <NoteStrip tone="warn">Les deux mots de passe ne correspondent pas.</NoteStrip> : null}
      </SettingsSection>
      <SettingsSection title="Mot de passe de session">
        <SettingRow
          align="start"
          label="Généré automatiquement, renouvelé après chaque session"
          help="Il s'affiche sur l'écran d'accueil, à côté de votre identifiant. Si vous le donnez à l'assistance avec votre identifiant, elle entre directement ; si vous ne donnez que l'identifiant, vous devrez cliquer « Accepter »."
        >
          <span className="session-password" data-testid="reglages-mot-de-passe">
            {props.sessionPassword || '------'}
          </span>
          <button
            type="button"
            className="link-button"
            data-testid="reglages-renouveler"
            onClick={() => {
              props.onRenewPassword();
              scope.showToast('Nouveau mot de passe de session');
            }}
          >
            Renouveler maintenant
          </button>
        </SettingRow>
        <NoteStrip>
          Un mot de passe donné une fois ne vaut plus rien ensuite : c'est ce qui rend ce fonctionnement sûr. Pour qu'une personne entre sans que vous soyez là, c'est l'accès à distance automatique,
          ci-dessous.
        </NoteStrip>
      </SettingsSection>
      <SettingsSection title="Fin de session">
        <ToggleRow
          label="Verrouiller Windows quand l'assistance se déconnecte"
          help="Personne ne peut utiliser le poste laissé ouvert après une intervention. Recommandé avec l'accès automatique."
          checked={settings.lockAfterSession === true}
          testId="reglage-verrouiller-windows"
          onChange={(on) => void saveSetting({ lockAfterSession: on }, on ? 'Windows sera verrouillé en fin de session' : 'Verrouillage en fin de session désactivé')}
        />
      </SettingsSection>
      <section className="settings-section bare">
        <h3 className="section-title">Accès à distance automatique</h3>
        {scope.rights.autoPoste ? (
          <UnattendedSettings
            bridge={scope.bridge}
            onUnattendedChanged={props.onUnattendedChanged}
            onNotice={scope.showToast}
            privileges={scope.privileges}
            killSwitch={props.unattended.killSwitch === true}
          />
        ) : (
          <p className="grey-note" data-testid="acces-auto-reserve">
            Réglé par votre administrateur : votre rôle ne permet pas de régler l'accès automatique de ce poste. Le bouton « Couper » de l'accueil reste toujours à votre disposition.
          </p>
        )}
      </section>
    </div>
  );
}
