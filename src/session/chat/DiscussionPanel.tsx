// The technician's chat panel over the remote picture: the thread, the input and the menu of
// questionnaires to send.
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { FORMULAIRES_INTEGRES, ReponsesFormulaire, type Formulaire } from '../../utils/formulaires';
import { CHAT_TEXT_MAX, formatChatTime, type Echange } from './echanges';
import './chat.css';

export interface DiscussionPanelProps {
  visible: boolean;
  onClose(): void;
  echanges: readonly Echange[];
  onEnvoyer(texte: string): void;
  onFormulaire(formulaire: Formulaire): void;
  onMail(echange: Echange): void;
  onCopier(echange: Echange): void;
  disponible: boolean;
  perso?: readonly Formulaire[];
}

function statutChip(e: Echange): string {
  if (e.statut === 'repondu') return `Répondu à ${formatChatTime(e.reponduLe)}`;
  if (e.statut === 'annule') return 'Pas de réponse';
  return 'En attente';
}

export function DiscussionPanel({ visible, onClose, echanges, onEnvoyer, onFormulaire, onMail, onCopier, disponible, perso = [] }: DiscussionPanelProps) {
  const [texte, setTexte] = useState('');
  const [menu, setMenu] = useState(false);
  const fil = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again each time the thread grows, to keep its end in view
  useEffect(() => {
    if (visible && fil.current) fil.current.scrollTop = fil.current.scrollHeight;
  }, [visible, echanges.length]);
  if (!visible) return null;
  const envoyer = () => {
    const t = texte.trim();
    if (!t || !disponible) return;
    onEnvoyer(t);
    setTexte('');
  };
  return (
    <aside className="discussion-panel" aria-label="Discussion avec le poste" data-testid="panneau-discussion">
      <header>
        <h3>Discussion avec le poste</h3>
        <button type="button" className="discussion-close" aria-label="Fermer" title="Fermer" onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div className="discussion-fil" ref={fil}>
        {echanges.length === 0 ? (
          <p className="discussion-vide">
            Écrivez à la personne devant le poste : une petite fenêtre s'ouvre chez elle, sans lui prendre le clavier. Vous pouvez aussi lui envoyer un formulaire à remplir.
          </p>
        ) : null}
        {echanges.map((e) =>
          e.genre === 'message' ? (
            <div key={e.id} className={`discussion-msg ${e.de === 'technicien' ? 'moi' : 'eux'}`} data-testid="echange">
              <div className="bulle">{e.texte}</div>
              <div className="meta">
                {e.de === 'technicien' ? 'Vous' : 'Le poste'} · {formatChatTime(e.date)}
              </div>
            </div>
          ) : e.formulaire ? (
            <div key={e.id} className="discussion-carte" data-testid="echange-formulaire">
              <div className="titre">
                <b>{e.formulaire.titre}</b> <span className={`puce puce-${e.statut ?? 'attente'}`}>{statutChip(e)}</span>
              </div>
              {e.statut === 'repondu' ? (
                <>
                  <ReponsesFormulaire formulaire={e.formulaire} valeurs={e.valeurs} compact />
                  <div className="actions">
                    <button type="button" onClick={() => onCopier(e)}>
                      Copier
                    </button>
                    <button type="button" onClick={() => onMail(e)}>
                      Préparer le mail
                    </button>
                  </div>
                </>
              ) : null}
            </div>
          ) : null,
        )}
      </div>
      {!disponible ? <p className="discussion-indispo">Discussion indisponible : mettez à jour Kestrio sur le poste distant.</p> : null}
      <div className="discussion-saisie">
        <textarea
          rows={2}
          maxLength={CHAT_TEXT_MAX}
          placeholder="Votre message…"
          disabled={!disponible}
          value={texte}
          onChange={(ev) => setTexte(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter' && !ev.shiftKey) {
              ev.preventDefault();
              envoyer();
            }
          }}
        />
        <button type="button" className="primary" disabled={!texte.trim() || !disponible} onClick={envoyer}>
          Envoyer
        </button>
      </div>
      <div className="discussion-formulaires">
        {menu ? (
          <div className="discussion-menu" role="menu">
            <div className="groupe">Formulaires intégrés</div>
            {FORMULAIRES_INTEGRES.map((f) => (
              <button key={f.id ?? f.titre} type="button" role="menuitem" onClick={() => (setMenu(false), onFormulaire(f))}>
                {f.titre}
              </button>
            ))}
            {perso.length ? <div className="groupe">Vos formulaires</div> : null}
            {perso.map((f, i) => (
              <button key={`${f.id ?? ''}-${i}`} type="button" role="menuitem" onClick={() => (setMenu(false), onFormulaire(f))}>
                {f.titre}
              </button>
            ))}
            <p className="note">Créez les vôtres dans Paramètres › Formulaires.</p>
          </div>
        ) : null}
        <button type="button" disabled={!disponible} onClick={() => setMenu((m) => !m)}>
          Envoyer un formulaire…
        </button>
      </div>
    </aside>
  );
}
