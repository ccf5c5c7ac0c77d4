// Rows of the secrets table: one-way hashes under a name, never a password. The password
// repositories share it; the unattended-access one reads whether its secret exists.
import { makeCredentials, type PasswordCredentials } from '../identity/credentials.js';
import type { DatabaseConnection } from './connection.js';

export const SCHEME_PBKDF2 = 'pbkdf2-sha512';

export interface SecretRow {
  scheme: string;
  salt: string;
  hash: string;
  params: string | null;
}

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new TypeError('Mot de passe invalide');
  return value;
}

export class SecretStore {
  constructor(private readonly c: DatabaseConnection) {}

  row(name: string): SecretRow | undefined {
    return this.c.stmt('SELECT scheme, salt, hash, params FROM secrets WHERE name = ?').get(name) as SecretRow | undefined;
  }

  put(name: string, scheme: string, salt: string, hash: string, params: string | null): void {
    this.c
      .stmt(
        `INSERT INTO secrets (name, scheme, salt, hash, params, updated_at) VALUES (?, ?, ?, ?, ?, datetime('now'))
       ON CONFLICT (name) DO UPDATE SET scheme = excluded.scheme, salt = excluded.salt, hash = excluded.hash,
         params = excluded.params, updated_at = excluded.updated_at`,
      )
      .run(name, scheme, salt, hash, params);
  }

  remove(name: string): void {
    this.c.stmt('DELETE FROM secrets WHERE name = ?').run(name);
  }

  /** The credentials the server checks a password against; null when none is stored. */
  credentials(name: string): PasswordCredentials | null {
    const row = this.row(name);
    if (!row || row.scheme !== SCHEME_PBKDF2) return null;
    return { hash: row.hash, salt: row.salt };
  }

  storeCredentials(name: string, password: unknown): PasswordCredentials {
    const creds = makeCredentials(requirePassword(password));
    this.put(name, SCHEME_PBKDF2, creds.salt, creds.hash, null);
    return creds;
  }
}
