// What the technician sees while the host shows a Windows secure desktop: a banner with the
// log-on form when the agent serves it, else an overlay that explains why the picture froze.
import { useEffect, useRef, useState } from 'react';

/** Without `onSubmit` (no right to type on the log-on screen) the form is not offered: its status could never end. */
export function SecureBanner({ onSubmit, status }: { onSubmit?: (user: string, password: string) => void; status: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="secure-banner" data-testid="bandeau-securise">
      <div className="secure-banner-line">
        <span>Écran sécurisé Windows — affiché et pilotable via l'agent Kestrio</span>
        {onSubmit ? (
          <button type="button" data-testid="logon-afficher" title="Saisir ici le mot de passe Windows : il sera frappé sur l'écran de connexion du poste" onClick={() => setOpen((o) => !o)}>
            Ouvrir la session Windows…
          </button>
        ) : null}
      </div>
      {open && onSubmit ? <LogonForm onCancel={() => setOpen(false)} onSubmit={(u, p) => (setOpen(false), onSubmit(u, p))} /> : null}
      {status ? (
        <p className="secure-status" data-testid="statut-ouverture">
          {status}
        </p>
      ) : null}
    </div>
  );
}

function LogonForm({ onCancel, onSubmit }: { onCancel: () => void; onSubmit: (user: string, password: string) => void }) {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const pw = useRef<HTMLInputElement>(null);
  useEffect(() => pw.current?.focus(), []);
  const submit = () => {
    if (password) onSubmit(user, password);
  };
  return (
    <form className="logon-form" onSubmit={(e) => (e.preventDefault(), submit())}>
      <p>
        Frappé sur l'écran de connexion. Laissez le nom vide si l'écran affiche déjà l'utilisateur (un seul champ) ; renseignez-le pour « Autre utilisateur ». Si le poste demande Ctrl+Alt+Suppr, la
        personne devant le poste doit le faire d'abord. Rien n'est mémorisé.
      </p>
      <input type="text" data-testid="logon-nom" autoComplete="off" placeholder={"Nom d'utilisateur (facultatif, ex. DOMAINE\\nom)"} value={user} onChange={(e) => setUser(e.target.value)} />
      <input ref={pw} type="password" data-testid="logon-mdp" autoComplete="new-password" placeholder="Mot de passe Windows" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="button" onClick={onCancel}>
        Annuler
      </button>
      <button type="submit" data-testid="logon-ouvrir" disabled={!password}>
        Ouvrir la session
      </button>
    </form>
  );
}

export function SecureOverlay({ reason }: { reason: string | null }) {
  return (
    <div className="secure-overlay" data-testid="voile-securise">
      <h2>Bureau sécurisé Windows</h2>
      {reason ? <p>{reason}</p> : null}
      <p>
        Windows isole ces écrans : aucune application non privilégiée ne peut les capturer ni y envoyer de clic. Demandez à la personne devant le poste de répondre à l'invite — l'affichage reprendra
        automatiquement.
      </p>
      <p>
        Pour les afficher et les piloter à distance, installez le service Kestrio sur le poste distant (<code>installer-service.bat</code>, en administrateur).
      </p>
    </div>
  );
}
