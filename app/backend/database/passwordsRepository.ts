// The workstation's own passwords: the master password that unlocks the program (a scrypt hash,
// checked here) and the host password, held as the credentials the server checks.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { PasswordCredentials } from '../identity/credentials.js';
import type { DatabaseConnection } from './connection.js';
import { SCHEME_PBKDF2, SecretStore, requirePassword } from './secretStore.js';

// scrypt at N = 2^15 needs 32 MiB; the default memory ceiling is exactly that and refuses it.
const MASTER_SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 64, saltBytes: 16 } as const;
const SCRYPT_MAXMEM = 128 * 1024 * 1024;
const SCHEME_SCRYPT = 'scrypt';

const SECRET_MASTER = 'master';
const SECRET_HOST = 'host';

export interface PasswordsRepository {
  hasMasterPassword(): boolean;
  setMasterPassword(text: string): void;
  verifyMasterPassword(text: string): boolean;
  hasHostPassword(): boolean;
  setHostPassword(text: string): PasswordCredentials;
  /** Stores credentials already derived from a host password (made off the main thread). */
  setHostCredentials(creds: PasswordCredentials): void;
  clearHostPassword(): void;
  getHostPasswordForServer(): PasswordCredentials | null;
}

export function passwordsRepository(c: DatabaseConnection): PasswordsRepository {
  const secrets = new SecretStore(c);
  return {
    hasMasterPassword: () => secrets.row(SECRET_MASTER) !== undefined,

    setMasterPassword(text) {
      const password = requirePassword(text);
      const salt = randomBytes(MASTER_SCRYPT.saltBytes);
      const { N, r, p, keyLen } = MASTER_SCRYPT;
      const hash = scryptSync(password, salt, keyLen, { N, r, p, maxmem: SCRYPT_MAXMEM });
      secrets.put(SECRET_MASTER, SCHEME_SCRYPT, salt.toString('hex'), hash.toString('hex'), JSON.stringify({ N, r, p }));
    },

    verifyMasterPassword(text) {
      if (typeof text !== 'string') return false;
      const row = secrets.row(SECRET_MASTER);
      if (!row || row.scheme !== SCHEME_SCRYPT) return false;
      let params: { N?: unknown; r?: unknown; p?: unknown };
      try {
        params = JSON.parse(row.params ?? '{}') as typeof params;
      } catch {
        return false;
      }
      const N = typeof params.N === 'number' ? params.N : MASTER_SCRYPT.N;
      const r = typeof params.r === 'number' ? params.r : MASTER_SCRYPT.r;
      const p = typeof params.p === 'number' ? params.p : MASTER_SCRYPT.p;
      const expected = Buffer.from(row.hash, 'hex');
      if (expected.length === 0) return false;
      const actual = scryptSync(text, Buffer.from(row.salt, 'hex'), expected.length, { N, r, p, maxmem: SCRYPT_MAXMEM });
      return timingSafeEqual(actual, expected);
    },

    hasHostPassword: () => secrets.credentials(SECRET_HOST) !== null,
    setHostPassword: (text) => secrets.storeCredentials(SECRET_HOST, text),
    setHostCredentials: (creds) => secrets.put(SECRET_HOST, SCHEME_PBKDF2, creds.salt, creds.hash, null),
    clearHostPassword: () => secrets.remove(SECRET_HOST),
    getHostPasswordForServer: () => secrets.credentials(SECRET_HOST),
  };
}
