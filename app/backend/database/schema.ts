// The database's schema. In a service host the file lives in the machine store and the machine
// watcher reads it too, so the schema is shared with it: change it only through a new migration.
import type Database from 'better-sqlite3';
import { formatSessionId } from './values.js';

export const DATABASE_FILE_NAME = 'kestrio.db';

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

/** Brings the file to the current schema; refuses a file that a newer program wrote. */
export function migrate(db: Database.Database): void {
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
  rewriteBareSessionId(db);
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
