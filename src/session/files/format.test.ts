import { describe, expect, it } from 'vitest';
import { addRateSample, breadcrumbs, estimateRate, formatRemaining, formatTransferSize, parentWindowsPath } from './format';

describe('panel formats', () => {
  it.each([
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1_048_575, '1024,0 Ko'],
    [2 * 1024 ** 3, '2,0 Go'],
    ['x', '0 o'],
  ])('size %s', (v, t) => expect(formatTransferSize(v)).toBe(t));

  it.each([
    [0.3, '1 s'],
    [59.4, '59 s'],
    [59.6, '1 min'],
    [5400, '1 h 30'],
    [3660, '1 h 01'],
    [3580, '1 h'],
  ])('remaining %s', (v, t) => expect(formatRemaining(v)).toBe(t));

  it.each([
    ['C:\\Users', 'C:\\'],
    ['C:\\', ''],
    ['C:\\Users\\Public', 'C:\\Users'],
    ['', ''],
  ])('parent of %s', (p, t) => expect(parentWindowsPath(p)).toBe(t));

  it('crumbs of a path', () => {
    expect(breadcrumbs('C:\\Users\\Public').map((c) => [c.label, c.path])).toEqual([
      ['Ce PC', ''],
      ['C:', 'C:\\'],
      ['Users', 'C:\\Users'],
      ['Public', 'C:\\Users\\Public'],
    ]);
  });

  it('rate samples keep one sample at or before the window and need a second of span', () => {
    let s = addRateSample([], 0, 0);
    s = addRateSample(s, 500, 100);
    expect(estimateRate(s, 500, 1000)).toBeNull();
    s = addRateSample(s, 550, 150);
    s = addRateSample(s, 650, 200); // the one before the last is under 200 ms old: replaces the last
    expect(s.map((x) => x.t)).toEqual([0, 500, 650]);
    s = addRateSample(s, 6000, 1000);
    expect(s.map((x) => x.t)).toEqual([650, 6000]);
    expect(estimateRate(s, 6000, 2000)!.rate).toBeCloseTo((800 * 1000) / 5350);
    expect(
      estimateRate(
        [
          { t: 0, bytes: 5 },
          { t: 5000, bytes: 5 },
        ],
        5000,
        10,
      )!.rate,
    ).toBe(0);
  });
});
