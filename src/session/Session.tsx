// The session screen of both roles. This is its mount point: the peer connection, the screen
// capture and the session bar live behind it.
import type { SessionProps } from './types';

export type { SessionProps };

export function Session(props: SessionProps) {
  const { activeSession, headless = false, onDisconnect } = props;
  if (headless) return <div hidden data-testid="session-headless" data-status={activeSession.status ?? ""} />;
  const peer = activeSession.type === 'outgoing' ? activeSession.targetId : activeSession.viewerSessionId;
  return (
    <section className="session" data-testid="session-screen" data-status={activeSession.status ?? ''}>
      <p>
        Session avec <span data-testid="session-peer">{peer ?? ''}</span>
      </p>
      <button type="button" data-testid="deconnecter" onClick={() => onDisconnect()}>
        Déconnecter
      </button>
    </section>
  );
}
