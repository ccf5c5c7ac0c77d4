// The unattended-access journal: every decision, refusals included, and the duration of each
// session admitted.
import type { DatabaseConnection } from './connection.js';
import { FINGERPRINT_MAX, clampInt, optionalText, requireRowId, requireText, sqliteUtc } from './values.js';

export interface UnattendedLogEntry {
  id: number;
  viewer_id: string | null;
  fingerprint: string | null;
  ip: string | null;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  at: string;
  decision: string;
  reason: string;
  duration_seconds: number | null;
}

export interface UnattendedLogInput {
  viewerId?: string | null;
  fingerprint?: string | null;
  ip?: string | null;
  decision: string;
  reason: string;
}

export interface UnattendedLogRepository {
  /** Writes one decision and answers its id. */
  addUnattendedLog(entry: UnattendedLogInput): number;
  /** Newest first; the limit is brought within 1 and 1000 (100 when it is not a number). */
  getUnattendedLog(limit: number): UnattendedLogEntry[];
  /**
   * Records the duration of the session that an entry admitted; an entry already closed stays as
   * it is. Without a usable duration, the time elapsed since the decision is taken.
   */
  closeUnattendedLog(logId: number, durationSeconds: number): boolean;
  /** Drops entries older than the given number of days (at least 1); answers how many went. */
  purgeUnattendedLog(days: number): number;
}

const LOG_DEFAULT = 100;
const LOG_MAX = 1_000;
const LOG_TEXT_MAX = 256;
const PURGE_MAX_DAYS = 36_500;
const TEN_YEARS_S = 10 * 366 * 24 * 3600;

export function unattendedLogRepository(c: DatabaseConnection): UnattendedLogRepository {
  return {
    addUnattendedLog(entry) {
      if (!entry || typeof entry !== 'object') throw new TypeError('Entrée de journal invalide');
      const decision = requireText(entry.decision, 'Décision manquante', 'Décision invalide', LOG_TEXT_MAX);
      const reason = requireText(entry.reason, 'Motif manquant', 'Motif invalide', LOG_TEXT_MAX);
      const info = c
        .stmt(`INSERT INTO unattended_log (viewer_id, fingerprint, ip, decision, reason) VALUES (?, ?, ?, ?, ?)`)
        .run(optionalText(entry.viewerId, LOG_TEXT_MAX), optionalText(entry.fingerprint, FINGERPRINT_MAX), optionalText(entry.ip, LOG_TEXT_MAX), decision, reason);
      return Number(info.lastInsertRowid);
    },

    getUnattendedLog(limit) {
      const n = clampInt(limit, 1, LOG_MAX, LOG_DEFAULT);
      return c
        .stmt(
          `SELECT id, viewer_id, fingerprint, ip, at, decision, reason, duration_seconds
           FROM unattended_log ORDER BY id DESC LIMIT ?`,
        )
        .all(n) as UnattendedLogEntry[];
    },

    closeUnattendedLog(logId, durationSeconds) {
      const id = requireRowId(logId, 'Entrée de journal');
      const given = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? clampInt(durationSeconds, 0, TEN_YEARS_S, 0) : null;
      const info = c
        .stmt(
          `UPDATE unattended_log
           SET duration_seconds = COALESCE(?, MAX(0, CAST(strftime('%s', 'now') AS INTEGER) - CAST(strftime('%s', at) AS INTEGER)))
           WHERE id = ? AND duration_seconds IS NULL`,
        )
        .run(given, id);
      return info.changes > 0;
    },

    purgeUnattendedLog(days) {
      if (typeof days !== 'number' || !Number.isFinite(days)) throw new TypeError('Durée de conservation invalide');
      const d = clampInt(days, 1, PURGE_MAX_DAYS, 1);
      const cutoff = sqliteUtc(Date.now() - d * 86_400_000);
      return c.stmt('DELETE FROM unattended_log WHERE at < ?').run(cutoff).changes;
    },
  };
}
