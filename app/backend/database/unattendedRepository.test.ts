import { describe, expect, it } from 'vitest';
import { withDatabaseFile } from '../../../test/support/databaseFile.js';
import { derivePassword } from '../identity/credentials.js';

const f = withDatabaseFile();
const unattended = () => f.db.unattended;

describe('unattended-access configuration', () => {
  it('answers the defaults of a configuration never saved', () => {
    expect(unattended().getUnattendedConfig()).toEqual({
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
    unattended().setUnattendedConfig({ requireTrusted: false, allowDays: '1,5' });
    const merged = unattended().setUnattendedConfig({ refuseIfInteractive: true });
    expect(merged).toMatchObject({ requireTrusted: false, allowDays: '1,5', refuseIfInteractive: true, maxSessions: 1 });
    expect(unattended().getUnattendedConfig()).toEqual(merged);
    expect(unattended().setUnattendedConfig(undefined)).toEqual(merged);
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
    const answer = unattended().setUnattendedConfig({ [field]: value });
    expect(answer[field as keyof typeof answer]).toEqual(expected);
  });

  it('leaves a field as it was when the new value is unusable', () => {
    unattended().setUnattendedConfig({ allowFrom: '08:00', maxSessions: 4, allowDays: '1,2' });
    const answer = unattended().setUnattendedConfig({ allowFrom: '99:99', maxSessions: 'x', allowDays: 'lundi' } as never);
    expect(answer).toMatchObject({ allowFrom: '08:00', maxSessions: 4, allowDays: '1,2' });
  });

  it('never takes derived fields from a patch', () => {
    const answer = unattended().setUnattendedConfig({ hasPassword: true, locked: true, killSwitch: true, activeSessions: 3 } as never);
    expect(answer.hasPassword).toBe(false);
    expect(answer.locked).toBe(false);
    expect(answer).not.toHaveProperty('killSwitch');
  });

  it('computes the lock from lockUntil, which lifts by itself once passed', () => {
    expect(unattended().setUnattendedConfig({ lockUntil: Date.now() + 60_000, failedCount: 5 })).toMatchObject({ locked: true, failedCount: 5 });
    expect(unattended().setUnattendedConfig({ lockUntil: Date.now() - 1 })).toMatchObject({ locked: false });
    expect(unattended().setUnattendedConfig({ lockUntil: null, failedCount: 0 })).toMatchObject({ locked: false, lockUntil: null });
  });
});

describe('unattended-access secret', () => {
  it('holds the unattended secret apart from the host password', () => {
    const secret = unattended().setUnattendedPassword('secret-permanent-très-long');
    f.db.passwords.setHostPassword('ABCDEF');
    expect(derivePassword('secret-permanent-très-long', secret.salt)).toBe(secret.hash);
    expect(unattended().getUnattendedConfig().hasPassword).toBe(true);
    unattended().clearUnattendedPassword();
    expect(unattended().getUnattendedPasswordForServer()).toBeNull();
    expect(unattended().getUnattendedConfig().hasPassword).toBe(false);
    expect(f.db.passwords.hasHostPassword()).toBe(true);
  });
});
