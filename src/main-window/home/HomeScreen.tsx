// The main window's home screen: this workstation for the person who is helped, the connect
// form, the address-book summary and the recent connections for the technician, and the
// banners of access, account and updates. It keeps almost no state: the App gives everything.
import { useState, type ReactNode } from 'react';
import type { Marque } from '../format/marque';
import { AccountBanner, type AccountStateView } from './AccountBanner';
import { AdminRightsControl } from './AdminRightsControl';
import { AssistanceCard } from './AssistanceCard';
import { ConnectForm, type PostesTrouves } from './ConnectForm';
import { IdentityCard } from './IdentityCard';
import { PlannedInterventionsBanner, type AgendaItem } from './PlannedInterventionsBanner';
import { RecentConnections, type SavedSession } from './RecentConnections';
import { UpdateBanner, type UpdateOfferView } from './UpdateBanner';
import { homeBridge } from './homeBridge';
import { homeView, type AgendaView, type CarnetView, type FavoritesView } from './homeView';
import { HomeHeader } from './HomeHeader';
import { HomeBanners } from './HomeBanners';
import { MachineCard } from './MachineCard';
import './home.css';

export interface ActiveSessionView {
  type: 'outgoing' | 'incoming';
  targetId?: string;
  status?: string;
  statusMessage?: string | null;
  sessionToken?: string;
  viewerSessionId?: string;
  awaitingCredential?: boolean;
  unattended?: boolean;
}

export interface UnattendedView {
  enabled?: boolean;
  hasPassword?: boolean;
  killSwitch?: boolean;
  locked?: boolean;
  machine?: boolean;
  machineMode?: string;
  machineOnline?: boolean;
  allowLoggedOff?: boolean;
  [field: string]: unknown;
}

export interface HomeScreenProps {
  portable?: boolean;
  sessionId: string;
  connectionStatus: string;
  activeSession?: ActiveSessionView | null;
  recentSessions?: readonly SavedSession[];
  serverUrl?: string;
  sessionPassword?: string;
  unattended?: UnattendedView | null;
  account?: AccountStateView | null;
  favorites?: FavoritesView | null;
  agenda?: AgendaView | null;
  updateOffer?: UpdateOfferView | null;
  marque?: Marque | null;
  carnet?: CarnetView | null;
  onConnect(targetId: string, password: string, nom?: string | null): void;
  onAccept?(sessionToken: string): void;
  onReject?(sessionToken: string): void;
  onDisconnect?(): void;
  onReconnect?(): void;
  onResetIdentity?(): void;
  onNavigateSettings(tab?: string): void;
  onRefreshSessions?(): void;
  onRenewPassword?(): void;
  onToggleUnattendedKillSwitch?(active: boolean): void;
  onCarnetAction?(type: string, fields?: Record<string, unknown>): void;
  onUpdateInstall?(offer: UpdateOfferView): Promise<unknown> | unknown;
  onUpdateLater?(offer: UpdateOfferView): void;
  onReveiller?(targetId: string, options?: Record<string, unknown>): void;
  onChercher?: ((q: string) => Promise<PostesTrouves | null | undefined>) | null;
  /** The incoming-request dialog, drawn over the screen while a request waits for an answer. */
  incomingRequest?: ReactNode;
}

