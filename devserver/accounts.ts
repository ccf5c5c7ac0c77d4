// The development server's accounts, in memory: technicians with their role, rights and quota,
// e-mail codes, one-time activation codes and two-factor keys, and which workstation each
// account attaches. Every answer is an "account-state"; codes and passwords are never logged: an
// e-mail code goes only to the mail hook, which stands for the person's mailbox.
import { createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import type { RoleRights } from '../src/common/rights.js';

export interface RoleSeed {
  name: string;
  rights: RoleRights;
  features?: Record<string, unknown>;
  /** Two-factor authentication required, before this date ("AAAA-MM-JJ"); past it, unset accounts are detached. */
  totpAvant?: string | null;
}

export interface AccountSeed {
  login: string;
  password: string;
  displayName?: string | null;
  role?: string;
  verified?: boolean;
  quota?: Record<string, unknown> | null;
  totpSecret?: string | null;
}

interface Account {
  login: string;
  displayName: string | null;
  password: { salt: Buffer; hash: Buffer };
  verified: boolean;
  role: string;
  quota: Record<string, unknown> | null;
  totpSecret: string | null;
  totpActive: boolean;
  /** A key offered but not yet confirmed by a code. */
  totpPending: string | null;
  failures: number[];
}

type Answer = Record<string, unknown> & { type: string };

/** An e-mail the server would send with a code in it. */
export interface MailedCode {
  to: string;
  subject: string;
  code: string;
}

export const MAIL_SUBJECTS = {
  validation: 'Validation de votre compte Kestrio',
  reset: 'Réinitialisation de votre mot de passe Kestrio',
} as const;

export const UNATTACHED_ROLE = 'Sans compte';
export const DEFAULT_ROLE = 'Bronze';
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;
const TOTP_STEP_S = 30;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) throw new Error('base32 invalide');
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 6238: HMAC-SHA1, 30-second steps, six digits. */
export function totpCode(secret: string, atMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / TOTP_STEP_S)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1]! & 15;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, '0');
}

/** One step either side of now. */
export function totpValid(secret: string, code: unknown, atMs: number): boolean {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) return false;
  const typed = Buffer.from(code.trim());
  return [-1, 0, 1].some((d) => timingSafeEqual(Buffer.from(totpCode(secret, atMs + d * TOTP_STEP_S * 1000)), typed));
}

function hashPassword(password: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32) };
}

function passwordMatches(account: Account, password: unknown): boolean {
  if (typeof password !== 'string') return false;
  return timingSafeEqual(scryptSync(password, account.password.salt, 32), account.password.hash);
}

const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const activationKey = (code: string) => code.toUpperCase().replace(/-/g, '').trim();

export interface AccountStore {
  /** The answers to one account message from a workstation. */
  handle(sessionId: string, message: Record<string, unknown>): Promise<Answer[]>;
  /** The account part of "registered" for this workstation. */
  registeredFields(sessionId: string): Record<string, unknown>;
  addRole(role: RoleSeed): void;
  addAccount(seed: AccountSeed): void;
  addActivationCode(code: string, login: string): void;
  /** The last e-mail code sent to this login (what the person would read in their mailbox). */
  lastMailedCode(login: string): string | null;
  attachedLogin(sessionId: string): string | null;
  /** Attaches a workstation without a password, as the server itself decides; false for an unknown login. */
  attachTo(sessionId: string, login: string): boolean;
  /** The account a workstation is attached to, as created. */
  accountOf(sessionId: string): { login: string; displayName: string | null } | null;
  /** The workstations attached to this account now. */
  sessionsOf(login: string): string[];
  totpSecret(login: string): string | null;
}

export interface AccountStoreOptions {
  now?: () => number;
  issuer?: string;
  /** Each e-mail code made, as the person would receive it. */
  mail?: (letter: MailedCode) => void;
}

