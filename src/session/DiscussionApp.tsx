// The chat window of the person at the host: the thread with the technician, the questionnaires
// to fill in, and a line to write back. It works only through its own bridge `discussionAPI`.
import { useEffect, useRef, useState } from 'react';
import { FormulaireSaisie, ReponsesFormulaire, normaliserFormulaire } from '../utils/formulaires';
import { CHAT_TEXT_MAX, formatChatTime } from './chat/echanges';
import './chat/chat.css';
import { bridgeOf } from '../contract/pageBridges';
import type { DiscussionApi, DiscussionElement, DiscussionWindowState } from '../contract/windows/discussion';

export type { DiscussionElement, DiscussionWindowState };

/** What the chat window's page uses of its bridge `discussionAPI`. */
export type DiscussionAPI = Pick<DiscussionApi, 'get' | 'onEtat' | 'envoyer' | 'repondre'>;

/** The window's bridge when it has every member the page needs, else null. */
export function getDiscussionAPI(): DiscussionAPI | null {
  const api = bridgeOf('discussionAPI');
  if (!api?.get || !api.onEtat || !api.envoyer || !api.repondre) return null;
  return { get: api.get, onEtat: api.onEtat, envoyer: api.envoyer, repondre: api.repondre };
}

export function DiscussionApp({ api = getDiscussionAPI() }: { api?: DiscussionAPI | null }) {
  const [state, setState] = useState<DiscussionWindowState>({ elements: [], sessionActive: true });
  const [texte, setTexte] = useState('');
  const [occupe, setOccupe] = useState(false);
  const fil = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    document.title = 'Discussion avec votre technicien';
    if (!api) return;
    const off = api.onEtat((s) => s && setState(s));
    api.get().then(
      (s) => s && setState(s),
      () => {},
    );
    return off;
  }, [api]);

  const count = state.elements.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again each time the thread grows, to keep its end in view
  useEffect(() => {
    if (fil.current) fil.current.scrollTop = fil.current.scrollHeight;
  }, [count]);

  const nom = state.technicien || 'Votre technicien';
  const busy = async (run: () => Promise<unknown>) => {
    setOccupe(true);
    try {
      return await run();
    } catch {
      return null;
    } finally {
      setOccupe(false);
    }
  };
  const envoyer = async () => {
    if (!texte.trim() || occupe || !api) return;
    const t = texte;
    const ok = await busy(() => api.envoyer(t));
    if (ok) setTexte('');
  };

  return (
    <main className="discussion-app" data-root="discussion">
      <header>
        <div className="marque">Kestrio</div>
        <div>
          {/* Inside the sentence the stand-in name is not a title: "Discussion avec votre technicien". */}
          Discussion avec <b>{state.technicien || 'votre technicien'}</b>
        </div>
      </header>
      <div className="discussion-fil" ref={fil} data-testid="fil">
        {state.elements.map((e) => {
          if (e.genre === 'message') {
            const mine = e.de === 'poste';
            return (
              <div key={e.id} className={`discussion-msg ${mine ? 'moi' : 'eux'}`}>
                <div className="bulle">{e.texte}</div>
                <div className="meta">
                  {mine ? 'Vous' : nom} · {formatChatTime(e.date)}
                </div>
              </div>
            );
          }
          const f = normaliserFormulaire(e.formulaire);
          if (!f) return null;
          return (
            <div key={e.id} className="discussion-carte">
              <div className="meta">Formulaire de {nom}</div>
              <div className="titre">
                <b>{f.titre}</b>
              </div>
              {e.statut === 'attente' && state.sessionActive ? (
                <FormulaireSaisie
                  formulaire={f}
                  occupe={occupe}
                  onEnvoyer={(valeurs) => void busy(() => api!.repondre({ id: e.id, valeurs }))}
                  onAnnuler={() => void busy(() => api!.repondre({ id: e.id, annule: true }))}
                />
              ) : null}
              {e.statut === 'repondu' ? (
                <>
                  <ReponsesFormulaire formulaire={f} valeurs={e.valeurs} compact />
                  <p className="note">Envoyé à {formatChatTime(e.reponduLe)}. Merci !</p>
                </>
              ) : null}
              {e.statut === 'annule' ? <p className="note">Vous n'avez pas répondu à ce formulaire.</p> : null}
              {e.statut === 'attente' && !state.sessionActive ? <p className="note">Session terminée.</p> : null}
            </div>
          );
        })}
      </div>
      {state.sessionActive ? (
        <div className="discussion-saisie">
          <textarea
            rows={2}
            maxLength={CHAT_TEXT_MAX}
            placeholder="Votre message…"
            value={texte}
            onChange={(ev) => setTexte(ev.target.value)}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter' && !ev.shiftKey) {
                ev.preventDefault();
                void envoyer();
              }
            }}
          />
          <button type="button" className="primary" disabled={!texte.trim() || occupe} onClick={() => void envoyer()}>
            Envoyer
          </button>
        </div>
      ) : (
        <p className="discussion-fin">La session est terminée.</p>
      )}
    </main>
  );
}
