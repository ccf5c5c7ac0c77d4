// The session bar's colleague menu: who can come now, an invitation to watch or to take over,
// and how it goes.
import { useEffect, useState } from 'react';
import type { Relais } from './useCollegueRelais';

export interface Collegue {
  accountId: string | number;
  nom: string;
  role: string;
  postes: number;
  peutReprendre: boolean;
}

export const SUIVI_STYLES: Readonly<Record<string, string>> = {
  attente: 'blue',
  regarde: 'green',
  reprise: 'green',
  refusee: 'amber',
  annulee: 'amber',
  refus: 'red',
  fini: 'grey',
};

export const LIST_TIMEOUT_MS = 4000;
const AUCUN = 'Aucun collègue connecté à Kestrio en ce moment (il faut un compte dont le rôle permet le « Deuxième technicien »).';

function readList(v: unknown): Collegue[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => ({
      accountId: typeof c.accountId === 'number' ? c.accountId : String(c.accountId ?? ''),
      nom: typeof c.nom === 'string' ? c.nom : '',
      role: typeof c.role === 'string' ? c.role : '',
      postes: typeof c.postes === 'number' ? c.postes : 0,
      peutReprendre: c.peutReprendre === true,
    }));
}

export interface CollegueMenuProps {
  sessionToken: string | null | undefined;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  niveau: 'regarder' | 'reprendre';
  relais: Relais;
}

export function CollegueMenu({ sessionToken, sendMessage, niveau, relais }: CollegueMenuProps) {
  const [liste, setListe] = useState<Collegue[] | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const [confirmer, setConfirmer] = useState<Collegue['accountId'] | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per opening of the menu; the token and sender of that opening stand for it
  useEffect(() => {
    let answered = false;
    const on = (e: Event) => {
      const m = (e as CustomEvent).detail as Record<string, unknown> | null;
      if (!m || m.type !== 'collegues') return;
      if (m.sessionToken !== undefined && m.sessionToken !== null && m.sessionToken !== sessionToken) return;
      answered = true;
      if (m.ok === true) {
        setErreur(null);
        setListe(readList(m.liste));
      } else {
        setErreur(typeof m.message === 'string' && m.message ? m.message : 'Indisponible');
        setListe([]);
      }
    };
    window.addEventListener('kestrio-collegue', on);
    sendMessage({ type: 'collegues-lister', sessionToken });
    const t = setTimeout(() => {
      if (!answered) setListe((l) => l ?? []);
    }, LIST_TIMEOUT_MS);
    return () => {
      window.removeEventListener('kestrio-collegue', on);
      clearTimeout(t);
    };
    // once per opening
  }, []);

  const inviter = (c: Collegue, mode: 'regarder' | 'reprendre') => {
    relais.setSuivi({ etat: 'attente', message: `Invitation envoyée à ${c.nom}…` });
    relais.noterInvitation(mode);
    sendMessage({ type: 'collegue-inviter', sessionToken, accountId: c.accountId, mode });
    setConfirmer(null);
  };
  const { observateur, suivi } = relais;
  return (
    <div className="collegue-menu">
      <h4>Faire venir un collègue</h4>
      <p className="tb-note">
        « Regarder » : il voit l'écran, sans rien toucher ; la personne devant le poste en est prévenue.
        {niveau === 'reprendre' ? ' « Passer la main » : il reprend la session et la vôtre se ferme.' : ''}
      </p>
      {observateur ? (
        <div className="collegue-box tone-green" data-testid="collegue-observateur">
          👁 <b>{observateur.nom}</b> regarde l'écran avec vous
          {observateur.etat === 'connexion' ? " (image en cours d'envoi…)" : observateur.etat === 'echec' ? ' — liaison impossible' : ''}
          <button type="button" onClick={relais.arreter}>
            Arrêter
          </button>
        </div>
      ) : suivi ? (
        <div className={`collegue-box tone-${SUIVI_STYLES[suivi.etat] ?? 'grey'}`} data-testid="collegue-suivi" data-etat={suivi.etat}>
          {suivi.message}
        </div>
      ) : null}
      {liste === null ? <p>Recherche des collègues connectés…</p> : null}
      {erreur ? <p className="collegue-erreur">{erreur}</p> : null}
      {liste !== null && liste.length === 0 && !erreur ? <p>{AUCUN}</p> : null}
      {liste && liste.length > 0 ? (
        <ul className="collegue-liste">
          {liste.map((c) => (
            <li key={String(c.accountId)}>
              <div>{c.nom}</div>
              <div className="tb-note">
                {c.role}
                {c.postes > 1 ? ` · ${c.postes} postes` : ''}
              </div>
              <button type="button" disabled={!!observateur} title={observateur ? 'Un collègue regarde déjà' : `Proposer à ${c.nom} de regarder l'écran`} onClick={() => inviter(c, 'regarder')}>
                👁 Regarder
              </button>
              {niveau === 'reprendre' ? (
                <button
                  type="button"
                  disabled={!c.peutReprendre}
                  title={c.peutReprendre ? `Passer la session à ${c.nom}` : `Le rôle de ${c.nom} ne lui permet pas de prendre ce poste en main`}
                  onClick={() => setConfirmer(c.accountId)}
                >
                  Passer la main
                </button>
              ) : null}
              {confirmer === c.accountId ? (
                <div className="collegue-confirmation">
                  <p>
                    Si {c.nom} accepte, votre session se ferme et il la reprend aussitôt. La personne devant le poste verra « {c.nom} reprend la session ».
                  </p>
                  <button type="button" onClick={() => setConfirmer(null)}>
                    Annuler
                  </button>
                  <button type="button" className="primary" onClick={() => inviter(c, 'reprendre')}>
                    Envoyer la proposition
                  </button>
                </div>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        onClick={() => {
          setListe(null);
          setErreur(null);
          sendMessage({ type: 'collegues-lister', sessionToken });
        }}
      >
        Actualiser
      </button>
    </div>
  );
}
