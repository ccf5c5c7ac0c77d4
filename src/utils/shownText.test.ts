import { describe, expect, it } from 'vitest';
import { shownText } from './shownText';

describe('shownText', () => {
  it.each([
    ['plain identifier', '123-456-789', 120, '123-456-789'],
    ['right-to-left override removed', '\u202e987-654-321', 120, '987-654-321'],
    ['isolates and zero-width marks removed', '12\u20663-4\u200b56\u2069', 120, '123-456'],
    ['control characters and line breaks removed', 'a\u0000b\r\nc\u0085', 120, 'abc'],
    ['cut with an ellipsis', 'x'.repeat(200), 10, 'xxxxxxxxx…'],
    ['not a text', 42, 120, ''],
    ['null', null, 120, ''],
  ])('%s', (_label, value, max, expected) => {
    expect(shownText(value, max)).toBe(expected);
  });
});
