// The recent connections kept in the local database: one click connects again.
import { relativeTime } from '../format/relativeTime';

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
                  <button
                    type="button"
                    className={`icon-button star ${favorite ? 'filled' : ''}`}
                    title={favorite ? 'Déjà dans les favoris' : 'Ajouter aux favoris'}
                    aria-label={favorite ? 'Déjà dans les favoris' : 'Ajouter aux favoris'}
                    onClick={(e) => {
                      e.stopPropagation();
                      onFavorite(s.remote_id);
                    }}
                  >
                    {favorite ? '★' : '☆'}
                  </button>
                )}
                <button
                  type="button"
                  className="icon-button"
                  title="Se connecter"
                  aria-label="Se connecter"
                  onClick={(e) => {
                    e.stopPropagation();
                    onConnect(s.remote_id);
                  }}
                >
                  ➜
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="Supprimer"
                  aria-label="Supprimer"
                  onClick={(e) => {
                    e.stopPropagation();
                    onDelete(s.id);
                  }}
                >
                  ✕
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
