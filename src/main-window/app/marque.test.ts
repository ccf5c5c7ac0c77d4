import { describe, expect, it } from 'vitest';
import { readMarque, windowTitle } from './marque.js';

const store = (value: string | null) => ({ getItem: () => value });

describe('branding', () => {
  it.each([
    ['nothing stored', null, null, 'Kestrio'],
    ['unreadable text', '{nom:', null, 'Kestrio'],
    ['not an object', '"Acme"', null, 'Kestrio'],
    ['a name', '{"nom":"Acme Assistance","tel":"01"}', { nom: 'Acme Assistance', tel: '01' }, 'Acme Assistance'],
    ['a blank name', '{"nom":"  "}', { nom: '  ' }, 'Kestrio'],
    ['a field of the wrong kind is dropped', '{"nom":"Acme","logo":42}', { nom: 'Acme', logo: null }, 'Acme'],
  ])('%s', (_label, raw, expected, title) => {
    const marque = readMarque(store(raw));
    if (expected === null) expect(marque).toBeNull();
    else expect(marque).toMatchObject(expected);
    expect(windowTitle(marque)).toBe(title);
  });
});
