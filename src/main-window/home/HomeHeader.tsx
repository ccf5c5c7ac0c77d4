// The home screen's header: the provider's or the program's name and logo, the version, and the
// address book, lock and settings buttons.
import { useState } from 'react';
import { Lock } from 'lucide-react';
import { UI_VERSION } from '../version';
import { marqueColour, type Marque } from '../format/marque';
import { homeBridge } from './homeBridge';
import type { HomeView } from './homeView';

export function HomeHeader({ marque, view, onNavigateSettings }: { marque: Marque | null; view: HomeView; onNavigateSettings(tab?: string): void }) {
  const bridge = homeBridge();
  const colour = marqueColour(marque);
  const settingsAllowed = view.rights.parametres !== 'aucun';
  const openBook = () => void Promise.resolve(bridge?.carnetOuvrir?.()).catch(() => {});
  return (
    <header className="home-header" style={marque ? { borderBottom: `3px solid ${colour}` } : undefined}>
      <div className="home-brand">
        {marque ? (
          <>
            {marque.logo && <BrandLogo src={marque.logo} />}
            <h1>{marque.nom ?? 'Kestrio'}</h1>
          </>
        ) : (
          <>
            <span className="app-logo" aria-hidden="true">
              K
            </span>
            <h1>Kestrio</h1>
          </>
        )}
        <span className="version">v{UI_VERSION}</span>
      </div>
      <div className="home-tools">
        {view.bookOffered && (
          <button
            type="button"
            className="book-button"
            title={view.client ? 'Mes postes : se connecter, renommer, écrire un message' : 'Carnet : clients, postes, notes, interventions, agenda (fenêtre à part)'}
            onClick={openBook}
          >
            {view.bookLabel} {view.workstations}
            {view.alerts > 0 && (
              <span className="badge red" title={`${view.alerts} poste(s) en alerte de surveillance`}>
                ⚠ {view.alerts}
              </span>
            )}
          </button>
        )}
        <button type="button" className="icon-button" title="Verrouiller" aria-label="Verrouiller" onClick={() => void Promise.resolve(bridge?.lockApp?.()).catch(() => {})}>
          <Lock size={16} aria-hidden="true" />
        </button>
        {settingsAllowed && (
          <button type="button" className="icon-button" title="Paramètres" aria-label="Paramètres" onClick={() => onNavigateSettings()}>
            ⚙
          </button>
        )}
      </div>
    </header>
  );
}

/** The provider's logo, hidden when it does not load. */
function BrandLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="brand-logo" src={src} alt="" onError={() => setFailed(true)} />;
}
