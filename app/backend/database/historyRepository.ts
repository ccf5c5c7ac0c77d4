// The history of this workstation's connections: one entry per session, closed with its
// duration and average measures.
import type { DatabaseConnection } from './connection.js';
import { ID_MAX, clampInt, requireRowId, requireText } from './values.js';

export interface HistoryEntry {
  id: number;
  remote_id: string;
  started_at: string;
  ended_at: string | null;
  avg_latency: number | null;
  avg_fps: number | null;
  duration_seconds: number | null;
}

export interface HistoryRepository {
  /** Opens an entry; answers its id. */
  addConnectionHistory(remoteId: string): number;
  /** Closes an open entry; false when it does not exist or was already closed. */
  endConnectionHistory(id: number, avgLatency: number, avgFps: number): boolean;
  /** Newest first; the limit is brought within 1 and 10,000 (50 when it is not a number). */
  getHistory(limit: number): HistoryEntry[];
}

const HISTORY_DEFAULT = 50;
const HISTORY_MAX = 10_000;

/** A measure kept within what a session can show; null when there is none. */
const measure = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : null);

export function historyRepository(c: DatabaseConnection): HistoryRepository {
  return {
    addConnectionHistory(remoteId) {
      const id = requireText(remoteId, 'Identifiant manquant', 'Identifiant invalide', ID_MAX);
      const info = c.stmt(`INSERT INTO connection_history (remote_id, started_at) VALUES (?, datetime('now'))`).run(id);
      return Number(info.lastInsertRowid);
    },

    endConnectionHistory(id, avgLatency, avgFps) {
      const rowId = requireRowId(id, "Entrée d'historique");
      const info = c
        .stmt(
          `UPDATE connection_history
           SET ended_at = datetime('now'), avg_latency = ?, avg_fps = ?,
               duration_seconds = MAX(0, CAST(strftime('%s', 'now') AS INTEGER) - CAST(strftime('%s', started_at) AS INTEGER))
           WHERE id = ? AND ended_at IS NULL`,
        )
        .run(measure(avgLatency, 3_600_000), measure(avgFps, 1000), rowId);
      return info.changes > 0;
    },

    getHistory(limit) {
      const n = clampInt(limit, 1, HISTORY_MAX, HISTORY_DEFAULT);
      return c
        .stmt(
          `SELECT id, remote_id, started_at, ended_at, avg_latency, avg_fps, duration_seconds
           FROM connection_history ORDER BY id DESC LIMIT ?`,
        )
        .all(n) as HistoryEntry[];
    },
  };
}
