// A real local database file in a temporary folder of its own, for the repositories' tests:
// opened before each test, closed and removed after it. `raw()` is a second, independent
// connection to the same file, as the machine watcher would have.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openLocalDatabase, type LocalDatabase } from '../../app/backend/database/localDatabase.js';
import { DATABASE_FILE_NAME } from '../../app/backend/database/schema.js';

/** A key or a text that would change a statement if it were pasted into it. */
export const INJECTION = "x'); DROP TABLE settings; --";

export interface DatabaseFile {
  readonly dir: string;
  readonly db: LocalDatabase;
  /** Closes the database and opens the same file again. */
  reopen(): LocalDatabase;
  raw(): Database.Database;
  /** The bytes of the file and its WAL companions. */
  fileBytes(): Buffer;
}

export function withDatabaseFile(): DatabaseFile {
  let dir = '';
  let db: LocalDatabase | null = null;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-db-'));
    db = openLocalDatabase(dir);
  });
  afterEach(() => {
    db?.close();
    db = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get db() {
      if (!db) throw new Error('database file used outside a test');
      return db;
    },
    reopen() {
      db?.close();
      db = openLocalDatabase(dir);
      return db;
    },
    raw: () => new Database(path.join(dir, DATABASE_FILE_NAME)),
    fileBytes: () =>
      Buffer.concat(
        fs
          .readdirSync(dir)
          .filter((name) => name.startsWith(DATABASE_FILE_NAME))
          .map((name) => fs.readFileSync(path.join(dir, name))),
      ),
  };
}
