import { describe, expect, it } from 'vitest';
import { insideHours, judge, panelPatch, windowDay, allowedDay, type PolicyConfig, type PolicyFacts } from './unattendedPolicy.js';

describe('panel patch', () => {
  it.each([
    ['keeps only the panel keys', { enabled: true, lockUntil: 5, failedCount: 3, killSwitch: true, locked: true, hasPassword: false }, { ok: true, patch: { enabled: true } }],
    ['turns empty hours and days into "none"', { allowFrom: '', allowTo: null, allowDays: '' }, { ok: true, patch: { allowFrom: null, allowTo: null, allowDays: null } }],
    ['orders days and drops repeats', { allowDays: '5,1,5' }, { ok: true, patch: { allowDays: '1,5' } }],
    ['an absent patch is empty', undefined, { ok: true, patch: {} }],
    ['refuses an hour past 23:59', { allowTo: '24:00' }, { ok: false, message: 'Heure de fin invalide (HH:MM attendu)' }],
    ['refuses a day 0', { allowDays: '0' }, { ok: false, message: 'Jours invalides (numéros de 1 à 7 séparés par des virgules)' }],
    ['refuses eleven sessions', { maxSessions: 11 }, { ok: false, message: 'Nombre de sessions invalide (de 1 à 10)' }],
    ['refuses a session count that is text', { maxSessions: '2' }, { ok: false, message: 'Nombre de sessions invalide (de 1 à 10)' }],
    ['refuses a switch that is text', { enabled: 'true' }, { ok: false, message: 'Valeur invalide : enabled' }],
    ['refuses a list', [1], { ok: false, message: 'Réglages invalides' }],
  ])('%s', (_name, patch, expected) => {
    expect(panelPatch(patch)).toEqual(expected);
  });
});

describe('daily window', () => {
  const at = (h: number, m = 0) => h * 60 + m;
  it.each([
    [null, null, at(3), true],
    ['08:00', '18:00', at(8), true],
    ['08:00', '18:00', at(18), false],
    ['08:00', '18:00', at(7, 59), false],
    ['19:00', '07:00', at(23, 30), true],
    ['19:00', '07:00', at(6, 59), true],
    ['19:00', '07:00', at(7), false],
    ['19:00', '07:00', at(12), false],
    ['08:00', null, at(9), false],
    ['10:00', '10:00', at(3), true],
  ])('%s–%s at minute %i: %s', (from, to, minute, expected) => {
    expect(insideHours(from, to, minute)).toBe(expected);
  });

  it('a night across midnight belongs to the day it began', () => {
    // Saturday 02:00 inside Friday's 19:00–07:00; Monday 02:00 belongs to Sunday.
    expect(windowDay('19:00', '07:00', 120, 6)).toBe(5);
    expect(windowDay('19:00', '07:00', 120, 1)).toBe(7);
    expect(windowDay('19:00', '07:00', 20 * 60, 1)).toBe(1);
    expect(allowedDay('1,2,3,4,5', windowDay('19:00', '07:00', 120, 6))).toBe(true);
    expect(allowedDay('1,2,3,4,5', windowDay('19:00', '07:00', 120, 1))).toBe(false);
  });
});

describe('judge', () => {
  // A Wednesday at 10:00 local time.
  const now = new Date(2026, 11, 30, 10, 0);
  const config: PolicyConfig = {
    enabled: true,
    hasPassword: true,
    requireTrusted: true,
    allowFrom: null,
    allowTo: null,
    allowDays: null,
    maxSessions: 1,
    refuseIfInteractive: false,
    lockUntil: null,
  };
  const facts: PolicyFacts = { credential: 'unattended', trusted: true, activeSessions: 0, killSwitch: false, someoneWorking: () => false, now };

  it.each<[string, Partial<PolicyConfig>, Partial<PolicyFacts>, string]>([
    ['admits', {}, {}, 'ok'],
    ['kill switch before everything', { enabled: false }, { killSwitch: true, credential: null }, 'kill-switch'],
    ['mode off', { enabled: false }, {}, 'disabled'],
    ['no secret', { hasPassword: false }, {}, 'disabled'],
    ['secret not verified', {}, { credential: 'host' }, 'wrong-credential'],
    ['locked', { lockUntil: now.getTime() + 1 }, { trusted: false }, 'locked'],
    ['an expired lock does not hold', { lockUntil: now.getTime() }, {}, 'ok'],
    ['unknown device', {}, { trusted: false }, 'not-trusted'],
    ['any device when approval is not required', { requireTrusted: false }, { trusted: false }, 'ok'],
    ['not on Wednesday', { allowDays: '1,2,4' }, {}, 'outside-days'],
    ['outside the hours', { allowFrom: '19:00', allowTo: '07:00' }, {}, 'outside-hours'],
    ['session limit', { maxSessions: 2 }, { activeSessions: 2 }, 'too-many-sessions'],
    ['someone works here', { refuseIfInteractive: true }, { someoneWorking: () => true }, 'interactive-user'],
    ['someone working matters only when asked', {}, { someoneWorking: () => true }, 'ok'],
  ])('%s', (_name, c, f, reason) => {
    expect(judge({ ...config, ...c }, { ...facts, ...f })).toBe(reason);
  });
});
