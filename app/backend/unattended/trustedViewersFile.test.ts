import { describe, expect, it } from 'vitest';
import { exportText, importEntries } from './trustedViewersFile.js';

describe('approved devices file', () => {
  it('exports two-space indented JSON that an import reads back', () => {
    const text = exportText([
      { fingerprint: 'a', alias: 'Atelier' },
      { fingerprint: 'b', alias: null },
    ]);
    expect(text).toBe('{\n  "viewers": [\n    {\n      "fingerprint": "a",\n      "alias": "Atelier"\n    },\n    {\n      "fingerprint": "b",\n      "alias": null\n    }\n  ]\n}\n');
    expect(importEntries(text)).toEqual({
      ok: true,
      entries: [
        { fingerprint: 'a', alias: 'Atelier' },
        { fingerprint: 'b', alias: null },
      ],
    });
  });

  it.each([
    ['a bare list, skipping entries without fingerprint', '[{"fingerprint":" x ","alias":"  "},{"alias":"y"},{"fingerprint":""},7]', { ok: true, entries: [{ fingerprint: 'x', alias: null }] }],
    ['viewers that is not a list', '{"viewers": 5}', { ok: false, message: 'Fichier illisible' }],
    ['not JSON', 'viewers:', { ok: false, message: 'Fichier illisible' }],
    ['a number', '5', { ok: false, message: 'Fichier illisible' }],
    ['a byte-order mark', '\uFEFF{"viewers":[]}', { ok: true, entries: [] }],
  ])('%s', (_name, text, expected) => {
    expect(importEntries(text)).toEqual(expected);
  });
});
