// The local database: what the main process keeps across restarts (identifier, password hashes,
// unattended-access policy, approved devices and journal, recent connections). In a service host
// the file lives in the machine store and the machine watcher reads it too, so the schema below
// is shared with it: change it only through a new migration.
import Database from 'better-sqlite3';
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeCredentials, type PasswordCredentials } from './identity/credentials.js';
import type { PolicyConfig } from './unattended/unattendedPolicy.js';

export type { PasswordCredentials } from './identity/credentials.js';

export const DATABASE_FILE_NAME = 'kestrio.db';

export interface SavedSession {
  id: number;
  remote_id: string;
  alias: string | null;
  /** UTC, "YYYY-MM-DD HH:MM:SS", no zone marker. */
  last_connected: string;
  connection_count: number;
}

export interface HistoryEntry {
  id: number;
  remote_id: string;
  started_at: string;
  ended_at: string | null;
  avg_latency: number | null;
  avg_fps: number | null;
  duration_seconds: number | null;
}

export interface TrustedViewer {
  fingerprint: string;
  alias: string | null;
  use_count: number;
  last_used_at: string | null;
}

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

/** The unattended-access configuration as the main process answers it (local or machine view). */
export interface UnattendedConfig extends PolicyConfig {
  failedCount: number;
  killSwitch: boolean;
  locked: boolean;
  activeSessions: number;
  allowLoggedOff?: boolean;
  machine?: boolean;
  machineSessionId?: string;
  machineFingerprint?: string | null;
  machineMode?: string;
  machineOnline?: boolean;
  machineInteractive?: unknown;
}

/** What the database itself holds; the kill switch and the session count belong to the process. */
export type LocalUnattendedConfig = Pick<
  UnattendedConfig,
  | 'enabled'
  | 'hasPassword'
  | 'requireTrusted'
  | 'allowFrom'
  | 'allowTo'
  | 'allowDays'
  | 'maxSessions'
  | 'refuseIfInteractive'
  | 'lockUntil'
  | 'failedCount'
  | 'locked'
>;

export const UNATTENDED_DEFAULTS: Readonly<Omit<LocalUnattendedConfig, 'hasPassword' | 'locked'>> = Object.freeze({
  enabled: false,
  requireTrusted: true,
  allowFrom: null,
  allowTo: null,
  allowDays: null,
  maxSessions: 1,
  refuseIfInteractive: false,
  lockUntil: null,
  failedCount: 0,
});

export const MAX_SESSIONS_MIN = 1;
export const MAX_SESSIONS_MAX = 10;

const SAVED_SESSIONS_SHOWN = 50;
const HISTORY_DEFAULT = 50;
const HISTORY_MAX = 10_000;
const LOG_DEFAULT = 100;
const LOG_MAX = 1_000;
const PURGE_MAX_DAYS = 36_500;
const TEN_YEARS_S = 10 * 366 * 24 * 3600;

const KEY_MAX = 200;
const ID_MAX = 64;
const ALIAS_MAX = 200;
const FINGERPRINT_MAX = 256;
const LOG_TEXT_MAX = 256;

// scrypt at N = 2^15 needs 32 MiB; the default memory ceiling is exactly that and refuses it.
const MASTER_SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 64, saltBytes: 16 } as const;
const SCRYPT_MAXMEM = 128 * 1024 * 1024;

const SECRET_MASTER = 'master';
const SECRET_HOST = 'host';
const SECRET_UNATTENDED = 'unattended';
const SCHEME_PBKDF2 = 'pbkdf2-sha512';
const SCHEME_SCRYPT = 'scrypt';

