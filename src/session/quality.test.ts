import { describe, expect, it } from 'vitest';
import { capQuality, scaleDownFactor, storedQuality } from './quality';

describe('the quality cap', () => {
  it.each([
    ['high', 'low', 'low'],
    ['medium', 'low', 'low'],
    ['minimal', 'low', 'minimal'],
    ['ultra', 'low', 'low'],
    ['high', null, 'high'],
    ['high', 'best', 'high'],
  ])('%s under the cap %s is %s', (key, cap, expected) => {
    expect(capQuality(key, cap)).toBe(expected);
  });
});

describe('the default quality and the scale-down', () => {
  const store = (v: string | null) => ({ getItem: () => v });
  it.each([
    [null, 'medium'],
    ['{"quality":"low"}', 'low'],
    ['{"quality":"ultra"}', 'medium'],
    ['not json', 'medium'],
    ['null', 'medium'],
  ])('record %s gives %s', (raw, q) => {
    expect(storedQuality(store(raw))).toBe(q);
  });
  it.each([
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }, 2],
    [{ width: 2560, height: 1440 }, { width: 1920, height: 1200 }, 2560 / 1920],
    [{ width: 1920, height: 1080 }, { width: 2560, height: 1440 }, 1],
    [{ width: 1920, height: 1080 }, null, 1],
    [{}, { width: 100, height: 100 }, 1],
  ])('capture %j for viewer %j: %d', (track, viewer, f) => {
    expect(scaleDownFactor(track, viewer)).toBeCloseTo(f, 5);
  });
});
