import { describe, expect, it } from 'vitest';
import { DAY_MS, formatAge, formatBytes, formatDateTime, formatPercent, formatPosteId, groupDigits, normalizeEventSource, parseDate, withDecimalComma } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 o'],
    [500, '500 o'],
    [1023, '1023 o'],
    [1536, '1,5 Ko'],
    ['2048', '2 Ko'],
    [102_400, '100 Ko'],
    [123_456_789, '117,7 Mo'],
    [1_073_741_824, '1 Go'],
    [1.15 * 1024 * 1024, '1,2 Mo'],
    [2 * 1024 ** 5, '2048 To'],
    [null, '—'],
    [undefined, '—'],
    ['abc', '—'],
    ['', '—'],
    ['   ', '—'],
    [Number.NaN, '—'],
    [Infinity, '—'],
  ])('%s gives %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe('parseDate', () => {
  it.each([
    ['2025-05-12T14:03:00+02:00', Date.UTC(2025, 4, 12, 12, 3)],
    ['2025-05-12T12:03:00Z', Date.UTC(2025, 4, 12, 12, 3)],
    ['2025-05-12T14:03:27.4512345+02:00', Date.UTC(2025, 4, 12, 12, 3, 27, 451)],
    ['2025-05-12T14:03:00+0200', Date.UTC(2025, 4, 12, 12, 3)],
    // zone-less texts are Paris time here (TZ=Europe/Paris)
    ['2025-05-12T14:03:00', Date.UTC(2025, 4, 12, 12, 3)],
    ['2025-01-12T12:00:00.250', Date.UTC(2025, 0, 12, 11, 0, 0, 250)],
    ['2025-05-12t14:03:00', Date.UTC(2025, 4, 12, 12, 3)],
    ['2025-05-12', Date.UTC(2025, 4, 11, 22, 0)],
    ['2025-01-12T14:03', Date.UTC(2025, 0, 12, 13, 3)],
    [1_747_051_380_000, 1_747_051_380_000],
    ['2025-05-12T12:03:00.5Z', Date.UTC(2025, 4, 12, 12, 3, 0, 500)],
    ['2025-05-12T12:03:00z', Date.UTC(2025, 4, 12, 12, 3)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-05-12T14:03:00-05:30', Date.UTC(2025, 4, 12, 19, 33)],
    ['  2025-05-12T14:03:00+02:00 ', Date.UTC(2025, 4, 12, 12, 3)],
  ])('%s is a point in time', (value, expected) => {
    expect(parseDate(value)).toBe(expected);
  });

  // The collector's own form is read by arithmetic: every day of leap, common and century years
  // must give what the calendar gives.
  it.each([[1600], [1899], [1900], [1969], [1970], [2000], [2024], [2025], [2100], [9999]])('every day of %i in the collector form is the calendar day', (year) => {
    const wrong: string[] = [];
    for (let t = Date.UTC(year, 0, 1); new Date(t).getUTCFullYear() === year; t += DAY_MS) {
      const at = t + 23 * 3_600_000 + 59 * 60_000 + 58_000 + 7;
      const iso = new Date(at).toISOString().replace(/^\+0*/, '');
      const local = `${iso.slice(0, 19)}.0071234-03:30`;
      if (parseDate(iso) !== at) wrong.push(iso);
      if (parseDate(local) !== at + 3.5 * 3_600_000) wrong.push(local);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [''],
    [null],
    [undefined],
    ['05/12/2025'],
    ['12/05/2025 14:03'],
    ['2025-02-30'],
    ['2025-13-01T00:00:00'],
    ['2025-05-12T24:00:00'],
    ['/Date(1747051380000)/'],
    ['demain'],
    ['2025-02-29T00:00:00Z'],
    ['2025-05-12T14:03:00+25:00'],
    ['2025-05-12T14:03:00.12345678Z'],
    ['2025-05-12T14:03:00+02:00x'],
    ['202--05-12T14:03:00Z'],
    ['202 -05-12T14:03:00'],
    ['2025-0x-12T14:03:00Z'],
    ['2025-05-12T1:03:00Z'],
    [Number.NaN],
    [true],
    [{}],
  ])('%s is no date', (value) => {
    expect(parseDate(value)).toBeNull();
  });
});

describe('formatDateTime', () => {
  it.each([
    ['2025-05-12T14:03:00+02:00', {}, '12/05/2025 à 14:03'],
    ['2025-05-12T14:03:00+02:00', { court: true }, '12/05 à 14:03'],
    ['2025-05-12T14:03:00+02:00', { heure: false }, '12/05/2025'],
    ['2025-05-12T14:03:00+02:00', { court: true, heure: false }, '12/05'],
    ['2025-05-12T23:30:00', {}, '12/05/2025 à 23:30'],
    ['2025-05-12T12:00:00', {}, '12/05/2025 à 12:00'],
    ['2025-01-03T09:07:00Z', {}, '03/01/2025 à 10:07'],
    ['', {}, '—'],
    ['hier', {}, '—'],
  ])('%s %j gives %s', (value, options, text) => {
    expect(formatDateTime(value, options)).toBe(text);
  });
});

describe('formatAge, formatPercent and the small formatters', () => {
  it.each([
    [59 * 60_000 + 59_000, '59 min'],
    [60 * 60_000, '1 h'],
    [0, '0 min'],
    [47 * 3_600_000 + 59 * 60_000, '47 h'],
    [48 * 3_600_000, '2 jours'],
    [31 * DAY_MS, '31 jours'],
    [-1, '—'],
    [Number.NaN, '—'],
    ['61000', '—'],
  ])('formatAge(%s) = %s', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });

  it.each([
    [92.5, '93 %'],
    [92.49, '92 %'],
    [100, '100 %'],
    [-0.2, '0 %'],
    [Number.NaN, '—'],
  ])('formatPercent(%s) = %s', (n, text) => {
    expect(formatPercent(n)).toBe(text);
  });

  it.each([
    ['Microsoft-Windows-Kernel-Power', 'kernel-power'],
    ['MICROSOFT-WINDOWS-WHEA-Logger', 'whea-logger'],
    ['Microsoft-Windows-Microsoft-Windows-X', 'microsoft-windows-x'],
    ['Service Control Manager', 'service control manager'],
    [undefined, ''],
  ])('normalizeEventSource(%s) = %s', (s, n) => {
    expect(normalizeEventSource(s)).toBe(n);
  });

  it.each([
    ['123 456 789', '123-456-789'],
    ['123456789', '123-456-789'],
    ['123-456-789', '123-456-789'],
    ['12345678', '12345678'],
    [undefined, ''],
    ['', ''],
  ])('formatPosteId(%s) = %s', (v, t) => {
    expect(formatPosteId(v)).toBe(t);
  });

  it('writes decimal commas and digit groups', () => {
    expect(withDecimalComma(7.5)).toBe('7,5');
    expect(withDecimalComma(12)).toBe('12');
    expect(groupDigits(12345)).toBe('12 345');
    expect(groupDigits(50000)).toBe('50 000');
    expect(groupDigits(999)).toBe('999');
    expect(groupDigits(1234567)).toBe('1 234 567');
  });
});
