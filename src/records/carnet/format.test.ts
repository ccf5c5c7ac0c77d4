import { describe, expect, it } from 'vitest';
import { formatDayMonth, formatDayMonthTime, formatDurationS, formatMonthYear, formatTimeOfDay, isoDayToDayMonth, lastSeenText, stripDashes } from './format.js';

const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();
const ilYa = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('lastSeenText', () => {
  it.each([
    [ilYa(89), "vu à l'instant"],
    [ilYa(90), 'vu il y a 2 min'],
    [ilYa(3599), 'vu il y a 60 min'],
    [ilYa(3600), 'vu il y a 1 h'],
    [ilYa(86_399), 'vu il y a 24 h'],
    [ilYa(1.4 * 86_400), 'vu hier'],
    [ilYa(1.5 * 86_400), 'vu il y a 2 jours'],
    [ilYa(-600), "vu à l'instant"],
    ['pas une date', 'jamais vu'],
    [null, 'jamais vu'],
    ['', 'jamais vu'],
  ])('%s → %s', (value, text) => {
    expect(lastSeenText(value, NOW)).toBe(text);
  });
});

describe('formatDurationS', () => {
  it.each([
    [29, '0 min'],
    [30, '1 min'],
    [3570, '1 h'],
    [3900, '1 h 05'],
    [7200, '2 h'],
    [undefined, '0 min'],
    [-500, '0 min'],
  ])('%s s → %s', (s, text) => {
    expect(formatDurationS(s)).toBe(text);
  });
});

describe('day and time formats, local time', () => {
  const t = new Date(2026, 0, 5, 9, 7).toISOString();
  it.each([
    [formatDayMonth, t, '05/01'],
    [formatTimeOfDay, t, '09:07'],
    [formatDayMonthTime, t, '05/01 09:07'],
    [formatDayMonthTime, 'demain', '?'],
    [formatDayMonth, undefined, '?'],
    [formatMonthYear, new Date(2026, 7, 31, 23, 30).toISOString(), 'août 2026'],
    [formatMonthYear, '2026-13-45', '?'],
  ] as const)('%o(%s) → %s', (f, value, text) => {
    expect(f(value)).toBe(text);
  });

  it.each([
    ['2026-12-21', '21/12'],
    ['', ''],
    [undefined, ''],
  ])('isoDayToDayMonth(%s) → %s', (day, text) => {
    expect(isoDayToDayMonth(day)).toBe(text);
  });

  it('stripDashes', () => {
    expect(stripDashes('123-456-789')).toBe('123456789');
  });
});
