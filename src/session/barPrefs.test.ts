import { describe, expect, it } from 'vitest';
import { BAR_PREFS_KEY, readBarPrefs, writeBarPrefs } from './barPrefs';

function memory(initial?: string) {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(BAR_PREFS_KEY, initial);
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

describe('session bar preferences', () => {
  it.each([
    [undefined, { scale: 'fit', pinned: true, clipboardSync: true }],
    ['{oops', { scale: 'fit', pinned: true, clipboardSync: true }],
    ['{"scale":"actual","pinned":false,"clipboardSync":false}', { scale: 'actual', pinned: false, clipboardSync: false }],
    ['{"scale":"ACTUAL","pinned":0,"clipboardSync":"no"}', { scale: 'fit', pinned: true, clipboardSync: true }],
  ])('stored %s reads as %j', (raw, prefs) => {
    expect(readBarPrefs(memory(raw))).toEqual(prefs);
  });
  it('a toggle after an unreadable record stores a fresh record with only that field; later ones merge', () => {
    const s = memory('{oops');
    writeBarPrefs({ pinned: false }, s);
    expect(JSON.parse(s.map.get(BAR_PREFS_KEY)!)).toEqual({ pinned: false });
    writeBarPrefs({ scale: 'actual' }, s);
    expect(JSON.parse(s.map.get(BAR_PREFS_KEY)!)).toEqual({ pinned: false, scale: 'actual' });
  });
  it('a failing store is ignored', () => {
    expect(() =>
      writeBarPrefs(
        { pinned: true },
        {
          getItem: () => null,
          setItem: () => {
            throw new Error('full');
          },
        },
      ),
    ).not.toThrow();
  });
});
