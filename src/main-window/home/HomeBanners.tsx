// The banners under the home screen's header: remote access, two-factor obligations, and the
// screen sharing in progress.
import { formatDayMonth } from '../format/agendaDate';
import type { AccountStateView } from './AccountBanner';
import type { ActiveSessionView, UnattendedView } from './HomeScreen';
import type { HomeView } from './homeView';

export interface HomeBannersProps {
  activeSession: ActiveSessionView | null;
  unattended: UnattendedView | null;
  account: AccountStateView | null;
  view: HomeView;
  onNavigateSettings(tab?: string): void;
  onToggleUnattendedKillSwitch?(active: boolean): void;
  onDisconnect?(): void;
}

export function HomeBanners(props: HomeBannersProps) {
  const { activeSession, unattended, account, view } = props;
  const manage = view.rights.autoPoste && view.rights.parametres !== 'aucun';
  const sharing = activeSession?.type === 'incoming' && (activeSession.status === 'accepting' || activeSession.status === 'established');
  const deadline = account?.totpObligatoire ? formatDayMonth(account.totpObligatoire.avant) : null;
  const manageLink = manage && (
    <button type="button" className="link-button" onClick={() => props.onNavigateSettings()}>
      Gérer
    </button>
  );
  return (
    <div className="home-banners">
      {!activeSession &&
        (unattended?.enabled && unattended.hasPassword ? (
          <div className="banner amber remote-access">
            <span className={`dot ${unattended.killSwitch ? 'dot-offline' : 'dot-amber pulse'}`} />
            <span className="banner-body">
              {unattended.killSwitch ? 'Accès à distance automatique coupé' : "Accès à distance automatique ACTIF — l'assistance peut entrer sans votre accord"}
              {unattended.locked === true && ' — verrouillé après des refus répétés'}
            </span>
            {manageLink}
            <button type="button" onClick={() => props.onToggleUnattendedKillSwitch?.(!unattended.killSwitch)}>
              {unattended.killSwitch ? 'Réactiver' : 'Couper'}
            </button>
          </div>
        ) : (
          <div className="remote-access-off muted">Accès à distance automatique : désactivé — chaque connexion doit être acceptée sur ce poste. {manageLink}</div>
        ))}
      {!activeSession && account?.totpObligatoire && view.attached && (
        <div className="banner amber">
          <span className="banner-body">
            Votre rôle exige la <b>double authentification</b> : configurez-la{deadline ? ` avant le ${deadline}` : ''}, sinon ce poste sera détaché du compte.
          </span>
          <button type="button" onClick={() => props.onNavigateSettings('compte')}>
            Configurer
          </button>
        </div>
      )}
      {!activeSession && account?.totpBloque && !view.attached && (
        <div className="banner red">
          <span className="banner-body">
            Ce poste n'est plus rattaché au compte <b>{account.totpBloque.login ?? ''}</b> : la double authentification exigée par son rôle n'a pas été configurée à temps.
          </span>
          <button type="button" onClick={() => props.onNavigateSettings('compte')}>
            Configurer maintenant
          </button>
        </div>
      )}
      {sharing && (
        <div className="banner green sharing">
          <span className="dot dot-online pulse" />
          <span className="banner-body">
            Partage d'écran actif
            {activeSession!.unattended === true && <span className="badge">sans surveillance</span>}
            {activeSession!.viewerSessionId && ` — ${activeSession!.viewerSessionId}`}
          </span>
          <button type="button" className="danger" data-testid="terminer-session" onClick={() => props.onDisconnect?.()}>
            Arrêter le partage
          </button>
        </div>
      )}
    </div>
  );
}
