import { describe, expect, it } from 'vitest';
import { fieldsValid } from '../settings/settingsModel.js';
import { validServer } from './serverAddress.js';

// Both editors (the first-run assistant and the settings' connection tab) take the same fields.
describe('a server address both editors accept', () => {
  it.each([
    ['h', '5033', true],
    ['  aide.acme.test ', '443', true],
    ['10.0.0.2', '1', true],
    ['h', '65535', true],
    ['', '5033', false],
    ['  ', '5033', false],
    ['h', '', false],
    ['h', '0', false],
    ['h', '65536', false],
    ['h', '99999', false],
    ['h', '000080', false],
    ['evil.test/x', '80', false],
    ['evil.test\\x', '80', false],
    ['user@h', '80', false],
    ['h?x', '80', false],
    ['h#x', '80', false],
    ['h:8080', '80', false],
    ['a b', '80', false],
    ['a\u0000b', '80', false],
  ])('host %j, port %j: %s', (host, port, valid) => {
    expect(validServer(host, port)).toBe(valid);
    expect(fieldsValid({ host, port, encrypted: false })).toBe(valid);
  });
});
