// The outcome of the transfers cut by the session's end, shown over whatever screen follows.
import { useSyncExternalStore } from 'react';
import { dismissEndedTransfers, endedTransfers, subscribeEndedTransfers } from './endedTransfers';

export function EndedTransfersNotice() {
  const ended = useSyncExternalStore(subscribeEndedTransfers, endedTransfers);
  if (!ended.length) return null;
  return (
    <div className="notice notice-error ended-transfers" role="alert" data-testid="transferts-interrompus">
      <div>
        <strong>Transferts coupés par la fin de la session</strong>
        <ul>
          {ended.map((t) => (
            <li key={t.fileId} data-testid="transfert-fin" data-name={t.fileName}>
              <span data-testid="transfert-fin-statut">{t.label}</span> — {t.fileName} ({t.error})
            </li>
          ))}
        </ul>
      </div>
      <button type="button" title="Fermer" onClick={dismissEndedTransfers}>
        ×
      </button>
    </div>
  );
}
