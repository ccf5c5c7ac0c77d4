import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withDatabaseFile } from '../../../test/support/databaseFile.js';
import { openLocalDatabase } from './localDatabase.js';
import { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema.js';

const f = withDatabaseFile();

describe('opening and closing', () => {
  it('creates the file in WAL mode at the current schema version, readable by its owner only', () => {
    if (process.platform !== 'win32') expect(fs.statSync(path.join(f.dir, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(f.db.path).toBe(path.join(f.dir, DATABASE_FILE_NAME));
    const conn = f.raw();
    try {
      expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(conn.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      conn.close();
    }
  });

  it('creates a missing profile folder', () => {
    const nested = path.join(f.dir, 'a', 'b');
    const other = openLocalDatabase(nested);
    other.settings.setSetting('k', 'v');
    other.close();
    expect(fs.existsSync(path.join(nested, DATABASE_FILE_NAME))).toBe(true);
  });

  it('keeps every kind of record across close and reopen', () => {
    const { settings, workstation, passwords, unattended, trustedViewers, journal, recentConnections, history } = f.db;
    settings.setSetting('wol_relais', '0');
    const sessionId = workstation.getOrCreateSessionId();
    passwords.setMasterPassword('maître-1234');
    const host = passwords.setHostPassword('ABC234');
    const secret = unattended.setUnattendedPassword('un secret assez long');
    unattended.setUnattendedConfig({ enabled: true, maxSessions: 3, allowFrom: '19:00', allowTo: '07:00' });
    trustedViewers.addTrustedViewer('6f0d:16b3:da9f:b502', 'Atelier');
    const logId = journal.addUnattendedLog({ viewerId: '111222333', fingerprint: 'aa', ip: '127.0.0.1', decision: 'accepted', reason: 'ok' });
    recentConnections.saveSession('987654321', 'Compta', null);
    const histId = history.addConnectionHistory('987654321');

    const db = f.reopen();
    expect(db.settings.getSetting('wol_relais')).toBe('0');
    expect(db.workstation.getOrCreateSessionId()).toBe(sessionId);
    expect(db.passwords.verifyMasterPassword('maître-1234')).toBe(true);
    expect(db.passwords.getHostPasswordForServer()).toEqual(host);
    expect(db.unattended.getUnattendedPasswordForServer()).toEqual(secret);
    expect(db.unattended.getUnattendedConfig()).toMatchObject({ enabled: true, hasPassword: true, maxSessions: 3, allowFrom: '19:00', allowTo: '07:00' });
    expect(db.trustedViewers.listTrustedViewers()).toMatchObject([{ fingerprint: '6f0d:16b3:da9f:b502', alias: 'Atelier', use_count: 0 }]);
    expect(db.journal.getUnattendedLog(10)).toMatchObject([{ id: logId, viewer_id: '111222333', decision: 'accepted', reason: 'ok' }]);
    expect(db.recentConnections.getSavedSessions()).toMatchObject([{ remote_id: '987654321', alias: 'Compta', connection_count: 1 }]);
    expect(db.history.getHistory(10)).toMatchObject([{ id: histId, remote_id: '987654321', ended_at: null }]);
  });

  it('closes every repository at once: they share one connection', () => {
    const db = f.db;
    db.close();
    expect(db.isOpen).toBe(false);
    expect(db.path).toBeNull();
    const closed: Array<() => unknown> = [
      () => db.settings.getSetting('k'),
      () => db.passwords.hasMasterPassword(),
      () => db.workstation.getOrCreateSessionId(),
      () => db.unattended.getUnattendedConfig(),
      () => db.trustedViewers.listTrustedViewers(),
      () => db.journal.getUnattendedLog(1),
      () => db.recentConnections.getSavedSessions(),
      () => db.history.getHistory(1),
    ];
    for (const run of closed) expect(run).toThrow('Base de données fermée');
    db.close(); // twice is harmless
  });

  it('refuses to open without a folder', () => {
    expect(() => openLocalDatabase(undefined as unknown as string)).toThrow('Dossier de la base de données non indiqué');
    expect(() => openLocalDatabase('  ')).toThrow('Dossier de la base de données non indiqué');
  });

  it('refuses a file written by a newer schema rather than altering it', () => {
    f.db.close();
    const conn = f.raw();
    conn.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    conn.close();
    expect(() => openLocalDatabase(f.dir)).toThrow(/plus récente/);
    const check = f.raw();
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    check.close();
  });
});
