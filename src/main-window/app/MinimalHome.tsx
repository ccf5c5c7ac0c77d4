// The home screen's least form: this workstation's identifier, status and session password, a
// connect form, the wait of an outgoing request and the incoming-request dialog.
import { useState } from 'react';
import { normalizeWorkstationId } from '../../common/protocol/index.js';
import { IncomingRequestDialog } from './IncomingRequestDialog';
import type { HomeScreenProps } from './screens';
import { isHostSessionRunning, isRequestUndecided } from './types';

function shownIdentifier(sessionId: string): string {
  if (!sessionId) return '—';
  return normalizeWorkstationId(sessionId) ?? sessionId;
}

export function MinimalHome(props: HomeScreenProps) {
  const { activeSession: s } = props;
  const [targetId, setTargetId] = useState('');
  const [password, setPassword] = useState('');
  const connected = props.connectionStatus === 'connecté';
  const waiting = s?.type === 'outgoing' && s.status === 'connecting';

  return (
    <>
      <section className="poste">
        <p>
          <span data-testid="identifiant">{shownIdentifier(props.sessionId)}</span>{' '}
          <span data-testid="statut">{props.connectionStatus}</span>
        </p>
        <p>
          Mot de passe de session : <span data-testid="mot-de-passe">{props.sessionPassword}</span>{' '}
          <button type="button" data-testid="renouveler" onClick={() => props.onRenewPassword()}>
            Renouveler
          </button>
        </p>
        <button type="button" data-testid="reconnecter" onClick={() => props.onReconnect()}>
          Reconnecter
        </button>
      </section>
      <form
        className="connexion"
        onSubmit={(e) => {
          e.preventDefault();
          const id = normalizeWorkstationId(targetId);
          if (id) props.onConnect(id, password);
        }}
      >
        <input data-testid="connexion-id" placeholder="123-456-789" value={targetId} onChange={(e) => setTargetId(e.target.value)} />
        <input data-testid="connexion-mdp" type="password" placeholder="Mot de passe" value={password} onChange={(e) => setPassword(e.target.value)} />
        <button type="submit" data-testid="connexion-go" disabled={!connected || !normalizeWorkstationId(targetId)}>
          Se connecter
        </button>
      </form>
      {waiting ? (
        <div className="overlay" data-testid="attente">
          <div className="card">
            <p>Connexion en cours...</p>
            <p data-testid="attente-texte">{s.statusMessage || `En attente de réponse de ${s.targetId ?? ''}`}</p>
          </div>
        </div>
      ) : null}
      {isHostSessionRunning(s) ? (
        <p className="session-hote">
          Session en cours avec {s?.viewerSessionId}{' '}
          <button type="button" data-testid="terminer-session" onClick={() => props.onDisconnect()}>
            Terminer la session
          </button>
        </p>
      ) : null}
      {s && isRequestUndecided(s) ? (
        <IncomingRequestDialog
          session={s}
          onAccept={props.onAccept}
          onReject={props.onReject}
          unattended={props.unattended}
          addTrustedViewer={props.addTrustedViewer}
        />
      ) : null}
    </>
  );
}
