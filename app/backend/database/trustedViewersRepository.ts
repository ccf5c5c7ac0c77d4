// The approved devices of unattended access: one entry per fingerprint, counted at each admission.
import type { DatabaseConnection } from './connection.js';
import { ALIAS_MAX, FINGERPRINT_MAX, optionalText, requireText } from './values.js';

export interface TrustedViewer {
  fingerprint: string;
  alias: string | null;
  use_count: number;
  last_used_at: string | null;
}

export interface TrustedViewersRepository {
  listTrustedViewers(): TrustedViewer[];
  /** Adds or renames a device; an alias left empty keeps the one already known. Answers the list. */
  addTrustedViewer(fingerprint: string, alias: string | null): TrustedViewer[];
  removeTrustedViewer(fingerprint: string): TrustedViewer[];
  /** Counts one admission of an approved device; false when the device is not approved. */
  markTrustedViewerUsed(fingerprint: string): boolean;
}

const fingerprintOf = (value: unknown) => requireText(value, 'Empreinte manquante', 'Empreinte invalide', FINGERPRINT_MAX);

export function trustedViewersRepository(c: DatabaseConnection): TrustedViewersRepository {
  const list = () => c.stmt('SELECT fingerprint, alias, use_count, last_used_at FROM trusted_viewers ORDER BY id').all() as TrustedViewer[];
  return {
    listTrustedViewers: list,

    addTrustedViewer(fingerprint, alias) {
      const fp = fingerprintOf(fingerprint);
      c.stmt(
        `INSERT INTO trusted_viewers (fingerprint, alias) VALUES (?, ?)
         ON CONFLICT (fingerprint) DO UPDATE SET alias = COALESCE(excluded.alias, trusted_viewers.alias)`,
      ).run(fp, optionalText(alias, ALIAS_MAX));
      return list();
    },

    removeTrustedViewer(fingerprint) {
      c.stmt('DELETE FROM trusted_viewers WHERE fingerprint = ?').run(fingerprintOf(fingerprint));
      return list();
    },

    markTrustedViewerUsed(fingerprint) {
      const fp = fingerprintOf(fingerprint);
      const info = c.stmt(`UPDATE trusted_viewers SET use_count = use_count + 1, last_used_at = datetime('now') WHERE fingerprint = ?`).run(fp);
      return info.changes > 0;
    },
  };
}
