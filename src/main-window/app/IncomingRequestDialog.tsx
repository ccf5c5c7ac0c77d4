// The host's dialog for an incoming request: who asks, what the server verified, a 30 s count
// after which the request is refused, and the person's answer.
import { useEffect, useRef, useState } from 'react';
import { shownText } from '../../utils/shownText';
import type { ActiveSession, UnattendedConfig } from './types';

export const REQUEST_COUNTDOWN_S = 30;

export interface IncomingRequestDialogProps {
  session: ActiveSession;
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  unattended: UnattendedConfig;
  /** The bridge's "add-trusted-viewer", when it offers one. */
  addTrustedViewer?: (fingerprint: string, alias: string) => Promise<unknown> | unknown;
}

export function IncomingRequestDialog({ session, onAccept, onReject, unattended, addTrustedViewer }: IncomingRequestDialogProps) {
  const token = session.sessionToken ?? '';
  const [count, setCount] = useState(REQUEST_COUNTDOWN_S);
  const [trust, setTrust] = useState(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef({ onReject });
  latest.current = { onReject };

  // One count per request: an update of the record (a verdict arriving) does not restart it.
  useEffect(() => {
    setCount(REQUEST_COUNTDOWN_S);
    setTrust(false);
    setBusy(false);
    let n = REQUEST_COUNTDOWN_S;
    const timer = setInterval(() => {
      if (n <= 1) {
        n = 0;
        clearInterval(timer);
        setCount(0);
        latest.current.onReject(token);
        return;
      }
      n -= 1;
      setCount(n);
    }, 1000);
    return () => clearInterval(timer);
  }, [token]);

  const fingerprint = session.viewerFingerprint ?? '';
  const offerTrust = unattended.hasPassword === true && fingerprint !== '';
  const viewerId = shownText(session.viewerSessionId, 40);

  async function accept() {
    if (busy) return;
    setBusy(true);
    if (offerTrust && trust && addTrustedViewer) {
      try {
        await addTrustedViewer(fingerprint, session.viewerSessionId ?? '');
      } catch {
        // the device is not remembered; the person still accepted this request
      }
    }
    onAccept(token);
  }

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby="demande-titre" data-testid="demande-connexion">
      <div className="card demande">
        <h2 id="demande-titre">Demande de connexion</h2>
        <p>Quelqu'un souhaite accéder à votre bureau</p>
        <dl>
          <dt>ID du demandeur</dt>
          <dd data-testid="demande-id">{viewerId}</dd>
          {session.viewerIp ? (
            <>
              <dt>Adresse IP</dt>
              <dd data-testid="demande-ip">{shownText(session.viewerIp, 64)}</dd>
            </>
          ) : null}
          {fingerprint ? (
            <>
              <dt>Fingerprint</dt>
              <dd data-testid="demande-empreinte">{shownText(fingerprint, 100)}</dd>
            </>
          ) : null}
          {session.passwordVerified ? (
            <>
              <dt>Mot de passe</dt>
              <dd data-testid="demande-verifie">✓ Vérifié par le serveur</dd>
            </>
          ) : null}
        </dl>
        <p data-testid="demande-compte">Expiration automatique dans {count}s</p>
        <div className="countdown" aria-hidden="true">
          <div className="countdown-bar" style={{ width: `${(count / REQUEST_COUNTDOWN_S) * 100}%` }} />
        </div>
        {offerTrust ? (
          <label className="trust">
            <input type="checkbox" data-testid="demande-toujours" checked={trust} onChange={(e) => setTrust(e.target.checked)} />
            Toujours autoriser cet appareil
            <small>Il pourra se connecter sans confirmation avec le secret d'accès sans surveillance.</small>
          </label>
        ) : null}
        <div className="actions">
          <button type="button" data-testid="demande-refuser" onClick={() => onReject(token)}>
            Refuser
          </button>
          <button type="button" data-testid="demande-accepter" disabled={busy} onClick={() => void accept()}>
            Accepter
          </button>
        </div>
      </div>
    </div>
  );
}
