// What the person who is helped reads out: the identifier and the session password, each copied
// with one click, and the state of the link with the help its two blocking states need.
import { useEffect, useRef, useState } from 'react';
import { copyText } from './homeBridge';

export interface IdentityCardProps {
  sessionId: string;
  connectionStatus: string;
  sessionPassword?: string;
  onReconnect?: () => void;
  onResetIdentity?: () => void;
  onRenewPassword?: () => void;
}

type Tone = 'online' | 'connecting' | 'offline' | 'red';

const STATUS: Record<string, [string, Tone]> = {
  connecté: ['En ligne', 'online'],
  'connexion...': ['Connexion...', 'connecting'],
  déconnecté: ['Hors ligne', 'offline'],
  erreur: ['Serveur injoignable', 'red'],
  'auth échouée': ['Authentification refusée', 'red'],
  'identité refusée': ['Identifiant refusé par le serveur', 'red'],
  'horloge désynchronisée': ['Horloge système désynchronisée', 'red'],
};

export function statusPresentation(status: string): { label: string; tone: Tone } {
  const known = STATUS[status];
  if (known) return { label: known[0], tone: known[1] };
  if (status.startsWith('reconnexion')) return { label: status, tone: 'connecting' };
  return { label: 'Hors ligne', tone: 'offline' };
}

const COPIED_MS = 2000;

function useCopied(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const copy = (text: string) => {
    copyText(text).then(
      () => {
        setCopied(true);
        // each copy clears the flag at its own time, as the person expects from a short confirmation
        timers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
      },
      () => {},
    );
  };
  return [copied, copy];
}

export function IdentityCard({ sessionId, connectionStatus, sessionPassword = '', onReconnect, onResetIdentity, onRenewPassword }: IdentityCardProps) {
  const { label, tone } = statusPresentation(connectionStatus);
  const [idCopied, copyId] = useCopied();
  const [pwCopied, copyPw] = useCopied();
  return (
    <section className="card identity-card" aria-label="Votre identifiant">
      <div className="status-row">
        <span className={`dot dot-${tone}`} />
        <span className={`status-label tone-${tone}`} data-testid="statut-libelle">
          {label}
        </span>
        {/* the link's own status text, for whoever reads the page from outside (tests, tools) */}
        <span hidden data-testid="statut">
          {connectionStatus}
        </span>
        {connectionStatus !== 'connecté' && onReconnect && (
          <button type="button" className="link-button" title="Retenter immédiatement la connexion au serveur" data-testid="reconnecter" onClick={onReconnect}>
            Reconnecter
          </button>
        )}
      </div>
      {connectionStatus === 'identité refusée' && (
        <div className="help-box bad">
          <p>
            Le serveur connaît déjà l'identifiant <code>{sessionId}</code> avec une autre clé de sécurité (profil déplacé, réinstallation, ou poste cloné). Il refuse cette machine pour ne pas laisser
            un autre poste se faire passer pour elle.
          </p>
          <p>Demandez à l'administrateur d'« oublier la clé » de cet identifiant dans la console, puis cliquez sur Reconnecter — ou prenez un nouvel identifiant.</p>
          {onResetIdentity && (
            <button type="button" onClick={onResetIdentity}>
              Générer un nouvel identifiant
            </button>
          )}
        </div>
      )}
      {connectionStatus === 'horloge désynchronisée' && (
        <div className="help-box bad">
          <p>
            L'heure de cette machine s'écarte trop de celle du serveur : le serveur rejette tous les messages. Faites un clic droit sur l'horloge Windows → « Ajuster la date et l'heure » → «
            Synchroniser maintenant ».
          </p>
        </div>
      )}
      <h3>Votre ID</h3>
      <button type="button" className="copy-target identifier" title="Cliquer pour copier" data-testid="copier-identifiant" onClick={() => copyId(sessionId)}>
        <span className="value" data-testid="identifiant">
          {sessionId || '---  ---  ---'}
        </span>
        <span className={`veil ${idCopied ? 'shown' : ''}`}>{idCopied ? 'Copié !' : 'Cliquer pour copier'}</span>
      </button>
      <h3>Mot de passe de session</h3>
      <div className="password-row">
        <button type="button" className="copy-target password" title="Cliquer pour copier" data-testid="copier-mot-de-passe" onClick={() => copyPw(sessionPassword)}>
          <span className="value" data-testid="mot-de-passe">
            {sessionPassword || '------'}
          </span>
          <span className={`veil ${pwCopied ? 'shown' : ''}`}>{pwCopied ? 'Copié !' : 'Cliquer pour copier'}</span>
        </button>
        {onRenewPassword && (
          <button
            type="button"
            className="icon-button"
            title="Renouveler le mot de passe de session"
            aria-label="Renouveler le mot de passe de session"
            data-testid="renouveler"
            onClick={onRenewPassword}
          >
            ↻
          </button>
        )}
      </div>
      <p className="footer">
        Donnez l'<b>identifiant</b> et le <b>mot de passe</b> : l'assistance entre directement. Donnez l'identifiant seul : vous devrez cliquer « Accepter ». Le mot de passe change après chaque
        session.
      </p>
    </section>
  );
}
