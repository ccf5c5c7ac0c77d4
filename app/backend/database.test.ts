import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivePassword } from './identity/credentials.js';
import { DATABASE_FILE_NAME, LocalDatabase, SCHEMA_VERSION, formatSessionId } from './database.js';

const INJECTION = "x'); DROP TABLE settings; --";

let dir: string;
let db: LocalDatabase;

function reopen(): LocalDatabase {
  db.close();
  db = new LocalDatabase();
  db.init(dir);
  return db;
}

/** A second, independent connection to the same file, as the machine watcher would have. */
function raw(): Database.Database {
  return new Database(path.join(dir, DATABASE_FILE_NAME));
}

function fileBytes(): Buffer {
  return Buffer.concat(
    fs
      .readdirSync(dir)
      .filter((name) => name.startsWith(DATABASE_FILE_NAME))
      .map((name) => fs.readFileSync(path.join(dir, name))),
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-db-'));
  db = new LocalDatabase();
  db.init(dir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening and closing', () => {
  it('creates the file in WAL mode at the current schema version, readable by its owner only', () => {
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
    const conn = raw();
    try {
      expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(conn.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      conn.close();
    }
  });

  it('creates a missing profile folder', () => {
    const nested = path.join(dir, 'a', 'b');
    const other = new LocalDatabase();
    other.init(nested);
    other.setSetting('k', 'v');
    other.close();
    expect(fs.existsSync(path.join(nested, DATABASE_FILE_NAME))).toBe(true);
  });

  it('keeps every kind of record across close and reopen', () => {
    db.setSetting('wol_relais', '0');
    const sessionId = db.getOrCreateSessionId();
    db.setMasterPassword('maître-1234');
    const host = db.setHostPassword('ABC234');
    const secret = db.setUnattendedPassword('un secret assez long');
    db.setUnattendedConfig({ enabled: true, maxSessions: 3, allowFrom: '19:00', allowTo: '07:00' });
    db.addTrustedViewer('6f0d:16b3:da9f:b502', 'Atelier');
    const logId = db.addUnattendedLog({ viewerId: '111222333', fingerprint: 'aa', ip: '127.0.0.1', decision: 'accepted', reason: 'ok' });
    db.saveSession('987654321', 'Compta', null);
    const histId = db.addConnectionHistory('987654321');

    reopen();
    expect(db.getSetting('wol_relais')).toBe('0');
    expect(db.getOrCreateSessionId()).toBe(sessionId);
    expect(db.verifyMasterPassword('maître-1234')).toBe(true);
    expect(db.getHostPasswordForServer()).toEqual(host);
    expect(db.getUnattendedPasswordForServer()).toEqual(secret);
    expect(db.getUnattendedConfig()).toMatchObject({ enabled: true, hasPassword: true, maxSessions: 3, allowFrom: '19:00', allowTo: '07:00' });
    expect(db.listTrustedViewers()).toMatchObject([{ fingerprint: '6f0d:16b3:da9f:b502', alias: 'Atelier', use_count: 0 }]);
    expect(db.getUnattendedLog(10)).toMatchObject([{ id: logId, viewer_id: '111222333', decision: 'accepted', reason: 'ok' }]);
    expect(db.getSavedSessions()).toMatchObject([{ remote_id: '987654321', alias: 'Compta', connection_count: 1 }]);
    expect(db.getHistory(10)).toMatchObject([{ id: histId, remote_id: '987654321', ended_at: null }]);
  });

  it('refuses to work while closed, and without a folder', () => {
    db.close();
    expect(() => db.getSetting('k')).toThrow('Base de données fermée');
    expect(() => db.getOrCreateSessionId()).toThrow();
    expect(() => new LocalDatabase().init()).toThrow();
    db.close(); // twice is harmless
  });

  it('refuses a file written by a newer schema rather than altering it', () => {
    db.close();
    const conn = raw();
    conn.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    conn.close();
    db = new LocalDatabase();
    expect(() => db.init(dir)).toThrow(/plus récente/);
    expect(db.isOpen).toBe(false);
  });
});

describe('settings', () => {
  it('reads an absent key as empty text and stores text under a key', () => {
    expect(db.getSetting('kill_switch_until')).toBe('');
    db.setSetting('kill_switch_until', '1700000000000');
    db.setSetting('kill_switch_until', '0');
    expect(db.getSetting('kill_switch_until')).toBe('0');
  });

  it('stores keys and values that look like SQL literally', () => {
    db.setSetting(INJECTION, INJECTION);
    db.setSetting('identity_secret', '{"plain":"\'; DELETE FROM secrets; --"}');
    expect(db.getSetting(INJECTION)).toBe(INJECTION);
    expect(db.getSetting('identity_secret')).toBe('{"plain":"\'; DELETE FROM secrets; --"}');
    reopen();
    expect(db.getSetting(INJECTION)).toBe(INJECTION);
  });

  it.each([[''], ['   '], [null], [{}]])('refuses the key %j', (key) => {
    expect(() => db.setSetting(key as string, 'v')).toThrow();
  });
});

describe('passwords', () => {
  it('verifies the master password without ever storing it', () => {
    const password = 'Verrou-Maître-Unique-42';
    expect(db.hasMasterPassword()).toBe(false);
    expect(db.verifyMasterPassword(password)).toBe(false);
    db.setMasterPassword(password);
    expect(db.hasMasterPassword()).toBe(true);
    expect(db.verifyMasterPassword(password)).toBe(true);
    expect(db.verifyMasterPassword(password.toLowerCase())).toBe(false);
    expect(db.verifyMasterPassword('')).toBe(false);
    expect(db.verifyMasterPassword(undefined as unknown as string)).toBe(false);

    db.setMasterPassword('nouveau-verrou');
    expect(db.verifyMasterPassword(password)).toBe(false);
    expect(db.verifyMasterPassword('nouveau-verrou')).toBe(true);

    db.close();
    const bytes = fileBytes();
    expect(bytes.includes(Buffer.from(password, 'utf8'))).toBe(false);
    expect(bytes.includes(Buffer.from('nouveau-verrou', 'utf8'))).toBe(false);
  });

  it('holds the host password as credentials the derivation reproduces', () => {
    expect(db.hasHostPassword()).toBe(false);
    expect(db.getHostPasswordForServer()).toBeNull();
    const creds = db.setHostPassword('K7PQ2M');
    expect(db.hasHostPassword()).toBe(true);
    expect(db.getHostPasswordForServer()).toEqual(creds);
    expect(derivePassword('K7PQ2M', creds.salt)).toBe(creds.hash);

    const renewed = db.setHostPassword('K7PQ2M');
    expect(renewed.salt).not.toBe(creds.salt);
    expect(db.getHostPasswordForServer()).toEqual(renewed);

    db.clearHostPassword();
    expect(db.hasHostPassword()).toBe(false);
    expect(db.getHostPasswordForServer()).toBeNull();
  });

  it('holds the unattended secret apart from the host password', () => {
    const secret = db.setUnattendedPassword('secret-permanent-très-long');
    db.setHostPassword('ABCDEF');
    expect(derivePassword('secret-permanent-très-long', secret.salt)).toBe(secret.hash);
    expect(db.getUnattendedConfig().hasPassword).toBe(true);
    db.clearUnattendedPassword();
    expect(db.getUnattendedPasswordForServer()).toBeNull();
    expect(db.getUnattendedConfig().hasPassword).toBe(false);
    expect(db.hasHostPassword()).toBe(true);
  });

  it('keeps no password in clear in the file', () => {
    db.setHostPassword('HOTE-EN-CLAIR-1');
    db.setUnattendedPassword('SECRET-EN-CLAIR-123');
    db.close();
    const bytes = fileBytes();
    expect(bytes.includes(Buffer.from('HOTE-EN-CLAIR-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('SECRET-EN-CLAIR-123'))).toBe(false);
  });

  it.each([[''], [null], [42]])('refuses the password %j', (value) => {
    expect(() => db.setMasterPassword(value as string)).toThrow();
    expect(() => db.setHostPassword(value as string)).toThrow();
    expect(db.hasMasterPassword()).toBe(false);
  });
});

describe('workstation identifier', () => {
  it('creates nine digits in three dashed groups once and keeps them; a reset replaces them for good', () => {
    const first = db.getOrCreateSessionId();
    expect(first).toMatch(/^[1-9]\d{2}-\d{3}-\d{3}$/);
    expect(db.getOrCreateSessionId()).toBe(first);
    const next = db.resetIdentity();
    expect(next).toMatch(/^[1-9]\d{2}-\d{3}-\d{3}$/);
    expect(next).not.toBe(first);
    reopen();
    expect(db.getOrCreateSessionId()).toBe(next);
  });

  it.each([
    ['720559204', '720-559-204'],
    ['720-559-204', '720-559-204'],
  ])('an identifier stored as %s is %s once the file is opened again, and stays so', (stored, expected) => {
    db.getOrCreateSessionId();
    db.close();
    const raw = new Database(path.join(dir, DATABASE_FILE_NAME));
    raw.prepare('UPDATE workstation SET session_id = ? WHERE id = 1').run(stored);
    raw.close();
    reopen();
    expect(db.getOrCreateSessionId()).toBe(expected);
    reopen();
    expect(db.getOrCreateSessionId()).toBe(expected);
  });

  it.each([
    ['720559204', '720-559-204'],
    ['720-559-204', '720-559-204'],
  ])('takes over the identifier %s of an imported identity as %s', (given, expected) => {
    db.adoptSessionId(given);
    expect(db.getOrCreateSessionId()).toBe(expected);
  });

  it.each(['72055920', '720-559-2045', 'abc-def-ghi', ''])('refuses to take over %j', (given) => {
    expect(() => db.adoptSessionId(given)).toThrow('Identifiant de poste invalide');
  });

  it('answers a new identifier on a reset before any was created', () => {
    const id = db.resetIdentity();
    expect(db.getOrCreateSessionId()).toBe(id);
  });

  it.each([
    ['123456789', '123-456-789'],
    ['123-456-789', '123-456-789'],
    ['12345678', '12345678'],
    ['abc', 'abc'],
  ])('formats %s as %s', (input, output) => {
    expect(formatSessionId(input)).toBe(output);
  });
});

describe('unattended-access configuration', () => {
  it('answers the defaults of a configuration never saved', () => {
    expect(db.getUnattendedConfig()).toEqual({
      enabled: false,
      hasPassword: false,
      requireTrusted: true,
      allowFrom: null,
      allowTo: null,
      allowDays: null,
      maxSessions: 1,
      refuseIfInteractive: false,
      lockUntil: null,
      failedCount: 0,
      locked: false,
    });
  });

  it('merges a patch into the record and answers the merged record', () => {
    db.setUnattendedConfig({ requireTrusted: false, allowDays: '1,5' });
    const merged = db.setUnattendedConfig({ refuseIfInteractive: true });
    expect(merged).toMatchObject({ requireTrusted: false, allowDays: '1,5', refuseIfInteractive: true, maxSessions: 1 });
    expect(db.getUnattendedConfig()).toEqual(merged);
    expect(db.setUnattendedConfig(undefined)).toEqual(merged);
  });

  it.each([
    ['maxSessions', 0, 1],
    ['maxSessions', 50, 10],
    ['maxSessions', 3.7, 3],
    ['maxSessions', -2, 1],
    ['maxSessions', 'beaucoup', 1],
    ['maxSessions', Number.NaN, 1],
    ['allowFrom', '19:00', '19:00'],
    ['allowFrom', '07:30:00', '07:30'],
    ['allowFrom', '', null],
    ['allowFrom', '25:00', null],
    ['allowFrom', "07:00'; --", null],
    ['allowDays', '5,1,1', '5,1'],
    ['allowDays', '', null],
    ['allowDays', '8', null],
    ['allowDays', '1;DROP', null],
    ['enabled', 'true', false],
    ['failedCount', -4, 0],
    ['lockUntil', 'demain', null],
  ])('brings %s = %j within bounds as %j', (field, value, expected) => {
    const answer = db.setUnattendedConfig({ [field]: value });
    expect(answer[field as keyof typeof answer]).toEqual(expected);
  });

  it('leaves a field as it was when the new value is unusable', () => {
    db.setUnattendedConfig({ allowFrom: '08:00', maxSessions: 4, allowDays: '1,2' });
    const answer = db.setUnattendedConfig({ allowFrom: '99:99', maxSessions: 'x', allowDays: 'lundi' } as never);
    expect(answer).toMatchObject({ allowFrom: '08:00', maxSessions: 4, allowDays: '1,2' });
  });

  it('never takes derived fields from a patch', () => {
    const answer = db.setUnattendedConfig({ hasPassword: true, locked: true, killSwitch: true, activeSessions: 3 } as never);
    expect(answer.hasPassword).toBe(false);
    expect(answer.locked).toBe(false);
    expect(answer).not.toHaveProperty('killSwitch');
  });

  it('computes the lock from lockUntil, which lifts by itself once passed', () => {
    expect(db.setUnattendedConfig({ lockUntil: Date.now() + 60_000, failedCount: 5 })).toMatchObject({ locked: true, failedCount: 5 });
    expect(db.setUnattendedConfig({ lockUntil: Date.now() - 1 })).toMatchObject({ locked: false });
    expect(db.setUnattendedConfig({ lockUntil: null, failedCount: 0 })).toMatchObject({ locked: false, lockUntil: null });
  });
});

describe('approved devices', () => {
  it('keeps one entry per trimmed fingerprint, keeping the alias when none is given', () => {
    db.addTrustedViewer('  6f0d:16b3:da9f:b502 ', ' Poste accueil ');
    db.addTrustedViewer('6f0d:16b3:da9f:b502', null);
    expect(db.listTrustedViewers()).toMatchObject([{ fingerprint: '6f0d:16b3:da9f:b502', alias: 'Poste accueil' }]);
    const list = db.addTrustedViewer('6f0d:16b3:da9f:b502', 'Accueil');
    expect(list).toHaveLength(1);
    expect(list[0].alias).toBe('Accueil');
  });

  it('removes by trimmed fingerprint and answers the list', () => {
    db.addTrustedViewer('aaaa', null);
    db.addTrustedViewer('bbbb', '');
    expect(db.listTrustedViewers()).toMatchObject([{ fingerprint: 'aaaa', alias: null }, { fingerprint: 'bbbb', alias: null }]);
    expect(db.removeTrustedViewer(' aaaa ')).toMatchObject([{ fingerprint: 'bbbb' }]);
  });

  it('stores a fingerprint that looks like SQL literally, and removes only it', () => {
    db.addTrustedViewer('aaaa', null);
    db.addTrustedViewer("' OR 1=1 --", INJECTION);
    expect(db.listTrustedViewers()[1]).toMatchObject({ fingerprint: "' OR 1=1 --", alias: INJECTION });
    expect(db.removeTrustedViewer("' OR 1=1 --")).toMatchObject([{ fingerprint: 'aaaa' }]);
  });

  it.each([[''], ['   '], [null], [undefined]])('refuses the fingerprint %j', (fp) => {
    expect(() => db.addTrustedViewer(fp as string, 'x')).toThrow('Empreinte manquante');
  });

  it('counts the admissions of an approved device', () => {
    db.addTrustedViewer('aaaa', null);
    expect(db.markTrustedViewerUsed('aaaa')).toBe(true);
    expect(db.markTrustedViewerUsed('aaaa')).toBe(true);
    expect(db.markTrustedViewerUsed('cccc')).toBe(false);
    const [viewer] = db.listTrustedViewers();
    expect(viewer.use_count).toBe(2);
    expect(viewer.last_used_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('unattended-access journal', () => {
  const decide = (reason: string) =>
    db.addUnattendedLog({ viewerId: '123456789', fingerprint: 'ff', ip: '127.0.0.1', decision: reason === 'ok' ? 'accepted' : 'refused', reason });

  it('writes entries with UTC dates and answers them newest first', () => {
    const a = decide('ok');
    const b = decide('not-trusted');
    expect(b).toBeGreaterThan(a);
    const log = db.getUnattendedLog(10);
    expect(log.map((e) => e.id)).toEqual([b, a]);
    expect(log[0]).toMatchObject({ viewer_id: '123456789', fingerprint: 'ff', ip: '127.0.0.1', decision: 'refused', reason: 'not-trusted', duration_seconds: null });
    expect(log[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('stores the requester\'s texts literally', () => {
    db.addUnattendedLog({ viewerId: INJECTION, fingerprint: null, decision: 'refused', reason: 'wrong-credential' });
    expect(db.getUnattendedLog(1)[0]).toMatchObject({ viewer_id: INJECTION, fingerprint: null, ip: null });
    expect(db.getSetting('k')).toBe('');
  });

  it.each([
    [5, 5],
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [5000, 1000],
    ['abc', 100],
    [Number.NaN, 100],
    [undefined, 100],
  ])('brings the limit %j to %i entries', (limit, count) => {
    const insert = raw();
    insert.transaction(() => {
      const stmt = insert.prepare("INSERT INTO unattended_log (viewer_id, decision, reason) VALUES ('1', 'refused', 'locked')");
      for (let i = 0; i < 1005; i++) stmt.run();
    })();
    insert.close();
    expect(db.getUnattendedLog(limit as number)).toHaveLength(count);
  });

  it('closes an entry once with its duration', () => {
    const id = decide('ok');
    expect(db.closeUnattendedLog(id, 125.6)).toBe(true);
    expect(db.closeUnattendedLog(id, 999)).toBe(false);
    expect(db.getUnattendedLog(1)[0].duration_seconds).toBe(125);
    expect(db.closeUnattendedLog(id + 100, 10)).toBe(false);
    expect(() => db.closeUnattendedLog('1 OR 1=1' as unknown as number, 10)).toThrow();
  });

  it('takes the elapsed time when the duration is unusable', () => {
    const id = decide('ok');
    expect(db.closeUnattendedLog(id, Number.NaN)).toBe(true);
    expect(db.getUnattendedLog(1)[0].duration_seconds).toBeGreaterThanOrEqual(0);
  });

  it('purges entries older than the retention only, and never reuses their ids', () => {
    const old = decide('ok');
    const recent = decide('locked');
    const conn = raw();
    conn.prepare("UPDATE unattended_log SET at = datetime('now', '-100 days') WHERE id = ?").run(old);
    conn.prepare("UPDATE unattended_log SET at = datetime('now', '-2 hours') WHERE id = ?").run(recent);
    conn.close();

    expect(db.purgeUnattendedLog(90)).toBe(1);
    expect(db.getUnattendedLog(10).map((e) => e.id)).toEqual([recent]);
    // A retention of zero must not empty the journal of today's decisions.
    expect(db.purgeUnattendedLog(0)).toBe(0);
    expect(() => db.purgeUnattendedLog('90; DELETE FROM unattended_log' as unknown as number)).toThrow();

    db.close();
    const wipe = raw();
    wipe.prepare('DELETE FROM unattended_log').run();
    wipe.close();
    db = new LocalDatabase();
    db.init(dir);
    expect(decide('ok')).toBeGreaterThan(recent);
  });
});

describe('recent connections and history', () => {
  it('saves a remote once and counts its connections, keeping its alias when none is given', () => {
    db.saveSession('111222333', 'Accueil', null);
    db.saveSession('111222333', null, null);
    db.saveSession(' 444555666 ', null, null);
    const sessions = db.getSavedSessions();
    expect(sessions).toHaveLength(2);
    expect(sessions.find((s) => s.remote_id === '111222333')).toMatchObject({ alias: 'Accueil', connection_count: 2 });
    expect(sessions.find((s) => s.remote_id === '444555666')).toMatchObject({ alias: null, connection_count: 1 });
    expect(sessions[0].last_connected).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('deletes a saved remote by its id only', () => {
    db.saveSession('111222333', null, null);
    db.saveSession(INJECTION, null, null);
    const target = db.getSavedSessions().find((s) => s.remote_id === INJECTION)!;
    expect(db.deleteSession(target.id)).toBe(true);
    expect(db.getSavedSessions().map((s) => s.remote_id)).toEqual(['111222333']);
    expect(db.deleteSession(target.id)).toBe(false);
    expect(() => db.deleteSession('1 OR 1=1' as unknown as number)).toThrow();
  });

  it.each([[''], [null], ['x'.repeat(65)]])('refuses the remote identifier %j', (id) => {
    expect(() => db.saveSession(id as string, null, null)).toThrow();
    expect(() => db.addConnectionHistory(id as string)).toThrow();
  });

  it('opens and closes a history entry once, with its figures', () => {
    const id = db.addConnectionHistory('111222333');
    expect(db.endConnectionHistory(id, 42.5, 29.8)).toBe(true);
    expect(db.endConnectionHistory(id, 1, 1)).toBe(false);
    expect(db.getHistory(1)[0]).toMatchObject({ id, remote_id: '111222333', avg_latency: 42.5, avg_fps: 29.8 });
    expect(db.getHistory(1)[0].ended_at).not.toBeNull();
    expect(db.getHistory(1)[0].duration_seconds).toBeGreaterThanOrEqual(0);
    expect(db.endConnectionHistory(id + 1, 1, 1)).toBe(false);
  });

  it('stores unusable figures as unknown', () => {
    const id = db.addConnectionHistory('111222333');
    db.endConnectionHistory(id, Number.NaN, 'vite' as unknown as number);
    expect(db.getHistory(1)[0]).toMatchObject({ avg_latency: null, avg_fps: null });
  });

  it.each([
    [50, 50],
    [500, 500],
    [0, 1],
    [-1, 1],
    [undefined, 50],
    [50_000, 600],
  ])('answers at most the limit %j (%i of 600 entries)', (limit, count) => {
    const ids = Array.from({ length: 600 }, () => db.addConnectionHistory('111222333'));
    const rows = db.getHistory(limit as number);
    expect(rows).toHaveLength(count);
    expect(rows[0].id).toBe(ids[ids.length - 1]);
  });
});
