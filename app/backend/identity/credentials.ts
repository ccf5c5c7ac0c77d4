// Password credentials as the assistance server keeps them: the server stores only {hash, salt}
// and compares the hash with what a technician's workstation derives from the typed password,
// so these parameters are shared with every peer and cannot change on one side alone.
import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordCredentials } from '../../../src/contract/records.js';

export type { PasswordCredentials };

export const CREDENTIALS_ITERATIONS = 100_000;
export const CREDENTIALS_KEY_BYTES = 64;
export const CREDENTIALS_DIGEST = 'sha512';
export const CREDENTIALS_SALT_BYTES = 32;

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

function decodeSalt(saltHex: unknown): Buffer {
  // Buffer.from(…, 'hex') silently drops what it cannot read, which would give a wrong but
  // plausible derivation; refuse anything that is not whole hexadecimal bytes.
  if (typeof saltHex !== 'string' || !HEX_RE.test(saltHex)) {
    throw new TypeError('Sel invalide : texte hexadécimal attendu');
  }
  return Buffer.from(saltHex, 'hex');
}

function passwordBytes(password: unknown): Buffer {
  if (typeof password !== 'string') throw new TypeError('Mot de passe invalide : texte attendu');
  return Buffer.from(password, 'utf8');
}

/** PBKDF2-HMAC-SHA512 of the password with the given salt, as 128 lower-case hex characters. */
export function derivePassword(password: string, saltHex: string): string {
  const salt = decodeSalt(saltHex);
  return pbkdf2Sync(passwordBytes(password), salt, CREDENTIALS_ITERATIONS, CREDENTIALS_KEY_BYTES, CREDENTIALS_DIGEST).toString('hex');
}

/** As derivePassword, on the worker threads: a technician's connection never holds the main thread. */
export function derivePasswordAsync(password: string, saltHex: string): Promise<string> {
  const salt = decodeSalt(saltHex);
  const bytes = passwordBytes(password);
  return new Promise((resolve, reject) => pbkdf2(bytes, salt, CREDENTIALS_ITERATIONS, CREDENTIALS_KEY_BYTES, CREDENTIALS_DIGEST, (err, hash) => (err ? reject(err) : resolve(hash.toString('hex')))));
}

/** Fresh credentials for a password, with a new random salt. */
export function makeCredentials(password: string): PasswordCredentials {
  const bytes = passwordBytes(password);
  const salt = randomBytes(CREDENTIALS_SALT_BYTES);
  const hash = pbkdf2Sync(bytes, salt, CREDENTIALS_ITERATIONS, CREDENTIALS_KEY_BYTES, CREDENTIALS_DIGEST).toString('hex');
  return { hash, salt: salt.toString('hex') };
}

/**
 * As makeCredentials, derived on the worker threads: a renewal (one at every start) never holds
 * the main thread, which serves the windows' pages meanwhile.
 */
export function makeCredentialsAsync(password: string): Promise<PasswordCredentials> {
  const bytes = passwordBytes(password);
  const salt = randomBytes(CREDENTIALS_SALT_BYTES);
  return new Promise((resolve, reject) =>
    pbkdf2(bytes, salt, CREDENTIALS_ITERATIONS, CREDENTIALS_KEY_BYTES, CREDENTIALS_DIGEST, (err, hash) => (err ? reject(err) : resolve({ hash: hash.toString('hex'), salt: salt.toString('hex') }))),
  );
}

/** Whether the password matches the credentials; malformed credentials never match. */
export function verifyCredentials(password: string, creds: PasswordCredentials | null | undefined): boolean {
  if (typeof password !== 'string' || !creds || typeof creds.hash !== 'string') return false;
  if (!/^[0-9a-fA-F]+$/.test(creds.hash) || creds.hash.length !== CREDENTIALS_KEY_BYTES * 2) return false;
  let derived: Buffer;
  try {
    derived = Buffer.from(derivePassword(password, creds.salt), 'hex');
  } catch {
    return false;
  }
  const expected = Buffer.from(creds.hash, 'hex');
  return expected.length === derived.length && timingSafeEqual(derived, expected);
}
