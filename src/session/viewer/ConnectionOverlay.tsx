// The veil over the picture while the link is being made, or once it could not be made.
export function ConnectionOverlay({ failed }: { failed: boolean }) {
  return (
    <div className="connection-overlay" data-testid="voile-connexion">
      {failed ? (
        <>
          <h2>Liaison impossible entre les deux postes</h2>
          <p>
            Ni le direct ni le relais du serveur n'ont abouti. Le cas habituel : les ports du relais (3478 udp/tcp, 443 tcp) ne sont pas redirigés vers le serveur, ou un pare-feu les bloque. Le
            journal du client (Paramètres › Système) contient le détail.
          </p>
        </>
      ) : (
        <>
          <span className="spinner" aria-hidden="true" />
          <h2>Établissement de la connexion...</h2>
          <p>Configuration du flux vidéo en cours</p>
        </>
      )}
    </div>
  );
}
