// The session password that the person at the host dictates to a technician. It lives in memory
// only; what is stored (as the host password) and handed to the server is its credentials.
import { randomBytes } from 'node:crypto';
import { makeCredentialsAsync, type PasswordCredentials } from './credentials.js';
import { errorText } from '../../../src/common/errorText.js';

/** Capital letters without I, L and O, and the digits 2 to 9: nothing that reads as another. */
export const SESSION_PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SESSION_PASSWORD_LENGTH = 6;
export const TEST_PASSWORDS_VARIABLE = 'KESTRIO_TEST_SESSION_PASSWORDS';

export const RENEWAL_REASON = {
  startup: 'démarrage',
  user: 'demande utilisateur',
  sessionEnd: 'fin de session',
} as const;

/** The log line of each renewal reason the program gives. */
const RENEWAL_LINES: Readonly<Record<string, string>> = {
  [RENEWAL_REASON.startup]: '[Session] Nouveau mot de passe de session (démarrage)',
  [RENEWAL_REASON.user]: '[Session] Nouveau mot de passe de session (demande utilisateur)',
  [RENEWAL_REASON.sessionEnd]: '[Session] Nouveau mot de passe de session (fin de session)',
};

export interface SessionPasswordRenewal {
  /** The password in force after the renewal (the previous one when the new one could not be stored). */
  password: string | null;
  /** Its credentials as stored; null when storing failed or when they must not reach the server. */
  credentials: PasswordCredentials | null;
}

/** Six symbols, each a random byte taken modulo 31 (A to H come out slightly more often). */
export function randomSessionPassword(): string {
  const bytes = randomBytes(SESSION_PASSWORD_LENGTH);
  let out = '';
  for (const b of bytes) out += SESSION_PASSWORD_ALPHABET[b % SESSION_PASSWORD_ALPHABET.length];
  return out;
}

/**
 * The generator of one process. A development run may be given its passwords in advance (a
 * comma-separated list, taken in order, the last one repeating) so that scenarios can type them;
 * a packaged program ignores the list whatever the environment holds.
 */
export function sessionPasswordGenerator(o: { packaged: boolean; env: NodeJS.ProcessEnv }): () => string {
  const listed = !o.packaged && o.env[TEST_PASSWORDS_VARIABLE] ? o.env[TEST_PASSWORDS_VARIABLE]!.split(',').filter((s) => s !== '') : [];
  let counter = 0;
  return () => {
    if (listed.length > 0) {
      const item = listed[Math.min(counter, listed.length - 1)]!;
      counter++;
      if (item !== '') return item;
    }
    return randomSessionPassword();
  };
}

/** What renewing needs of the database. */
export interface HostPasswordStore {
  setHostCredentials(creds: PasswordCredentials): void;
}

/** Control characters would let a page's reason text forge lines in the log. */
export function renewalReason(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, 100);
}

export class SessionPasswordKeeper {
  private password: string | null = null;
  /** The renewal under way: the next one starts once it is over, so they end in the order asked. */
  private renewing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: HostPasswordStore,
    private readonly generate: () => string,
    private readonly log: Pick<Console, 'log' | 'error'>,
    private readonly derive: (password: string) => Promise<PasswordCredentials> = makeCredentialsAsync,
  ) {}

  /** The session password in force, or null before the first one was stored. */
  current(): string | null {
    return this.password;
  }

  /**
   * Draws a new password and stores it as the host password; only once it is stored does it
   * replace the one in force, so that what is shown is always what the server can check.
   * Answers the stored credentials, or null when storing failed. The hash is derived off the
   * main thread; renewals asked meanwhile wait their turn.
   */
  renew(reason: string): Promise<PasswordCredentials | null> {
    const run = this.renewing.then(() => this.renewNow(reason));
    this.renewing = run;
    return run;
  }

  /** Settled once every renewal asked so far is over. */
  settled(): Promise<void> {
    return this.renewing.then(() => undefined);
  }

  private async renewNow(reason: string): Promise<PasswordCredentials | null> {
    const next = this.generate();
    let stored: PasswordCredentials;
    try {
      stored = await this.derive(next);
      this.db.setHostCredentials(stored);
    } catch (err) {
      this.log.error(`[Session] Mot de passe de session non enregistré : ${errorText(err)}`);
      return null;
    }
    this.password = next;
    this.log.log(RENEWAL_LINES[reason] ?? (reason ? `[Session] Nouveau mot de passe de session (${reason})` : '[Session] Nouveau mot de passe de session'));
    return stored;
  }
}
