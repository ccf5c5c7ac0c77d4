// The offer of a new version, carried to the installer's launch or the portable file's download.
import { useState } from 'react';
import { formatMegabytes } from '../format/quota';

export interface UpdateOfferView {
  mode?: string;
  version?: string;
  notes?: unknown;
  taille?: number | null;
  [field: string]: unknown;
}

export interface UpdateBannerProps {
  offer: UpdateOfferView | null | undefined;
  onInstall(offer: UpdateOfferView): Promise<unknown> | unknown;
  onLater(offer: UpdateOfferView): void;
}

type Phase = 'propose' | 'travail' | 'fini' | 'erreur';

const DEFAULT_FAILURE = "La mise à jour n'a pas pu être téléchargée. Réessayez plus tard.";

export function UpdateBanner({ offer, onInstall, onLater }: UpdateBannerProps) {
  const [phase, setPhase] = useState<Phase>('propose');
  const [message, setMessage] = useState<string | null>(null);
  if (!offer) return null;
  const portable = offer.mode === 'portable';
  const tone = phase === 'erreur' ? 'red' : portable ? 'amber' : 'blue';
  const version = offer.version ?? '';
  const size = formatMegabytes(offer.taille);

  const install = async () => {
    setPhase('travail');
    setMessage(null);
    let answer: unknown = null;
    try {
      answer = await onInstall(offer);
    } catch {
      answer = null;
    }
    const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown }) : null;
    if (a?.ok === true) {
      if (portable) {
        setMessage("Nouvelle version téléchargée — le dossier vient de s'ouvrir. Fermez Kestrio, puis remplacez l'ancien fichier.");
        setPhase('fini');
      } else {
        setMessage('Installation lancée — Kestrio va se fermer.');
      }
      return;
    }
    setPhase('erreur');
    setMessage(typeof a?.message === 'string' && a.message ? a.message : DEFAULT_FAILURE);
  };

  return (
    <section className={`banner ${tone} update-banner`} aria-label="Mise à jour">
      <span aria-hidden="true">{portable ? '⚠' : '⬇'}</span>
      <div className="banner-body">
        <b>{portable ? `Cette version portable n'est plus à jour — version ${version} disponible` : `Mise à jour disponible : version ${version}`}</b>
        {size && <span style={{ fontWeight: 'normal' }}> ({size})</span>}
        {phase === 'propose' && typeof offer.notes === 'string' && offer.notes && <p className="pre">{offer.notes}</p>}
        {message && <p>{message}</p>}
        {phase === 'propose' && (
          <p className="muted">
            {portable
              ? "Une version portable ne se met pas à jour toute seule : téléchargez le nouveau fichier, fermez Kestrio, puis remplacez l'ancien."
              : "Kestrio se fermera le temps de l'installation. Vos réglages et l'identifiant du poste sont conservés."}
          </p>
        )}
      </div>
      <div className="actions">
        {(phase === 'propose' || phase === 'erreur') && (
          <>
            <button type="button" className="primary" onClick={() => void install()}>
              {portable ? `Télécharger ${version}` : 'Installer maintenant'}
            </button>
            <button type="button" onClick={() => onLater(offer)}>
              Plus tard
            </button>
          </>
        )}
        {phase === 'travail' && (
          <span className="spinner-line">
            <span className="spinner" aria-hidden="true" /> Téléchargement…
          </span>
        )}
        {phase === 'fini' && (
          <button type="button" onClick={() => onLater(offer)}>
            Fermer
          </button>
        )}
      </div>
    </section>
  );
}
