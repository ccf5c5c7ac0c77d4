// The main window's root: picks the screen by the App's screen rule, lays the notice and the
// overlays over it, and runs the host's side of a session without showing it.
import { useEffect, useState } from 'react';
import { windowTitle } from './app/marque';
import { Session } from '../session/Session';
import { useAppController } from './app/useAppController';
import { MinimalHome } from './app/MinimalHome';
import type { AppController } from './app/controller';
import type { AppBridge } from './app/appBridge';
import type { HomeScreenProps } from './app/screens';
import { APP_SCREENS, isHostSessionRunning, type AppState } from './app/types';
import type { ServerLinkState } from './serverLink/index.js';
import { UI_VERSION } from './version';
import './app.css';

function pageBridge(): AppBridge | null {
  return (window as unknown as { desktopBridge?: AppBridge }).desktopBridge ?? null;
}

export function App() {
  const [bridge] = useState(pageBridge);
  const { app, state, link } = useAppController({ bridge });
  const name = link.config?.appName || 'Kestrio';
  const title = windowTitle(state.marque);
  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <main className="app" data-screen={state.screen}>
      <header>
        <h1>{name}</h1>
        <span className="version">{UI_VERSION}</span>
      </header>
      <ObserversBanner observers={state.observers} />
      {app ? <Screen app={app} state={state} link={link} bridge={bridge} /> : null}
      {state.notice ? (
        <div className={`notice notice-${state.notice.kind}`} role={state.notice.kind === 'error' ? 'alert' : 'status'}>
          <span data-testid="notice">{state.notice.text}</span>
          <button type="button" title="Fermer" onClick={() => app?.setNotice(null)}>
            ×
          </button>
        </div>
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
  if (observers.length === 0) return null;
  const names = observers.map((o) => o.nom || '?').join(', ');
  const verb = observers.length > 1 ? 'regardent' : 'regarde';
  const par = observers[0]?.par ? ` (collègue de ${observers[0].par})` : '';
  return <p className="observateurs" data-testid="observateurs">{`👁 ${names} ${verb} aussi votre écran${par} — sans pouvoir rien toucher.`}</p>;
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
      return <MinimalLock bridge={bridge} onUnlock={app.onUnlock} />;
    case APP_SCREENS.SETUP:
      return (
        <section className="setup" data-testid="ecran-installation">
          <p>Aucun serveur d'assistance n'est encore choisi.</p>
          <p>
            <span data-testid="statut">{link.connectionStatus}</span>
          </p>
        </section>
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
      return (
        <section className="settings" data-testid="ecran-reglages">
          <button type="button" onClick={() => app.onBack()}>
            Retour
          </button>
        </section>
      );
    default:
      return <Home app={app} state={state} link={link} bridge={bridge} />;
  }
}

function Home({ app, state, link, bridge }: ScreenProps) {
  const props: HomeScreenProps = {
    sessionId: link.sessionId,
    connectionStatus: link.connectionStatus,
    activeSession: state.activeSession,
    sessionPassword: state.sessionPassword,
    account: state.account,
    favorites: state.favorites,
    agenda: state.agenda,
    carnet: state.carnet,
    unattended: state.unattended,
    recentSessions: state.recentSessions,
    serverUrl: link.config?.serverUrl ?? '',
    portable: link.config?.portable === true,
    onConnect: app.onConnect,
    onConnectFavorite: app.onConnectFavorite,
    onAccept: app.onAccept,
    onReject: app.onReject,
    onDisconnect: app.onDisconnect,
    onReconnect: app.onReconnect,
    onResetIdentity: () => void app.onResetIdentity(),
    onNavigateSettings: app.onNavigateSettings,
    onRefreshSessions: () => void app.onRefreshSessions(),
    onRenewPassword: () => void app.onRenewPassword(),
    onToggleUnattendedKillSwitch: (active) => void app.onToggleUnattendedKillSwitch(active),
    addTrustedViewer: bridge?.addTrustedViewer ? (fp, alias) => bridge.addTrustedViewer!(fp, alias) : undefined,
  };
  return <MinimalHome {...props} />;
}

function MinimalLock({ bridge, onUnlock }: { bridge: AppBridge | null; onUnlock(): void }) {
  const [password, setPassword] = useState('');
  const [refused, setRefused] = useState(false);
  async function unlock() {
    const unlockApp = (bridge as { unlockApp?: (p: string) => unknown } | null)?.unlockApp;
    const ok = unlockApp ? (await Promise.resolve(unlockApp.call(bridge, password)).catch(() => false)) === true : true;
    setPassword('');
    if (ok) onUnlock();
    else setRefused(true);
  }
  return (
    <section className="lock" data-testid="ecran-verrouillage">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void unlock();
        }}
      >
        <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <button type="submit">Déverrouiller</button>
        {refused ? <p role="alert">Mot de passe incorrect</p> : null}
      </form>
    </section>
  );
}