export function createAccountStore(options: AccountStoreOptions = {}): AccountStore {
  const now = options.now ?? Date.now;
  const mailHook = options.mail;
  const issuer = options.issuer ?? 'Kestrio';
  const roles = new Map<string, RoleSeed>();
  const accounts = new Map<string, Account>();
  const mailed = new Map<string, string>();
  const activation = new Map<string, string>();
  const attached = new Map<string, string>();
  const bloque = new Map<string, string>();

  const full: RoleRights = {
    maxQuality: 'high',
    maxSessions: 0,
    favorites: true,
    agenda: true,
    files: true,
    unattended: true,
    health: true,
    maintenance: true,
    reinstall: true,
    notes: true,
    priority: false,
  } as RoleRights;
  roles.set(UNATTACHED_ROLE, {
    name: UNATTACHED_ROLE,
    rights: { maxQuality: 'medium', maxSessions: 1, favorites: false, agenda: false, files: false } as RoleRights,
    features: { totp: true, password_reset: true, self_register: true },
  });
  roles.set(DEFAULT_ROLE, { name: DEFAULT_ROLE, rights: full, features: { totp: true, password_reset: true, self_register: true } });

  /** Makes a new code for this account and hands it to the mailbox. */
  function mailCode(account: { login: string }, subject: string): void {
    const code = sixDigits();
    mailed.set(account.login.toLowerCase(), code);
    mailHook?.({ to: account.login, subject, code });
  }

  function roleOf(name: string): RoleSeed {
    return roles.get(name) ?? roles.get(DEFAULT_ROLE)!;
  }

  function key(login: unknown): string {
    return typeof login === 'string' ? login.trim().toLowerCase() : '';
  }

  /** A role's deadline passed without two-factor: the workstation is detached and told why. */
  function checkDeadline(sessionId: string): void {
    const login = attached.get(sessionId);
    if (!login) return;
    const account = accounts.get(login);
    const role = account ? roleOf(account.role) : null;
    if (!account || !role?.totpAvant || account.totpActive) return;
    if (new Date(`${role.totpAvant}T23:59:59Z`).getTime() < now()) {
      attached.delete(sessionId);
      bloque.set(sessionId, account.login);
    }
  }

  function state(sessionId: string): Record<string, unknown> {
    checkDeadline(sessionId);
    const login = attached.get(sessionId);
    const account = login ? accounts.get(login) : undefined;
    if (!account) {
      const role = roles.get(UNATTACHED_ROLE)!;
      const blocked = bloque.get(sessionId);
      return {
        role: { name: role.name },
        account: null,
        rights: role.rights,
        features: role.features ?? {},
        quota: null,
        totpObligatoire: null,
        totpBloque: blocked ? { login: blocked } : null,
      };
    }
    const role = roleOf(account.role);
    return {
      role: { name: role.name },
      account: { login: account.login, displayName: account.displayName, totp: account.totpActive },
      rights: role.rights,
      features: role.features ?? {},
      quota: account.quota,
      totpObligatoire: role.totpAvant && !account.totpActive ? { avant: role.totpAvant } : null,
      totpBloque: null,
    };
  }

  const answer = (fields: Record<string, unknown>): Answer => ({ type: 'account-state', ...fields });

  function limited(account: Account): boolean {
    const since = now() - FAILURE_WINDOW_MS;
    account.failures = account.failures.filter((t) => t > since);
    return account.failures.length >= MAX_FAILURES;
  }

  async function setupFor(account: Account): Promise<{ qr: string; secret: string }> {
    if (!account.totpPending) account.totpPending = base32Encode(randomBytes(20));
    const label = encodeURIComponent(`${issuer}:${account.login}`);
    const uri = `otpauth://totp/${label}?secret=${account.totpPending}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
    const qr = await QRCode.toString(uri, { type: 'svg', margin: 1 });
    return { qr, secret: account.totpPending };
  }

  function attach(sessionId: string, account: Account): void {
    attached.set(sessionId, account.login.toLowerCase());
    bloque.delete(sessionId);
  }

  async function loginAction(sessionId: string, m: Record<string, unknown>): Promise<Answer> {
    const account = accounts.get(key(m.login));
    const refused = answer({ ok: false, message: 'E-mail ou mot de passe incorrect' });
    if (!account) return refused;
    if (limited(account)) return answer({ ok: false, message: 'Trop de tentatives : réessayez dans quelques minutes.' });
    if (!passwordMatches(account, m.password)) {
      account.failures.push(now());
      return refused;
    }
    if (!account.verified) {
      mailCode(account, MAIL_SUBJECTS.validation);
      return answer({ ok: false, pending: true, message: 'Compte non validé : saisissez le code reçu par e-mail.' });
    }
    const role = roleOf(account.role);
    if (account.totpActive && account.totpSecret) {
      if (!m.totp) return answer({ ok: false, totpRequired: true, message: "Saisissez le code de votre application d'authentification." });
      if (!totpValid(account.totpSecret, m.totp, now())) {
        account.failures.push(now());
        return answer({ ok: false, totpRequired: true, message: 'Code de double authentification incorrect' });
      }
    } else if (role.totpAvant) {
      if (account.totpPending && totpValid(account.totpPending, m.totp, now())) {
        account.totpSecret = account.totpPending;
        account.totpPending = null;
        account.totpActive = true;
      } else {
        if (m.totp) account.failures.push(now());
        return answer({
          ok: false,
          totpSetupRequired: true,
          totpSetup: await setupFor(account),
          message: `Votre rôle ${role.name} exige la double authentification : configurez-la pour rattacher ce poste.`,
        });
      }
    }
    account.failures = [];
    attach(sessionId, account);
    return answer({ ...state(sessionId), ok: true, message: `Poste rattaché au compte ${account.login}` });
  }

  async function handle(sessionId: string, m: Record<string, unknown>): Promise<Answer[]> {
    const login = key(m.login);
    switch (m.type) {
      case 'account-login':
        return [await loginAction(sessionId, m)];
      case 'account-register': {
        if (!login || typeof m.password !== 'string') return [answer({ ok: false, message: 'E-mail et mot de passe requis' })];
        if (accounts.has(login)) return [answer({ ok: false, message: 'Un compte existe déjà pour cet e-mail' })];
        if (m.password.length < 8) return [answer({ ok: false, message: 'Mot de passe trop court (8 caractères minimum)' })];
        accounts.set(login, {
          login: String(m.login).trim(),
          displayName: typeof m.displayName === 'string' && m.displayName.trim() ? m.displayName.trim() : null,
          password: hashPassword(m.password),
          verified: false,
          role: DEFAULT_ROLE,
          quota: { secondsPerMonth: 36000, usedSeconds: 0, remainingSeconds: 36000, exhausted: false },
          totpSecret: null,
          totpActive: false,
          totpPending: null,
          failures: [],
        });
        mailCode(accounts.get(login)!, MAIL_SUBJECTS.validation);
        return [answer({ ok: true, needsCode: true, message: 'Compte créé : saisissez le code reçu par e-mail.' })];
      }
      case 'account-verify': {
        const account = accounts.get(login);
        const code = mailed.get(login);
        if (!account || !code || typeof m.code !== 'string' || m.code.trim() !== code) return [answer({ ok: false, message: 'Code incorrect' })];
        account.verified = true;
        mailed.delete(login);
        return [answer({ ok: true, message: 'Compte validé : vous pouvez vous connecter.' })];
      }
      case 'account-forgot':
        if (accounts.has(login)) mailCode(accounts.get(login)!, MAIL_SUBJECTS.reset);
        return [answer({ ok: true, resetSent: true, message: 'Si ce compte existe, un code vient de lui être envoyé par e-mail.' })];
      case 'account-reset': {
        const account = accounts.get(login);
        const code = mailed.get(login);
        if (!account || !code || typeof m.code !== 'string' || m.code.trim() !== code) return [answer({ ok: false, message: 'Code incorrect' })];
        if (typeof m.password !== 'string' || m.password.length < 8) return [answer({ ok: false, message: 'Mot de passe trop court (8 caractères minimum)' })];
        account.password = hashPassword(m.password);
        account.verified = true;
        mailed.delete(login);
        return [answer({ ok: true, message: 'Mot de passe modifié : vous pouvez vous connecter.' })];
      }
      case 'account-activate': {
        const code = typeof m.code === 'string' ? activationKey(m.code) : '';
        const owner = activation.get(code);
        const account = owner ? accounts.get(owner) : undefined;
        if (!account) return [answer({ ok: false, message: "Code d'activation inconnu ou déjà utilisé" })];
        activation.delete(code);
        attach(sessionId, account);
        return [answer({ ...state(sessionId), ok: true, message: `Poste activé : rattaché au compte ${account.login}` })];
      }
      case 'account-totp-setup': {
        const account = accounts.get(attached.get(sessionId) ?? '');
        if (!account) return [answer({ ok: false, message: "Ce poste n'est rattaché à aucun compte" })];
        return [answer({ ok: true, totpSetup: await setupFor(account), message: 'Scannez le code, puis saisissez le code à six chiffres.' })];
      }
      case 'account-totp-enable': {
        const account = accounts.get(attached.get(sessionId) ?? '');
        if (!account?.totpPending || !totpValid(account.totpPending, m.code, now())) {
          return [answer({ ok: false, message: 'Code de double authentification incorrect' })];
        }
        account.totpSecret = account.totpPending;
        account.totpPending = null;
        account.totpActive = true;
        return [answer({ ...state(sessionId), ok: true, totpActive: true, message: 'Double authentification activée' })];
      }
      case 'account-logout':
        attached.delete(sessionId);
        bloque.delete(sessionId);
        return [answer({ ...state(sessionId), ok: true, message: 'Poste détaché du compte' })];
      case 'account-refresh':
        return [answer(state(sessionId))];
      default:
        return [];
    }
  }

  return {
    handle,
    registeredFields: (sessionId) => state(sessionId),
    addRole(role) {
      roles.set(role.name, role);
    },
    addAccount(seed) {
      accounts.set(key(seed.login), {
        login: seed.login,
        displayName: seed.displayName ?? null,
        password: hashPassword(seed.password),
        verified: seed.verified !== false,
        role: seed.role ?? DEFAULT_ROLE,
        quota: seed.quota ?? null,
        totpSecret: seed.totpSecret ?? null,
        totpActive: !!seed.totpSecret,
        totpPending: null,
        failures: [],
      });
    },
    addActivationCode(code, login) {
      activation.set(activationKey(code), key(login));
    },
    lastMailedCode: (login) => mailed.get(key(login)) ?? null,
    attachedLogin: (sessionId) => attached.get(sessionId) ?? null,
    attachTo(sessionId, login) {
      const account = accounts.get(key(login));
      if (!account) return false;
      attach(sessionId, account);
      return true;
    },
    accountOf(sessionId) {
      const account = accounts.get(attached.get(sessionId) ?? '');
      return account ? { login: account.login, displayName: account.displayName } : null;
    },
    sessionsOf: (login) => [...attached].filter(([, l]) => l === key(login)).map(([s]) => s),
    totpSecret: (login) => {
      const a = accounts.get(key(login));
      return a?.totpSecret ?? a?.totpPending ?? null;
    },
  };
}
