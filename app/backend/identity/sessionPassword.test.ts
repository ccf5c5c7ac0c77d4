import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyCredentials } from './credentials.js';
import { DatabaseConnection } from '../database/connection.js';
import { localDatabaseOver, type LocalDatabase } from '../database/localDatabase.js';
import { SESSION_PASSWORD_ALPHABET, SessionPasswordKeeper, randomSessionPassword, renewalReason, sessionPasswordGenerator } from './sessionPassword.js';

describe('drawing a session password', () => {
  it('gives six symbols of the alphabet, never I, L, O, 0 or 1, and every symbol in time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 4000; i++) {
      const p = randomSessionPassword();
      expect(p).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
      for (const c of p) seen.add(c);
    }
    expect(SESSION_PASSWORD_ALPHABET).toHaveLength(31);
    expect([...seen].sort().join('')).toBe([...SESSION_PASSWORD_ALPHABET].sort().join(''));
  });

  it("takes a development run's list in order, the last item repeating", () => {
    const next = sessionPasswordGenerator({ packaged: false, env: { KESTRIO_TEST_SESSION_PASSWORDS: ',PREMIER,,SECOND,' } });
    expect([next(), next(), next(), next()]).toEqual(['PREMIER', 'SECOND', 'SECOND', 'SECOND']);
  });

  it('ignores the list in a packaged program', () => {
    const next = sessionPasswordGenerator({ packaged: true, env: { KESTRIO_TEST_SESSION_PASSWORDS: 'lol0i1' } });
    for (let i = 0; i < 200; i++) expect(next()).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
  });

  it.each([
    ['fin de session', 'fin de session'],
    ['a\nERROR faux', 'a ERROR faux'],
    [42, ''],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('reason %j is logged as %j', (given, logged) => {
    expect(renewalReason(given)).toBe(logged);
  });
});

describe('renewing the session password', () => {
  let dir: string;
  // One connection for the whole test, as the start-up holds it: closed, then opened again.
  let connection: DatabaseConnection;
  let db: LocalDatabase;
  let lines: string[];
  const log = { log: (t: string) => lines.push(`LOG ${t}`), error: (t: string) => lines.push(`ERROR ${t}`) };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-session-password-'));
    connection = new DatabaseConnection();
    connection.open(dir);
    db = localDatabaseOver(connection);
    lines = [];
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function keeper(): SessionPasswordKeeper {
    return new SessionPasswordKeeper(db.passwords, sessionPasswordGenerator({ packaged: false, env: { KESTRIO_TEST_SESSION_PASSWORDS: 'AAAA22,BBBB33,CCCC44' } }), log);
  }

  it('stores each new password as the host password and logs the reason, never the password', async () => {
    const k = keeper();
    const creds = await k.renew('démarrage');
    expect(k.current()).toBe('AAAA22');
    expect(creds).toEqual(db.passwords.getHostPasswordForServer());
    expect(verifyCredentials('AAAA22', creds)).toBe(true);
    await k.renew('');
    expect(lines).toEqual(['LOG [Session] Nouveau mot de passe de session (démarrage)', 'LOG [Session] Nouveau mot de passe de session']);
  });

  it('keeps the previous password in force when the new one cannot be stored', async () => {
    const k = keeper();
    const stored = await k.renew('démarrage');
    db.close();
    expect(await k.renew('demande utilisateur')).toBeNull();
    expect(k.current()).toBe('AAAA22');
    expect(lines.at(-1)).toBe('ERROR [Session] Mot de passe de session non enregistré : Base de données fermée');

    connection.open(dir);
    expect(db.passwords.getHostPasswordForServer()).toEqual(stored);
    expect(await k.renew('fin de session')).not.toBeNull();
    expect(k.current()).toBe('CCCC44');
    expect(lines.join('\n')).not.toMatch(/AAAA22|BBBB33|CCCC44/);
  });

  it('has no password in force while none could ever be stored', async () => {
    db.close();
    const k = keeper();
    expect(await k.renew('démarrage')).toBeNull();
    expect(k.current()).toBeNull();
  });

  it('ends renewals asked together in the order asked: the password in force is the last one stored', async () => {
    const k = keeper();
    const answers = await Promise.all([k.renew('démarrage'), k.renew('demande utilisateur'), k.renew('fin de session')]);
    expect(k.current()).toBe('CCCC44');
    expect(db.passwords.getHostPasswordForServer()).toEqual(answers[2]);
    expect(verifyCredentials('CCCC44', answers[2])).toBe(true);
    expect(answers.map((a, i) => verifyCredentials(['AAAA22', 'BBBB33', 'CCCC44'][i]!, a))).toEqual([true, true, true]);
    expect(lines.map((l) => l.replace(/.*\(|\)$/g, ''))).toEqual(['démarrage', 'demande utilisateur', 'fin de session']);
  });
});
