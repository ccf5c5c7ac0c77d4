// The one connection that every repository of the local database goes through. It is opened
// once, with its schema brought up to date; while closed (not yet opened, failed to open, shut
// down) each statement fails with "Base de données fermée", which every caller catches.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE_NAME, migrate } from './schema.js';

export const CLOSED = 'Base de données fermée';

export class DatabaseConnection {
  private db: Database.Database | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private filePath: string | null = null;

  /** Opens (creating when needed) the database of the given profile folder. */
  open(dir: string): void {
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
      migrate(db);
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

  /** The prepared statement of this text, prepared once per opening; parameters are always bound. */
  stmt(sql: string): Database.Statement {
    const db = this.conn();
    let s = this.statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one write transaction taken at once, so that a read-then-write is not raced. */
  immediate<T>(fn: () => T): T {
    return this.conn().transaction(fn).immediate();
  }

  private conn(): Database.Database {
    if (!this.db) throw new Error(CLOSED);
    return this.db;
  }
}
