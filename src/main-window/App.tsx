// The main window's root: picks the screen by the App's screen rule, lays the notice and the
// overlays over it, and runs the host's side of a session without showing it.
import { useEffect, useState } from 'react';
import { windowTitle } from './format/marque';
import { Session } from '../session/Session';
import { EndedTransfersNotice } from '../session/files/EndedTransfersNotice';
import { useAppController } from './app/useAppController';
import type { AppController } from './app/controller';
import type { AppBridge } from './app/appBridge';
import { bridgeOf } from '../contract/pageBridges';
import { IncomingRequestDialog } from './app/IncomingRequestDialog';
import { APP_SCREENS, isHostSessionRunning, isRequestUndecided, type AppState } from './app/types';
import type { ServerLinkState } from './serverLink/index.js';
import { HomeScreen } from './home/HomeScreen';
import { SetupScreen } from './setup/SetupScreen';
import { LockScreen } from './setup/LockScreen';
import { AssistanceMessage } from './overlays/AssistanceMessage';
import { CollegueInvitationDialog } from './overlays/CollegueInvitationDialog';
import { ObservationViewer } from './overlays/ObservationViewer';
import { observersBannerText } from './overlays/records';
import { WakeDialog } from './wake/WakeDialog';
import { SettingsRoute } from './settings/SettingsRoute';
import './app.css';

function pageBridge(): AppBridge | null {
  return bridgeOf('desktopBridge');
}

export function App() {
  const [bridge] = useState(pageBridge);
  const { app, state, link } = useAppController({ bridge });
  const title = windowTitle(state.marque);
  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <main className="app" data-screen={state.screen}>
      <ObserversBanner observers={state.observers} />
      <div className="app-screen">{app ? <Screen app={app} state={state} link={link} bridge={bridge} /> : null}</div>
      {state.notice ? (
        <div className={`notice notice-${state.notice.kind}`} role={state.notice.kind === 'error' ? 'alert' : 'status'}>
          <span data-testid="notice">{state.notice.text}</span>
          <button type="button" title="Fermer" onClick={() => app?.setNotice(null)}>
            ×
          </button>
        </div>
      ) : null}
      {state.screen !== APP_SCREENS.SESSION ? <EndedTransfersNotice /> : null}
      {app ? (
        <>
          <AssistanceMessage message={state.messages[0] ?? null} reste={Math.max(0, state.messages.length - 1)} onLu={app.onMessageLu} />
          <CollegueInvitationDialog invitation={state.invitation} onRepondre={app.onRepondreInvitation} />
          {state.observation ? <ObservationViewer observation={state.observation} sendMessage={app.sendMessage} onFin={app.onFinObservation} /> : null}
          <WakeDialog reveil={state.reveil} onReveiller={app.onReveiller} onConnecterApres={app.onConnecterApresReveil} onConnecter={app.onConnecterReveil} onFermer={app.onFermerReveil} />
        </>
      ) : null}
      {app && state.activeSession && isHostSessionRunning(state.activeSession) && state.screen !== APP_SCREENS.SESSION ? (
        <Session
          headless
          activeSession={state.activeSession}
          iceServers={link.iceServers}
          forceRelay={link.config?.forceRelay === true}
          shareAudio={link.config?.shareAudio !== false}
          preferVp8={link.config?.preferVp8 === true}
          sendMessage={app.sendMessage}
          onDisconnect={app.onDisconnect}
        />
      ) : null}
    </main>
  );
}

function ObserversBanner({ observers }: { observers: AppState['observers'] }) {
  const text = observersBannerText(observers);
  if (!text) return null;
  return (
    <p className="observateurs" data-testid="observateurs">
      {text}
    </p>
  );
}

interface ScreenProps {
  app: AppController;
  state: AppState;
  link: ServerLinkState;
  bridge: AppBridge | null;
}

function Screen({ app, state, link, bridge }: ScreenProps) {
  switch (state.screen) {
    case APP_SCREENS.LOCK:
      return <LockScreen onUnlock={app.onUnlock} />;
    case APP_SCREENS.SETUP:
      return (
        <div data-testid="ecran-installation">
          <span hidden data-testid="statut">
            {link.connectionStatus}
          </span>
          <SetupScreen defaultServerUrl={link.config?.serverUrl ?? ''} onValidated={(addresses) => void app.onSetupValidated(addresses)} />
        </div>
      );
    case APP_SCREENS.SESSION:
      if (state.activeSession) {
        const favorite = state.favorites.list.find((f) => f.targetId === state.activeSession?.targetId);
        const account = state.account?.account;
        return (
          <Session
            activeSession={state.activeSession}
            iceServers={link.iceServers}
            forceRelay={link.config?.forceRelay === true}
            shareAudio={link.config?.shareAudio !== false}
            preferVp8={link.config?.preferVp8 === true}
            sendMessage={app.sendMessage}
            onDisconnect={app.onDisconnect}
            technicien={account ? account.displayName || account.login : null}
            nomPoste={favorite?.name || state.activeSession.nom || null}
          />
        );
      }
      return <Home app={app} state={state} link={link} bridge={bridge} />;
    case APP_SCREENS.SETTINGS:
      return <SettingsRoute app={app} state={state} link={link} bridge={bridge} />;
    default:
      return <Home app={app} state={state} link={link} bridge={bridge} />;
  }
}

function Home({ app, state, link, bridge }: ScreenProps) {
  const session = state.activeSession;
  return (
    <HomeScreen
      sessionId={link.sessionId}
      connectionStatus={link.connectionStatus}
      activeSession={session}
      sessionPassword={state.sessionPassword}
      account={state.account as never}
      favorites={state.favorites as never}
      agenda={state.agenda}
      carnet={state.carnet as never}
      marque={state.marque}
      updateOffer={state.updateOffer}
      unattended={state.unattended}
      recentSessions={state.recentSessions}
      serverUrl={link.config?.serverUrl ?? ''}
      portable={link.config?.portable === true}
      onConnect={app.onConnect}
      onAccept={app.onAccept}
      onReject={app.onReject}
      onDisconnect={app.onDisconnect}
      onReconnect={app.onReconnect}
      onResetIdentity={() => void app.onResetIdentity()}
      onNavigateSettings={app.onNavigateSettings}
      onRefreshSessions={() => void app.onRefreshSessions()}
      onRenewPassword={() => void app.onRenewPassword()}
      onToggleUnattendedKillSwitch={(active) => void app.onToggleUnattendedKillSwitch(active)}
      onCarnetAction={app.onCarnetAction}
      onUpdateInstall={(offer) => app.onUpdateInstall(offer as never)}
      onUpdateLater={(offer) => app.onUpdateLater(offer as never)}
      onReveiller={app.onReveiller}
      onChercher={app.onChercher}
      incomingRequest={
        session && isRequestUndecided(session) ? (
          <IncomingRequestDialog
            session={session}
            onAccept={app.onAccept}
            onReject={app.onReject}
            unattended={state.unattended}
            addTrustedViewer={bridge?.addTrustedViewer ? (fp, alias) => bridge.addTrustedViewer!(fp, alias) : undefined}
          />
        ) : null
      }
    />
  );
}
