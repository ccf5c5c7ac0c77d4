import { vueEvenement, type BilanId, type PosteEvent } from './historique.js';
import './historique.css';

export interface HistoriqueEventProps {
  ev: PosteEvent;
  /** Compare mode: kept reports carry a tick box instead of "Ouvrir". */
  comparer: boolean;
  choisi: boolean;
  onChoisir: (bilanId: BilanId, coche: boolean) => void;
  onOuvrir: (bilanId: BilanId) => void;
  /** The time an appointment is compared with to tell whether it is to come. */
  maintenant?: number;
}

/** One row of a workstation's history; every text from the server is shown as text. */
export function HistoriqueEvent({ ev, comparer, choisi, onChoisir, onOuvrir, maintenant }: HistoriqueEventProps) {
  const v = vueEvenement(ev, maintenant ?? Date.now());
  const bilanId = v.bilanId;
  return (
    <div className={`historique-evenement bord-${v.bordure}`} data-type={ev.type}>
      <span className="historique-symbole" aria-hidden="true">
        {v.symbole}
      </span>
      <div className="historique-contenu">
        <div className="historique-titre">
          {v.titre} <span className="historique-quand">{v.quand}</span>
        </div>
        {v.details !== '' && <div className="historique-details">{v.details}</div>}
        {v.puces.length > 0 && (
          <div className="historique-puces">
            {v.puces.map((p, i) => (
              <span key={i} className={`historique-puce ton-${p.couleur}`}>
                {p.texte}
              </span>
            ))}
          </div>
        )}
        {v.alertes.map((a, i) => (
          <div key={i} className={`historique-alerte ton-${a.couleur}`}>
            {a.texte}
          </div>
        ))}
        {v.corps && (
          <div
            className={v.corps.petit ? 'historique-corps petit' : 'historique-corps'}
            style={v.corps.lignesMax ? { WebkitLineClamp: v.corps.lignesMax, display: '-webkit-box', WebkitBoxOrient: 'vertical', overflow: 'hidden' } : undefined}
          >
            {v.corps.texte}
          </div>
        )}
      </div>
      {bilanId !== null && (
        <div className="historique-action">
          {comparer ? (
            <label>
              <input type="checkbox" checked={choisi} onChange={(e) => onChoisir(bilanId, e.target.checked)} />
              {' comparer'}
            </label>
          ) : (
            <button type="button" className="historique-ouvrir" onClick={() => onOuvrir(bilanId)}>
              Ouvrir
            </button>
          )}
        </div>
      )}
    </div>
  );
}
