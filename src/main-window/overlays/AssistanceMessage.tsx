import './overlays.css';
// A message the support sends to this workstation, shown until the person confirms reading it.
import { Modal } from './Modal';
import { MESSAGE_LEVELS, type IncomingPosteMessage } from './records';

const DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });

function when(date: string | undefined): string | null {
  if (!date) return null;
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? null : DATE.format(d).replace(',', '');
}

export function AssistanceMessage({ message, reste, onLu }: { message: IncomingPosteMessage | null; reste: number; onLu(message: IncomingPosteMessage): void }) {
  if (!message) return null;
  const level = MESSAGE_LEVELS[message.niveau] ?? MESSAGE_LEVELS.info;
  const others = Math.max(0, reste);
  const at = when(message.date);
  return (
    // Reading it is the only way out: Escape does nothing here.
    <Modal key={message.id} label="Message de votre assistance" className={`assistance-message tone-${level.tone}`}>
      <div className={`message-band ${level.tone}`}>
        Message de votre assistance · {level.label}
        {others > 0 && <span className="others">{` +${others} autre${others > 1 ? 's' : ''}`}</span>}
      </div>
      {message.titre && <h2>{message.titre}</h2>}
      <div className="message-text pre">{message.texte}</div>
      <div className="muted small">
        De {message.auteur ?? 'votre assistance'}
        {at && `, le ${at}`}
      </div>
      <div className="actions">
        {message.accuse && <span className="muted small">Votre assistance a demandé un accusé de lecture.</span>}
        <button type="button" className="primary" data-autofocus onClick={() => onLu(message)}>
          J'ai lu
        </button>
      </div>
    </Modal>
  );
}
