import { useEffect, useState } from 'react';
import { normalizeWorkstationId } from '../common/protocol/index.js';
import type { Notice, ServerLinkBridge } from './serverLink/index.js';
import { useServerLink } from './serverLink/useServerLink.js';
import { UI_VERSION } from './version';
import './app.css';

const NOTICE_MS = 10_000;

function shownIdentifier(sessionId: string): string {
  if (!sessionId) return '—';
  return normalizeWorkstationId(sessionId) ?? sessionId;
}

/** The main window's root. */
export function App() {
  const bridge = (window as unknown as { desktopBridge?: ServerLinkBridge }).desktopBridge;
  const [notice, setNotice] = useState<Notice | null>(null);
  const { link, state } = useServerLink(bridge, { onNotice: setNotice });

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const name = state.config?.appName || 'Kestrio';
  return (
    <main className="app">
      <header>
        <h1>{name}</h1>
        <span className="version">{UI_VERSION}</span>
      </header>
      <section className="poste">
        <p>
          <span data-testid="identifiant">{shownIdentifier(state.sessionId)}</span>{' '}
          <span data-testid="statut">{state.connectionStatus}</span>
        </p>
        <button type="button" data-testid="reconnecter" disabled={!link} onClick={() => link?.onReconnect()}>
          Reconnecter
        </button>
      </section>
      {notice && (
        <p className={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'} data-testid="notice">
          {notice.text}
        </p>
      )}
    </main>
  );
}
