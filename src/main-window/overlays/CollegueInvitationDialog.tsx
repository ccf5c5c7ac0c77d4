// A colleague calls this technician to watch a session or to take it over.
import { useEffect, useState } from 'react';
import { Eye } from 'lucide-react';
import { Modal } from './Modal';
import type { CollegueInvitation } from './records';

export const DEFAULT_EXPIRE_S = 60;

function expiry(inv: CollegueInvitation): number {
  return typeof inv.expireS === 'number' && Number.isFinite(inv.expireS) && inv.expireS > 0 ? inv.expireS : DEFAULT_EXPIRE_S;
}

export function CollegueInvitationDialog({ invitation, onRepondre }: { invitation: CollegueInvitation | null; onRepondre(invitation: CollegueInvitation, accepte: boolean): void }) {
  const [left, setLeft] = useState(0);
  useEffect(() => {
    if (!invitation) return;
    const total = expiry(invitation);
    const deadline = Date.now() + total * 1000;
    setLeft(total);
    const timer = setInterval(() => setLeft(Math.max(0, Math.round((deadline - Date.now()) / 1000))), 500);
    return () => clearInterval(timer);
  }, [invitation]);
  if (!invitation) return null;
  const takeOver = invitation.mode === 'reprendre';
  const { de, poste } = invitation;
  return (
    <Modal key={invitation.id} label="Invitation d'un collègue" className="collegue-invitation">
      <div className="wake-head">
        <span className="round-badge" aria-hidden="true">
          {takeOver ? '⇄' : <Eye size={20} />}
        </span>
        <div>
          <h2>{takeOver ? `${de} vous passe la main` : `${de} vous invite à regarder`}</h2>
          <div>
            Poste : <b>{poste}</b>
          </div>
        </div>
      </div>
      <p>
        {takeOver
          ? `Vous reprendrez la prise en main de ${poste} : la session de ${de} se fermera et la vôtre s'ouvrira aussitôt, sans que la personne devant le poste ait à accepter de nouveau (elle verra que vous reprenez).`
          : `Vous verrez l'écran de ${poste} en même temps que ${de}, sans pouvoir rien toucher. La personne devant le poste saura que vous regardez.`}
      </p>
      <p className="muted">Sans réponse, l'invitation expire dans {left} s.</p>
      <div className="actions">
        <button type="button" onClick={() => onRepondre(invitation, false)}>
          Décliner
        </button>
        <button type="button" className="primary" data-autofocus onClick={() => onRepondre(invitation, true)}>
          {takeOver ? 'Reprendre la session' : 'Regarder'}
        </button>
      </div>
    </Modal>
  );
}
