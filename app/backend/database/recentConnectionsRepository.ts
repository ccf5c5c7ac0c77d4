// The remotes this workstation connected to, one row each, most recent first: what the home
// screen lists under « Connexions récentes ».
import type { SavedSession } from '../../../src/contract/records.js';
import type { DatabaseConnection } from './connection.js';
import { ALIAS_MAX, ID_MAX, optionalText, requireRowId, requireText } from './values.js';

export type { SavedSession } from '../../../src/contract/records.js';

export interface RecentConnectionsRepository {
  /** The most recent remotes first (at most 50). */
  getSavedSessions(): SavedSession[];
  /**
   * Saves the remote once per connection: a new row, or the existing one with one more
   * connection and a fresh date. An empty alias keeps the alias already known.
   * The third argument is accepted for the callers' sake and not used.
   */
  saveSession(remoteId: string, alias: string | null, _unused?: null): void;
  deleteSession(id: number): boolean;
}

const SAVED_SESSIONS_SHOWN = 50;

export function recentConnectionsRepository(c: DatabaseConnection): RecentConnectionsRepository {
  return {
    getSavedSessions: () =>
      c
        .stmt(
          `SELECT id, remote_id, alias, last_connected, connection_count FROM saved_sessions
           ORDER BY last_connected DESC, id DESC LIMIT ?`,
        )
        .all(SAVED_SESSIONS_SHOWN) as SavedSession[],

    saveSession(remoteId, alias) {
      const id = requireText(remoteId, 'Identifiant manquant', 'Identifiant invalide', ID_MAX);
      c.stmt(
        `INSERT INTO saved_sessions (remote_id, alias, last_connected, connection_count) VALUES (?, ?, datetime('now'), 1)
         ON CONFLICT (remote_id) DO UPDATE SET alias = COALESCE(excluded.alias, saved_sessions.alias),
           last_connected = excluded.last_connected, connection_count = saved_sessions.connection_count + 1`,
      ).run(id, optionalText(alias, ALIAS_MAX));
    },

    deleteSession(id) {
      const rowId = requireRowId(id, 'Connexion enregistrée');
      return c.stmt('DELETE FROM saved_sessions WHERE id = ?').run(rowId).changes > 0;
    },
  };
}
