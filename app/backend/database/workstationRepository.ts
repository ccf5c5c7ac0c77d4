// The workstation identifier ("123-456-789"): created on first use, then stable until a reset.
import { randomInt } from 'node:crypto';
import type { DatabaseConnection } from './connection.js';
import { formatSessionId } from './values.js';

export { formatSessionId } from './values.js';

export interface WorkstationRepository {
  /** The workstation identifier ("123-456-789"), created on first use. */
  getOrCreateSessionId(): string;
  /** Replaces the identifier by a new one, different from the old, and answers it. */
  resetIdentity(): string;
  /** Takes over an identifier handed from elsewhere (the machine store's import of an identity). */
  adoptSessionId(given: string): void;
}

/** A new identifier in the form the server and the screens know: "123-456-789". */
function newSessionId(): string {
  return formatSessionId(String(randomInt(100_000_000, 1_000_000_000)));
}

/** The stored identifier in the dashed form, or null when it is not nine digits at all. */
function dashedSessionId(id: string): string | null {
  const formatted = formatSessionId(id);
  return /^\d{3}-\d{3}-\d{3}$/.test(formatted) ? formatted : null;
}

const REPLACE = `INSERT INTO workstation (id, session_id, created_at) VALUES (1, ?, datetime('now'))
  ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, created_at = excluded.created_at`;

export function workstationRepository(c: DatabaseConnection): WorkstationRepository {
  const current = () => c.stmt('SELECT session_id FROM workstation WHERE id = 1').get() as { session_id: string } | undefined;
  return {
    getOrCreateSessionId: () =>
      c.immediate(() => {
        const row = current();
        if (row) return row.session_id;
        const id = newSessionId();
        c.stmt('INSERT INTO workstation (id, session_id) VALUES (1, ?)').run(id);
        return id;
      }),

    resetIdentity: () =>
      c.immediate(() => {
        const row = current();
        let id = newSessionId();
        while (row && id === row.session_id) id = newSessionId();
        c.stmt(REPLACE).run(id);
        return id;
      }),

    adoptSessionId(given) {
      const id = typeof given === 'string' ? dashedSessionId(given) : null;
      if (!id) throw new TypeError('Identifiant de poste invalide');
      c.stmt(REPLACE).run(id);
    },
  };
}