/**
 * Schema versions, applied in order; PRAGMA user_version records the last one applied.
 * Journal and history ids use AUTOINCREMENT so that an id held by a running session never
 * comes to name a later entry after a purge.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT NOT NULL
  );
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY NOT NULL,
    scheme TEXT NOT NULL,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    params TEXT,
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE workstation (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    session_id TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE unattended_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    enabled INTEGER NOT NULL DEFAULT 0,
    require_trusted INTEGER NOT NULL DEFAULT 1,
    allow_from TEXT,
    allow_to TEXT,
    allow_days TEXT,
    max_sessions INTEGER NOT NULL DEFAULT 1,
    refuse_if_interactive INTEGER NOT NULL DEFAULT 0,
    lock_until INTEGER,
    failed_count INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE trusted_viewers (
    id INTEGER PRIMARY KEY,
    fingerprint TEXT NOT NULL UNIQUE,
    alias TEXT,
    use_count INTEGER NOT NULL DEFAULT 0,
    last_used_at TEXT,
    added_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE unattended_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    viewer_id TEXT,
    fingerprint TEXT,
    ip TEXT,
    at TEXT NOT NULL DEFAULT (datetime('now')),
    decision TEXT NOT NULL,
    reason TEXT NOT NULL,
    duration_seconds INTEGER
  );
  CREATE INDEX unattended_log_at ON unattended_log (at);
  CREATE TABLE saved_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id TEXT NOT NULL UNIQUE,
    alias TEXT,
    last_connected TEXT NOT NULL DEFAULT (datetime('now')),
    connection_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE connection_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id TEXT NOT NULL,
    started_at TEXT NOT NULL DEFAULT (datetime('now')),
    ended_at TEXT,
    avg_latency REAL,
    avg_fps REAL,
    duration_seconds INTEGER
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** "123456789" → "123-456-789"; anything that is not nine digits once dashes and blanks are dropped is answered unchanged. */
export function formatSessionId(id: string): string {
  const text = String(id ?? '');
  const digits = text.replace(/[\s-]/g, '');
  if (!/^\d{9}$/.test(digits)) return text;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/**
 * Earlier versions stored the identifier as nine bare digits, while the server and every screen
 * know it as "123-456-789": the stored one is rewritten once, when the file is opened, so that
 * the workstation keeps the identifier the server has bound to its key.
 */
function rewriteBareSessionId(db: Database.Database): void {
  const row = db.prepare('SELECT session_id FROM workstation WHERE id = 1').get() as { session_id: string } | undefined;
  if (!row || !/^\d{9}$/.test(row.session_id)) return;
  db.prepare('UPDATE workstation SET session_id = ? WHERE id = 1').run(formatSessionId(row.session_id));
}

/** Integer from a caller's number, within [min, max]; the fallback when it is not a number. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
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

function sqliteUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Trimmed, non-empty text of at most `max` characters; numbers are taken as their text. */
function requireText(value: unknown, missing: string, invalid: string, max: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (value === undefined || value === null) throw new TypeError(missing);
  if (typeof value !== 'string') throw new TypeError(invalid);
  const trimmed = value.trim();
  if (!trimmed) throw new TypeError(missing);
  if (trimmed.length > max) throw new RangeError(invalid);
  return trimmed;
}

function optionalText(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : null;
}

function requireRowId(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new TypeError(`${what} invalide`);
  return n;
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new TypeError('Mot de passe invalide');
  return value;
}

/** "HH:MM" (seconds from a time field are dropped); null for an empty value; undefined when unusable. */
function normaliseTime(value: unknown): string | null | undefined {
  if (value === null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(value.trim());
  if (!m) return value.trim() === '' ? null : undefined;
  if (Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return `${m[1]}:${m[2]}`;
}

/** ISO day numbers joined by commas, without repeats, in the order given; null for none/empty. */
function normaliseDays(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (!parts.every((p) => /^[1-7]$/.test(p))) return undefined;
  return [...new Set(parts)].join(',');
}

interface UnattendedRow {
  enabled: number;
  require_trusted: number;
  allow_from: string | null;
  allow_to: string | null;
  allow_days: string | null;
  max_sessions: number;
  refuse_if_interactive: number;
  lock_until: number | null;
  failed_count: number;
}

interface SecretRow {
  scheme: string;
  salt: string;
  hash: string;
  params: string | null;
}

export class LocalDatabase {
  private db: Database.Database | null = null;
  private statements = new Map<string, Database.Statement>();
  private filePath: string | null = null;

  /** Opens (creating when needed) the database of the given profile folder. */
  init(dir?: string): void {
    if (typeof dir !== 'string' || dir.trim() === '') throw new TypeError('Dossier de la base de données non indiqué');
    if (this.db) this.close();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, DATABASE_FILE_NAME);
    const isNew = !fs.existsSync(file);
    const db = new Database(file, { timeout: 5000 });
    try {
      // Password hashes that the server accepts as proof live here: keep a new file to its owner.
      if (isNew && process.platform !== 'win32') fs.chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      this.migrate(db);
      rewriteBareSessionId(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.filePath = file;
  }

  close(): void {
    this.statements.clear();
    const db = this.db;
    this.db = null;
    this.filePath = null;
    if (db?.open) db.close();
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** The database file, or null while closed. */
  get path(): string | null {
    return this.filePath;
  }

  private migrate(db: Database.Database): void {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      // A newer program wrote this file; writing to it with an older schema could damage it.
      throw new Error(`Base de données d'une version plus récente (schéma ${current}, attendu ${SCHEMA_VERSION})`);
    }
    for (let version = current; version < SCHEMA_VERSION; version++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[version]);
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  }

  private conn(): Database.Database {
    if (!this.db) throw new Error('Base de données fermée');
    return this.db;
  }

  private stmt(sql: string): Database.Statement {
    const db = this.conn();
    let s = this.statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  // ---- settings -------------------------------------------------------------------------

  getSetting(key: string): string {
    const k = requireText(key, 'Clé manquante', 'Clé invalide', KEY_MAX);
    const row = this.stmt('SELECT value FROM settings WHERE key = ?').get(k) as { value: string } | undefined;
    return row ? row.value : '';
  }

  setSetting(key: string, text: string): void {
    const k = requireText(key, 'Clé manquante', 'Clé invalide', KEY_MAX);
    let value: unknown = text;
    if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
    if (typeof value !== 'string') throw new TypeError('Valeur de réglage invalide');
    this.stmt('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(k, value);
  }

  // ---- secrets --------------------------------------------------------------------------

  private secret(name: string): SecretRow | undefined {
    return this.stmt('SELECT scheme, salt, hash, params FROM secrets WHERE name = ?').get(name) as SecretRow | undefined;
  }

  private putSecret(name: string, scheme: string, salt: string, hash: string, params: string | null): void {
    this.stmt(
      `INSERT INTO secrets (name, scheme, salt, hash, params, updated_at) VALUES (?, ?, ?, ?, ?, datetime('now'))
       ON CONFLICT (name) DO UPDATE SET scheme = excluded.scheme, salt = excluded.salt, hash = excluded.hash,
         params = excluded.params, updated_at = excluded.updated_at`,
    ).run(name, scheme, salt, hash, params);
  }

  private deleteSecret(name: string): void {
    this.stmt('DELETE FROM secrets WHERE name = ?').run(name);
  }

  private credentialsOf(name: string): PasswordCredentials | null {
    const row = this.secret(name);
    if (!row || row.scheme !== SCHEME_PBKDF2) return null;
    return { hash: row.hash, salt: row.salt };
  }

  private storeCredentials(name: string, password: unknown): PasswordCredentials {
    const creds = makeCredentials(requirePassword(password));
    this.putSecret(name, SCHEME_PBKDF2, creds.salt, creds.hash, null);
    return creds;
  }

  hasMasterPassword(): boolean {
    return this.secret(SECRET_MASTER) !== undefined;
  }

  setMasterPassword(text: string): void {
    const password = requirePassword(text);
    const salt = randomBytes(MASTER_SCRYPT.saltBytes);
    const { N, r, p, keyLen } = MASTER_SCRYPT;
    const hash = scryptSync(password, salt, keyLen, { N, r, p, maxmem: SCRYPT_MAXMEM });
    this.putSecret(SECRET_MASTER, SCHEME_SCRYPT, salt.toString('hex'), hash.toString('hex'), JSON.stringify({ N, r, p }));
  }

  verifyMasterPassword(text: string): boolean {
    if (typeof text !== 'string') return false;
    const row = this.secret(SECRET_MASTER);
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
  }

  hasHostPassword(): boolean {
    return this.credentialsOf(SECRET_HOST) !== null;
  }

  setHostPassword(text: string): PasswordCredentials {
    return this.storeCredentials(SECRET_HOST, text);
  }

  /** Stores credentials already derived from a host password (see makeCredentialsAsync). */
  setHostCredentials(creds: PasswordCredentials): void {
    this.putSecret(SECRET_HOST, SCHEME_PBKDF2, creds.salt, creds.hash, null);
  }

  clearHostPassword(): void {
    this.deleteSecret(SECRET_HOST);
  }

  getHostPasswordForServer(): PasswordCredentials | null {
    return this.credentialsOf(SECRET_HOST);
  }

  setUnattendedPassword(text: string): PasswordCredentials {
    return this.storeCredentials(SECRET_UNATTENDED, text);
  }

  clearUnattendedPassword(): void {
    this.deleteSecret(SECRET_UNATTENDED);
  }

  getUnattendedPasswordForServer(): PasswordCredentials | null {
    return this.credentialsOf(SECRET_UNATTENDED);
  }

  // ---- workstation identifier -----------------------------------------------------------

  /** The workstation identifier ("123-456-789"), created on first use. */
  getOrCreateSessionId(): string {
    const db = this.conn();
    return db
      .transaction(() => {
        const row = this.stmt('SELECT session_id FROM workstation WHERE id = 1').get() as { session_id: string } | undefined;
        if (row) return row.session_id;
        const id = newSessionId();
        this.stmt('INSERT INTO workstation (id, session_id) VALUES (1, ?)').run(id);
        return id;
      })
      .immediate();
  }

  /** Replaces the identifier by a new one, different from the old, and answers it. */
  resetIdentity(): string {
    const db = this.conn();
    return db
      .transaction(() => {
        const row = this.stmt('SELECT session_id FROM workstation WHERE id = 1').get() as { session_id: string } | undefined;
        let id = newSessionId();
        while (row && id === row.session_id) id = newSessionId();
        this.stmt(
          `INSERT INTO workstation (id, session_id, created_at) VALUES (1, ?, datetime('now'))
           ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, created_at = excluded.created_at`,
        ).run(id);
        return id;
      })
      .immediate();
  }

  /** Takes over an identifier handed from elsewhere (the machine store's import of an identity). */
  adoptSessionId(given: string): void {
    const id = typeof given === 'string' ? dashedSessionId(given) : null;
    if (!id) throw new TypeError('Identifiant de poste invalide');
    this.stmt(
      `INSERT INTO workstation (id, session_id, created_at) VALUES (1, ?, datetime('now'))
       ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, created_at = excluded.created_at`,
    ).run(id);
  }

  // ---- unattended access ----------------------------------------------------------------

  private unattendedRow(): UnattendedRow | undefined {
    return this.stmt(
      `SELECT enabled, require_trusted, allow_from, allow_to, allow_days, max_sessions, refuse_if_interactive,
              lock_until, failed_count FROM unattended_config WHERE id = 1`,
    ).get() as UnattendedRow | undefined;
  }

  getUnattendedConfig(): LocalUnattendedConfig {
    const row = this.unattendedRow();
    const base = row
      ? {
          enabled: row.enabled === 1,
          requireTrusted: row.require_trusted === 1,
          allowFrom: row.allow_from,
          allowTo: row.allow_to,
          allowDays: row.allow_days,
          maxSessions: row.max_sessions,
          refuseIfInteractive: row.refuse_if_interactive === 1,
          lockUntil: row.lock_until,
          failedCount: row.failed_count,
        }
      : { ...UNATTENDED_DEFAULTS };
    return {
      ...base,
      hasPassword: this.credentialsOf(SECRET_UNATTENDED) !== null,
      locked: base.lockUntil !== null && base.lockUntil > Date.now(),
    };
  }

  /**
   * Merges a patch as received from the settings panel or the decision module. Values out of
   * bounds are brought within them, unusable ones leave the field as it was; the answer is the
   * record as stored, so the caller sees what was kept. Derived fields are never written.
   */
  setUnattendedConfig(patch: Partial<UnattendedConfig> | Record<string, unknown> | null | undefined): LocalUnattendedConfig {
    const db = this.conn();
    const p: Record<string, unknown> = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    db.transaction(() => {
      const cur = this.getUnattendedConfig();
      const next = { ...cur };
      const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k);
      for (const k of ['enabled', 'requireTrusted', 'refuseIfInteractive'] as const) {
        if (has(k) && typeof p[k] === 'boolean') next[k] = p[k] as boolean;
      }
      for (const k of ['allowFrom', 'allowTo'] as const) {
        if (!has(k)) continue;
        const t = normaliseTime(p[k]);
        if (t !== undefined) next[k] = t;
      }
      if (has('allowDays')) {
        const d = normaliseDays(p.allowDays);
        if (d !== undefined) next.allowDays = d;
      }
      if (has('maxSessions')) next.maxSessions = clampInt(p.maxSessions, MAX_SESSIONS_MIN, MAX_SESSIONS_MAX, cur.maxSessions);
      if (has('failedCount')) next.failedCount = clampInt(p.failedCount, 0, 1_000_000, cur.failedCount);
      if (has('lockUntil')) {
        if (p.lockUntil === null) next.lockUntil = null;
        else if (typeof p.lockUntil === 'number' && Number.isFinite(p.lockUntil)) next.lockUntil = Math.max(0, Math.trunc(p.lockUntil));
      }
      this.stmt(
        `INSERT INTO unattended_config (id, enabled, require_trusted, allow_from, allow_to, allow_days, max_sessions,
           refuse_if_interactive, lock_until, failed_count, updated_at)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))
         ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, require_trusted = excluded.require_trusted,
           allow_from = excluded.allow_from, allow_to = excluded.allow_to, allow_days = excluded.allow_days,
           max_sessions = excluded.max_sessions, refuse_if_interactive = excluded.refuse_if_interactive,
           lock_until = excluded.lock_until, failed_count = excluded.failed_count, updated_at = excluded.updated_at`,
      ).run(
        next.enabled ? 1 : 0,
        next.requireTrusted ? 1 : 0,
        next.allowFrom,
        next.allowTo,
        next.allowDays,
        next.maxSessions,
        next.refuseIfInteractive ? 1 : 0,
        next.lockUntil,
        next.failedCount,
      );
    }).immediate();
    return this.getUnattendedConfig();
  }

  // ---- approved devices -----------------------------------------------------------------

  listTrustedViewers(): TrustedViewer[] {
    return this.stmt('SELECT fingerprint, alias, use_count, last_used_at FROM trusted_viewers ORDER BY id').all() as TrustedViewer[];
  }

  /** Adds or renames a device; an alias left empty keeps the one already known. Answers the list. */
  addTrustedViewer(fingerprint: string, alias: string | null): TrustedViewer[] {
    const fp = requireText(fingerprint, 'Empreinte manquante', 'Empreinte invalide', FINGERPRINT_MAX);
    const name = optionalText(alias, ALIAS_MAX);
    this.stmt(
      `INSERT INTO trusted_viewers (fingerprint, alias) VALUES (?, ?)
       ON CONFLICT (fingerprint) DO UPDATE SET alias = COALESCE(excluded.alias, trusted_viewers.alias)`,
    ).run(fp, name);
    return this.listTrustedViewers();
  }

  removeTrustedViewer(fingerprint: string): TrustedViewer[] {
    const fp = requireText(fingerprint, 'Empreinte manquante', 'Empreinte invalide', FINGERPRINT_MAX);
    this.stmt('DELETE FROM trusted_viewers WHERE fingerprint = ?').run(fp);
    return this.listTrustedViewers();
  }

  /** Counts one admission of an approved device; false when the device is not approved. */
  markTrustedViewerUsed(fingerprint: string): boolean {
    const fp = requireText(fingerprint, 'Empreinte manquante', 'Empreinte invalide', FINGERPRINT_MAX);
    const info = this.stmt(
      `UPDATE trusted_viewers SET use_count = use_count + 1, last_used_at = datetime('now') WHERE fingerprint = ?`,
    ).run(fp);
    return info.changes > 0;
  }

  // ---- unattended-access journal --------------------------------------------------------

  /** Writes one decision and answers its id. */
  addUnattendedLog(entry: UnattendedLogInput): number {
    if (!entry || typeof entry !== 'object') throw new TypeError('Entrée de journal invalide');
    const decision = requireText(entry.decision, 'Décision manquante', 'Décision invalide', LOG_TEXT_MAX);
    const reason = requireText(entry.reason, 'Motif manquant', 'Motif invalide', LOG_TEXT_MAX);
    const info = this.stmt(
      `INSERT INTO unattended_log (viewer_id, fingerprint, ip, decision, reason) VALUES (?, ?, ?, ?, ?)`,
    ).run(
      optionalText(entry.viewerId, LOG_TEXT_MAX),
      optionalText(entry.fingerprint, FINGERPRINT_MAX),
      optionalText(entry.ip, LOG_TEXT_MAX),
      decision,
      reason,
    );
    return Number(info.lastInsertRowid);
  }

  /** Newest first; the limit is brought within 1 and 1000 (100 when it is not a number). */
  getUnattendedLog(limit: number): UnattendedLogEntry[] {
    const n = clampInt(limit, 1, LOG_MAX, LOG_DEFAULT);
    return this.stmt(
      `SELECT id, viewer_id, fingerprint, ip, at, decision, reason, duration_seconds
       FROM unattended_log ORDER BY id DESC LIMIT ?`,
    ).all(n) as UnattendedLogEntry[];
  }

  /**
   * Records the duration of the session that an entry admitted; an entry already closed stays as
   * it is. Without a usable duration, the time elapsed since the decision is taken.
   */
  closeUnattendedLog(logId: number, durationSeconds: number): boolean {
    const id = requireRowId(logId, 'Entrée de journal');
    const given = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? clampInt(durationSeconds, 0, TEN_YEARS_S, 0) : null;
    const info = this.stmt(
      `UPDATE unattended_log
       SET duration_seconds = COALESCE(?, MAX(0, CAST(strftime('%s', 'now') AS INTEGER) - CAST(strftime('%s', at) AS INTEGER)))
       WHERE id = ? AND duration_seconds IS NULL`,
    ).run(given, id);
    return info.changes > 0;
  }

  /** Drops entries older than the given number of days (at least 1); answers how many went. */
  purgeUnattendedLog(days: number): number {
    if (typeof days !== 'number' || !Number.isFinite(days)) throw new TypeError('Durée de conservation invalide');
    const d = clampInt(days, 1, PURGE_MAX_DAYS, 1);
    const cutoff = sqliteUtc(Date.now() - d * 86_400_000);
    return this.stmt('DELETE FROM unattended_log WHERE at < ?').run(cutoff).changes;
  }

  // ---- recent connections and history ---------------------------------------------------

  /** The most recent remotes first (at most 50). */
  getSavedSessions(): SavedSession[] {
    return this.stmt(
      `SELECT id, remote_id, alias, last_connected, connection_count FROM saved_sessions
       ORDER BY last_connected DESC, id DESC LIMIT ?`,
    ).all(SAVED_SESSIONS_SHOWN) as SavedSession[];
  }

  /**
   * Saves the remote once per connection: a new row, or the existing one with one more
   * connection and a fresh date. An empty alias keeps the alias already known.
   * The third argument is accepted for the callers' sake and not used.
   */
  saveSession(remoteId: string, alias: string | null, _unused?: null): void {
    const id = requireText(remoteId, 'Identifiant manquant', 'Identifiant invalide', ID_MAX);
    const name = optionalText(alias, ALIAS_MAX);
    this.stmt(
      `INSERT INTO saved_sessions (remote_id, alias, last_connected, connection_count) VALUES (?, ?, datetime('now'), 1)
       ON CONFLICT (remote_id) DO UPDATE SET alias = COALESCE(excluded.alias, saved_sessions.alias),
         last_connected = excluded.last_connected, connection_count = saved_sessions.connection_count + 1`,
    ).run(id, name);
  }

  deleteSession(id: number): boolean {
    const rowId = requireRowId(id, 'Connexion enregistrée');
    return this.stmt('DELETE FROM saved_sessions WHERE id = ?').run(rowId).changes > 0;
  }

  addConnectionHistory(remoteId: string): number {
    const id = requireText(remoteId, 'Identifiant manquant', 'Identifiant invalide', ID_MAX);
    const info = this.stmt(`INSERT INTO connection_history (remote_id, started_at) VALUES (?, datetime('now'))`).run(id);
    return Number(info.lastInsertRowid);
  }

  /** Closes an open entry; false when it does not exist or was already closed. */
  endConnectionHistory(id: number, avgLatency: number, avgFps: number): boolean {
    const rowId = requireRowId(id, "Entrée d'historique");
    const measure = (v: unknown, max: number): number | null =>
      typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : null;
    const info = this.stmt(
      `UPDATE connection_history
       SET ended_at = datetime('now'), avg_latency = ?, avg_fps = ?,
           duration_seconds = MAX(0, CAST(strftime('%s', 'now') AS INTEGER) - CAST(strftime('%s', started_at) AS INTEGER))
       WHERE id = ? AND ended_at IS NULL`,
    ).run(measure(avgLatency, 3_600_000), measure(avgFps, 1000), rowId);
    return info.changes > 0;
  }

  /** Newest first; the limit is brought within 1 and 10,000 (50 when it is not a number). */
  getHistory(limit: number): HistoryEntry[] {
    const n = clampInt(limit, 1, HISTORY_MAX, HISTORY_DEFAULT);
    return this.stmt(
      `SELECT id, remote_id, started_at, ended_at, avg_latency, avg_fps, duration_seconds
       FROM connection_history ORDER BY id DESC LIMIT ?`,
    ).all(n) as HistoryEntry[];
  }
}