export function HomeScreen(props: HomeScreenProps) {
  const {
    portable = false,
    sessionId,
    connectionStatus,
    activeSession = null,
    recentSessions = [],
    serverUrl = '',
    sessionPassword = '',
    unattended = null,
    account = null,
    favorites = null,
    agenda = null,
    updateOffer = null,
    marque = null,
    carnet = null,
  } = props;
  const [otherComputer, setOtherComputer] = useState(false);
  const view = homeView({ connectionStatus, account, favorites, agenda, carnet, serverUrl, searchGiven: typeof props.onChercher === 'function' });
  const bridge = homeBridge();
  const connecting = activeSession?.type === 'outgoing' && activeSession.status === 'connecting';
  const forMe = Array.isArray(agenda?.forMe) ? (agenda!.forMe as AgendaItem[]) : [];
  const openBook = () => void Promise.resolve(bridge?.carnetOuvrir?.()).catch(() => {});

  return (
    <div className="home">
      <HomeHeader marque={marque} view={view} onNavigateSettings={props.onNavigateSettings} />

      <HomeBanners
        activeSession={activeSession}
        unattended={unattended}
        account={account}
        view={view}
        onNavigateSettings={props.onNavigateSettings}
        onToggleUnattendedKillSwitch={props.onToggleUnattendedKillSwitch}
        onDisconnect={props.onDisconnect}
      />

      <div className="home-columns">
        <div className="home-column" data-testid="colonne-gauche">
          <IdentityCard
            sessionId={sessionId}
            connectionStatus={connectionStatus}
            sessionPassword={sessionPassword}
            onReconnect={props.onReconnect}
            onResetIdentity={props.onResetIdentity}
            onRenewPassword={props.onRenewPassword}
          />
          {view.simple && <p className="hint">Pour être aidé, donnez ces deux informations à votre technicien : l'identifiant et le mot de passe.</p>}
          <AssistanceCard marque={marque} />
          {unattended?.machine === true && <MachineCard u={unattended} />}
          {view.simple ? (
            <p className={view.secure ? 'ok-text' : 'amber-text'}>{view.secure ? 'Connexion sécurisée.' : 'Sécurité partielle : signalisation non chiffrée.'}</p>
          ) : (
            <>
              <section className={`card security ${view.secure ? 'green' : 'amber'}`} aria-label="Sécurité">
                <h3>{view.secure ? 'Connexion sécurisée' : 'Sécurité partielle'}</h3>
                <ul>
                  <li>Flux écran et fichiers chiffrés de bout en bout (DTLS-SRTP)</li>
                  <li>Identité de chaque poste vérifiée par signature Ed25519</li>
                  <li>Connexion P2P directe via WebRTC</li>
                  <li>{view.secure ? 'Signalisation chiffrée (TLS)' : 'Signalisation NON chiffrée — configurez TLS sur le serveur'}</li>
                </ul>
              </section>
              {/* Titled: where the control shows nothing (no native service here), the note must still
                  say what it is about. */}
              <section className="card admin-card" aria-label="Droits d'administration">
                <h3>Droits d'administration</h3>
                <AdminRightsControl compact />
                <p className="muted">Nécessaires pour que l'assistance pilote les fenêtres administrateur, les invites de sécurité Windows et l'écran de connexion.</p>
              </section>
            </>
          )}
        </div>

        <div className="home-column" data-testid="colonne-droite">
          <UpdateBanner offer={updateOffer} onInstall={(o) => props.onUpdateInstall?.(o)} onLater={(o) => props.onUpdateLater?.(o)} />
          {!view.simple && <AccountBanner account={account} portable={portable} onOpenAccount={portable ? null : () => props.onNavigateSettings('compte')} />}
          {view.rights.connexion &&
            (view.simple && !otherComputer ? (
              <button type="button" className="link-button other-computer" onClick={() => setOtherComputer(true)}>
                Contrôler un autre ordinateur…
              </button>
            ) : (
              <ConnectForm onConnect={props.onConnect} onChercher={view.nameSearch ? props.onChercher : null} disabled={connectionStatus !== 'connecté'} />
            ))}
          {view.bookOffered && (
            <section className="card book-card" aria-label={view.bookLabel}>
              <h2>{view.bookLabel}</h2>
              <p data-testid="carnet-resume">
                <b>{view.workstations}</b> poste{view.workstations > 1 ? 's' : ''} · {view.online} en ligne
                {view.agendaAllowed && ` · ${view.appointmentsToday} rendez-vous aujourd'hui`}
                {view.followUps > 0 && <span className="amber-text"> · {view.followUps} à relancer</span>}
                {view.alerts > 0 && <span className="red-text"> · ⚠ {view.alerts} en alerte</span>}
              </p>
              <button type="button" onClick={openBook}>
                Ouvrir {view.client ? 'mes postes' : 'le carnet'}
              </button>
            </section>
          )}
          {forMe.length > 0 && <PlannedInterventionsBanner forMe={forMe} />}
          {view.favoritesAllowed ? (
            <RecentConnections
              sessions={recentSessions}
              onConnect={(id) => props.onConnect(id, '')}
              onDelete={(id) => {
                const done = () => props.onRefreshSessions?.();
                if (!bridge?.deleteSession) return done();
                // the main process takes the row's number only
                Promise.resolve(bridge.deleteSession(Number(id))).then(done, done);
              }}
              onFavorite={view.attached && favorites?.locked !== true ? (targetId) => props.onCarnetAction?.('favorite-set', { targetId }) : null}
              favoriteIds={(favorites?.list ?? []).map((f) => f.targetId)}
            />
          ) : (
            <section className="card">
              <h2>Postes récents et favoris</h2>
              {portable ? (
                <p>Réservés à la version installée de Kestrio, rattachée à un compte.</p>
              ) : !view.attached ? (
                <>
                  <p>Réservés aux postes rattachés à un compte.</p>
                  <button type="button" onClick={() => props.onNavigateSettings('compte')}>
                    Rattacher ce poste
                  </button>
                </>
              ) : (
                <p>Le rôle {account?.role?.name ?? ''} n'a pas accès aux favoris</p>
              )}
            </section>
          )}
        </div>
      </div>

      {activeSession?.type === 'incoming' && !activeSession.status && activeSession.awaitingCredential !== true && props.incomingRequest}
      {connecting && (
        <div className="veil-overlay" role="status" aria-live="polite" data-testid="attente">
          <div className="veil-box">
            <span className="spinner" aria-hidden="true" />
            <h2>Connexion en cours...</h2>
            <p data-testid="attente-texte">{activeSession!.statusMessage || `En attente de réponse de ${activeSession!.targetId ?? ''}`}</p>
            {/* The way out of a request whose answer may never come: it is withdrawn on the server. */}
            <button type="button" data-testid="attente-annuler" onClick={() => props.onDisconnect?.()}>
              Annuler
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
