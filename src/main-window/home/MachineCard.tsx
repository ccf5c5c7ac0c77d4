// The card of a workstation whose identity the Windows service holds.
import type { UnattendedView } from './HomeScreen';

export function MachineCard({ u }: { u: UnattendedView }) {
  const [pill, tone] =
    u.machineMode === 'session'
      ? ['session à distance en cours', 'amber']
      : u.machineMode === 'injoignable'
        ? ['service arrêté', 'red']
        : u.machineOnline === true
          ? ['en ligne, même session fermée', 'green']
          : ['hors ligne', 'grey'];
  const line = u.killSwitch
    ? 'Accès automatique coupé temporairement.'
    : u.enabled && u.hasPassword
      ? `L'assistance peut entrer avec le mot de passe d'accès automatique${u.allowLoggedOff === false ? ', session ouverte seulement' : ', même session fermée'}.`
      : "Mot de passe d'accès automatique à définir dans Paramètres pour l'accès sans confirmation.";
  return (
    <section className="card machine-card">
      <div>
        Identifiant du poste, tenu par le service Kestrio <span className={`pill ${tone}`}>{pill}</span>
      </div>
      <div className="muted">{line}</div>
    </section>
  );
}
