import { describe, expect, it } from 'vitest';
import { formatIdentifierInput, isIdentifierInput, typedTarget } from './identifierInput.js';
import { relativeTime } from './relativeTime.js';
import { countAppointmentsToday, formatAgendaDate, formatDayMonth } from './agendaDate.js';
import { formatMegabytes, formatQuotaDuration, quotaState } from './quota.js';
import { contactLinks, parseStoredMarque, readMarque, windowTitle } from './marque.js';

describe('identifier input', () => {
  it.each([
    ['', '', true, null],
    ['12', '12', true, null],
    ['1234', '123-4', true, null],
    ['123456', '123-456', true, null],
    ['1234567', '123-456-7', true, null],
    ['123456789', '123-456-789', true, '123-456-789'],
    ['123 456 789', '123-456-789', true, '123-456-789'],
    ['1234567890', '123-456-789', true, null],
    ['12345678', '123-456-78', true, null],
    ['co', 'co', false, null],
  ])('%j reads %j', (typed, shown, idLike, target) => {
    expect(isIdentifierInput(typed)).toBe(idLike);
    if (idLike) expect(formatIdentifierInput(typed)).toBe(shown);
    expect(typedTarget(typed)).toBe(target);
  });
});

describe('relativeTime', () => {
  const now = Date.UTC(2026, 11, 28, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString().replace('T', ' ').slice(0, 19);
  const MIN = 60_000;
  it.each([
    ['empty', '', ''],
    ['unreadable', 'hier', ''],
    ['future', ago(-5 * MIN), "A l'instant"],
    ['30 s', ago(30_000), "A l'instant"],
    ['59 min', ago(59 * MIN), 'Il y a 59 min'],
    ['60 min', ago(60 * MIN), 'Il y a 1h'],
    ['23 h 59', ago((23 * 60 + 59) * MIN), 'Il y a 23h'],
    ['6 j 23 h', ago((6 * 24 + 23) * 60 * MIN), 'Il y a 6j'],
    ['7 days', ago(7 * 24 * 60 * MIN), '21 déc.'],
    ['366 days', ago(366 * 24 * 60 * MIN), '27 déc. 2025'],
  ])('%s', (_, value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });
});

describe('agenda dates', () => {
  // 28 December 2026, 23:50 in Paris: 22:50 UTC, the UTC day is still the 28th.
  const now = new Date('2026-12-28T22:50:00Z');
  it.each([
    ['today', '2026-12-28T20:05:00+01:00', "aujourd'hui 20:05"],
    ['tomorrow 00:30 local', '2026-12-28T23:30:00Z', 'demain 00:30'],
    ['in two days', '2026-12-30T08:00:00+01:00', 'mer. 30/12 08:00'],
    ['unreadable', 'bientôt', '—'],
    ['missing', undefined, '—'],
  ])('%s', (_, value, expected) => {
    expect(formatAgendaDate(value, now)).toBe(expected);
  });

  it('counts open planned appointments by their local day', () => {
    const items = [
      { status: 'planned', startsAt: '2026-12-27T10:00:00+01:00' }, // yesterday, still open
      { status: 'planned', startsAt: '2026-12-28T09:00:00+01:00' },
      { status: 'done', startsAt: '2026-12-28T09:00:00+01:00' },
      { status: 'planned', startsAt: '2026-12-28T23:30:00Z' }, // tomorrow 00:30 in Paris
      { status: 'planned', startsAt: 'n/a' },
      null,
    ];
    expect(countAppointmentsToday(items, now)).toBe(2);
    // just after midnight in Paris the UTC date is the day before; tomorrow's 00:30 now counts
    expect(countAppointmentsToday(items, new Date('2026-12-28T23:10:00Z'))).toBe(3);
  });

  it('writes a deadline as day and month', () => {
    expect(formatDayMonth('2027-03-05T10:00:00Z')).toBe('5 mars');
    expect(formatDayMonth('jamais')).toBeNull();
  });
});

describe('quota', () => {
  it.each([
    [0, '0 min'],
    [3540, '59 min'],
    [3570, '1 h 00'],
    [5400, '1 h 30'],
    [7170, '2 h 00'],
    [36000, '10 h 00'],
    [6000, '1 h 40'],
    [undefined, '0 min'],
    [-50, '0 min'],
    [Number.NaN, '0 min'],
  ])('%s s is %s', (s, text) => {
    expect(formatQuotaDuration(s)).toBe(text);
  });

  it.each([
    ['none', undefined, null],
    ['unlimited', { secondsPerMonth: 0, usedSeconds: 10 }, null],
    ['ok', { secondsPerMonth: 1000, usedSeconds: 100, remainingSeconds: 900 }, 'ok'],
    ['exactly 80 %', { secondsPerMonth: 1000, usedSeconds: 800, remainingSeconds: 200 }, 'warn'],
    ['nothing left, not flagged', { secondsPerMonth: 1000, usedSeconds: 500, remainingSeconds: 0, exhausted: false }, 'out'],
    ['exhausted', { secondsPerMonth: 1000, usedSeconds: 10, remainingSeconds: 990, exhausted: true }, 'out'],
  ] as const)('%s', (_, quota, state) => {
    expect(quotaState(quota)).toBe(state);
  });

  it.each([
    [52_428_800, '50 Mo'],
    [0, ''],
    [undefined, ''],
    ['50', ''],
    [-1, ''],
  ])('%s bytes', (b, text) => {
    expect(formatMegabytes(b)).toBe(text);
  });
});

describe('branding', () => {
  it('keeps only what can be shown safely', () => {
    expect(readMarque('Acme')).toBeNull();
    expect(readMarque([])).toBeNull();
    expect(readMarque({})).toBeNull();
    expect(readMarque({ nom: 'Acme', couleur: 'red; background: url(x)', logo: 'javascript:alert(1)', tel: 42 })).toEqual({ nom: 'Acme' });
    expect(readMarque({ nom: 'Acme', couleur: '#0a0', logo: 'https://acme.test/l.png' })).toEqual({ nom: 'Acme', couleur: '#0a0', logo: 'https://acme.test/l.png' });
    expect(readMarque({ logo: 'data:image/png;base64,AAAA' })).toEqual({ logo: 'data:image/png;base64,AAAA' });
    expect(parseStoredMarque('{nope')).toBeNull();
    expect(parseStoredMarque('{"nom":"Acme"}')).toEqual({ nom: 'Acme' });
  });

  it.each([
    ['nothing stored', null, 'Kestrio'],
    ['unreadable text', '{nom:', 'Kestrio'],
    ['a name', '{"nom":"Acme Assistance","tel":"01"}', 'Acme Assistance'],
    ['a blank name', '{"nom":"  "}', 'Kestrio'],
  ])('the window title with %s', (_label, stored, title) => {
    expect(windowTitle(parseStoredMarque(stored))).toBe(title);
  });

  it('builds contact links as the main process accepts them', () => {
    expect(contactLinks({ tel: '+33 (0)1 23 45 67 89', email: 'aide@acme.test', site: 'HTTPS://acme.test/' })).toEqual([
      { key: 'tel', icon: '☎', text: '+33 (0)1 23 45 67 89', link: 'tel:+330123456789' },
      { key: 'email', icon: '✉', text: 'aide@acme.test', link: 'mailto:aide@acme.test' },
      { key: 'site', icon: '🌐', text: 'acme.test', link: 'HTTPS://acme.test/' },
    ]);
    expect(contactLinks({ nom: 'Acme' })).toEqual([]);
  });
});
