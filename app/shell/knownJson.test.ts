import { describe, expect, it } from 'vitest';
import { jsonOf, rememberJson } from './knownJson.js';

describe('JSON texts already in hand', () => {
  // the text as it came (with its own spacing) proves it was taken, not written anew
  const text = '{ "systeme": { "nom": "PC" } }';
  const releve = JSON.parse(text) as Record<string, unknown>;
  rememberJson(releve, text);

  it.each<[string, unknown, string]>([
    ['the record itself', releve, text],
    ['a field of a payload', { statut: 'pret', rapport: releve }, `{"statut":"pret","rapport":${text}}`],
    ['a record read elsewhere', { systeme: { nom: 'PC' } }, '{"systeme":{"nom":"PC"}}'],
    ['nothing', undefined, 'null'],
  ])('%s', (_what, payload, expected) => {
    expect(jsonOf(payload)).toBe(expected);
  });
});
