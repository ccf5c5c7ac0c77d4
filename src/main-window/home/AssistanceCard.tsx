// The provider's card: its name, welcome text and contacts, opened through the main process.
import { contactLinks, marqueColour, type Marque } from '../format/marque';
import { openAssistanceLink } from './homeBridge';

export function AssistanceCard({ marque }: { marque: Marque | null | undefined }) {
  if (!marque) return null;
  const colour = marqueColour(marque);
  const links = contactLinks(marque);
  return (
    <section className="card assistance-card" style={{ borderColor: colour }} aria-label="Votre assistance">
      <h3 style={{ color: colour }}>Votre assistance</h3>
      {marque.nom && <div className="assistance-name">{marque.nom}</div>}
      {marque.accueil && <p className="assistance-welcome">{marque.accueil}</p>}
      {links.length > 0 && (
        <div className="assistance-links">
          {links.map((l) => (
            <button key={l.key} type="button" className="link-button" style={{ color: colour }} title={`Ouvrir : ${l.text}`} onClick={() => openAssistanceLink(l.link)}>
              <span aria-hidden="true">{l.icon}</span> {l.text}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
