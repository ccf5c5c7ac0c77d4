import { describe, expect, it } from 'vitest';
import { INJECTION, withDatabaseFile } from '../../../test/support/databaseFile.js';

const f = withDatabaseFile();
const recent = () => f.db.recentConnections;

describe('recent connections', () => {
  it('saves a remote once and counts its connections, keeping its alias when none is given', () => {
    recent().saveSession('111222333', 'Accueil', null);
    recent().saveSession('111222333', null, null);
    recent().saveSession(' 444555666 ', null, null);
    const sessions = recent().getSavedSessions();
    expect(sessions).toHaveLength(2);
    expect(sessions.find((s) => s.remote_id === '111222333')).toMatchObject({ alias: 'Accueil', connection_count: 2 });
    expect(sessions.find((s) => s.remote_id === '444555666')).toMatchObject({ alias: null, connection_count: 1 });
    expect(sessions[0].last_connected).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('lists the 50 most recent remotes, newest first', () => {
    for (let i = 0; i < 55; i++) recent().saveSession(`1000000${String(i).padStart(2, '0')}`, null, null);
    const sessions = recent().getSavedSessions();
    expect(sessions).toHaveLength(50);
    expect(sessions[0].remote_id).toBe('100000054');
  });

  it('deletes a saved remote by its id only', () => {
    recent().saveSession('111222333', null, null);
    recent().saveSession(INJECTION, null, null);
    const target = recent()
      .getSavedSessions()
      .find((s) => s.remote_id === INJECTION)!;
    expect(recent().deleteSession(target.id)).toBe(true);
    expect(
      recent()
        .getSavedSessions()
        .map((s) => s.remote_id),
    ).toEqual(['111222333']);
    expect(recent().deleteSession(target.id)).toBe(false);
    expect(() => recent().deleteSession('1 OR 1=1' as unknown as number)).toThrow();
  });

  it.each([[''], [null], ['x'.repeat(65)]])('refuses the remote identifier %j', (id) => {
    expect(() => recent().saveSession(id as string, null, null)).toThrow();
    expect(recent().getSavedSessions()).toEqual([]);
  });
});
