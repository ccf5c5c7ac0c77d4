import { describe, expect, it } from 'vitest';
import { INJECTION, withDatabaseFile } from '../../../test/support/databaseFile.js';

const f = withDatabaseFile();
const journal = () => f.db.journal;
const decide = (reason: string) => journal().addUnattendedLog({ viewerId: '123456789', fingerprint: 'ff', ip: '127.0.0.1', decision: reason === 'ok' ? 'accepted' : 'refused', reason });

describe('unattended-access journal', () => {
  it('writes entries with UTC dates and answers them newest first', () => {
    const a = decide('ok');
    const b = decide('not-trusted');
    expect(b).toBeGreaterThan(a);
    const log = journal().getUnattendedLog(10);
    expect(log.map((e) => e.id)).toEqual([b, a]);
    expect(log[0]).toMatchObject({ viewer_id: '123456789', fingerprint: 'ff', ip: '127.0.0.1', decision: 'refused', reason: 'not-trusted', duration_seconds: null });
    expect(log[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("stores the requester's texts literally", () => {
    journal().addUnattendedLog({ viewerId: INJECTION, fingerprint: null, decision: 'refused', reason: 'wrong-credential' });
    expect(journal().getUnattendedLog(1)[0]).toMatchObject({ viewer_id: INJECTION, fingerprint: null, ip: null });
    expect(f.db.settings.getSetting('k')).toBe('');
  });

  it.each([
    [{ decision: '', reason: 'ok' }, 'Décision manquante'],
    [{ decision: 'accepted', reason: '  ' }, 'Motif manquant'],
    [null, 'Entrée de journal invalide'],
  ])('refuses the entry %j', (entry, text) => {
    expect(() => journal().addUnattendedLog(entry as never)).toThrow(text);
    expect(journal().getUnattendedLog(10)).toEqual([]);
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
    const insert = f.raw();
    insert.transaction(() => {
      const stmt = insert.prepare("INSERT INTO unattended_log (viewer_id, decision, reason) VALUES ('1', 'refused', 'locked')");
      for (let i = 0; i < 1005; i++) stmt.run();
    })();
    insert.close();
    expect(journal().getUnattendedLog(limit as number)).toHaveLength(count);
  });

  it('closes an entry once with its duration', () => {
    const id = decide('ok');
    expect(journal().closeUnattendedLog(id, 125.6)).toBe(true);
    expect(journal().closeUnattendedLog(id, 999)).toBe(false);
    expect(journal().getUnattendedLog(1)[0].duration_seconds).toBe(125);
    expect(journal().closeUnattendedLog(id + 100, 10)).toBe(false);
    expect(() => journal().closeUnattendedLog('1 OR 1=1' as unknown as number, 10)).toThrow();
  });

  it('takes the elapsed time when the duration is unusable', () => {
    const id = decide('ok');
    expect(journal().closeUnattendedLog(id, Number.NaN)).toBe(true);
    expect(journal().getUnattendedLog(1)[0].duration_seconds).toBeGreaterThanOrEqual(0);
  });

  it('purges entries older than the retention only, and never reuses their ids', () => {
    const old = decide('ok');
    const recent = decide('locked');
    const conn = f.raw();
    conn.prepare("UPDATE unattended_log SET at = datetime('now', '-100 days') WHERE id = ?").run(old);
    conn.prepare("UPDATE unattended_log SET at = datetime('now', '-2 hours') WHERE id = ?").run(recent);
    conn.close();

    expect(journal().purgeUnattendedLog(90)).toBe(1);
    expect(
      journal()
        .getUnattendedLog(10)
        .map((e) => e.id),
    ).toEqual([recent]);
    // A retention of zero must not empty the journal of today's decisions.
    expect(journal().purgeUnattendedLog(0)).toBe(0);
    expect(() => journal().purgeUnattendedLog('90; DELETE FROM unattended_log' as unknown as number)).toThrow();

    f.db.close();
    const wipe = f.raw();
    wipe.prepare('DELETE FROM unattended_log').run();
    wipe.close();
    f.reopen();
    expect(decide('ok')).toBeGreaterThan(recent);
  });
});
