// The recent connections kept in the local database: one click connects again.
import { relativeTime } from '../format/relativeTime';
import type { ReactNode } from 'react';

export interface SavedSession {
  id: number | string;
  remote_id: string;
  alias?: string | null;
  last_connected?: string | null;
  connection_count?: number | null;
}

export interface RecentConnectionsProps {
  sessions?: readonly SavedSession[];
  onConnect(remoteId: string): void;
  onDelete(id: SavedSession['id']): void;
  onFavorite?: ((remoteId: string) => void) | null;
  favoriteIds?: readonly string[];
  now?: number;
}

function countText(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
  return `${n} connexion${n > 1 ? 's' : ''}`;
}

export function RecentConnections({ sessions = [], onConnect, onDelete, onFavorite, favoriteIds = [], now }: RecentConnectionsProps) {
  if (sessions.length === 0) {
    return (
      <section className="card recent empty" aria-label="Connexions recentes">
        <h2>Connexions recentes</h2>
        <p>Aucune connexion recente</p>
        <p className="muted">Vos dernieres connexions apparaitront ici</p>
      </section>
    );
  }
  return (
    <section className="card recent" aria-label="Connexions recentes">
      <h2>
        Connexions recentes <span className="count">{sessions.length}</span>
      </h2>
      <ul className="recent-list">
        {sessions.map((s) => {
          const favorite = favoriteIds.includes(s.remote_id);
          const when = relativeTime(s.last_connected ?? '', now);
          return (
            <li key={s.id} className="recent-row" data-testid="recent-row" onClick={() => onConnect(s.remote_id)}>
              <span className="mono">{s.remote_id}</span>
              {s.alias && <span className="badge">{s.alias}</span>}
              <span className="muted recent-when">
                {when ? `${when} ` : ''}| {countText(s.connection_count)}
              </span>
              <span className="row-actions">
                {onFavorite && (
                  <RowAction className={`star ${favorite ? 'filled' : ''}`} label={favorite ? 'Déjà dans les favoris' : 'Ajouter aux favoris'} onClick={() => onFavorite(s.remote_id)}>
                    {favorite ? '★' : '☆'}
                  </RowAction>
                )}
                <RowAction label="Se connecter" onClick={() => onConnect(s.remote_id)}>
                  ➜
                </RowAction>
                <RowAction label="Supprimer" onClick={() => onDelete(s.id)}>
                  ✕
                </RowAction>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** A button of a row's actions: named for the pointer and the screen reader alike, and acting
 * alone, without the click reaching the row, which would connect. */
function RowAction({ label, className = '', onClick, children }: { label: string; className?: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}
