import { describe, expect, it } from 'vitest';
import { derivePassword, derivePasswordAsync, makeCredentials, makeCredentialsAsync, verifyCredentials } from './credentials.js';

// Computed with Python's hashlib.pbkdf2_hmac, an implementation independent of ours: the server
// and the technician's workstation must agree with these to the bit.
const VECTORS = [
  {
    password: 'Motdepasse-été',
    salt: '00112233445566778899aabbccddeeff',
    hash: '637d3893befbf6f6b2caa95d03289d9c00662974422ad0be5338ab8ba1c75cac633b65e82e7b128482331f4bf3992990e5b2850e223b7c7b749dfe359be573ad',
  },
  {
    password: 'ABC234',
    salt: '',
    hash: '13f63a845610bf991e6ab60b943d8d782ad4792eea1ba8241c68135ab9b27f4dac69b99c5a7b3c602cb1c9d5a70b64327d242bb19aa6564689cf56f8591d5347',
  },
];

describe('derivePassword', () => {
  it.each(VECTORS)('matches the shared parameters for "$password", on the main thread and off it', async ({ password, salt, hash }) => {
    expect(derivePassword(password, salt)).toBe(hash);
    expect(await derivePasswordAsync(password, salt)).toBe(hash);
  });

  it('reads the salt without regard to case', () => {
    expect(derivePassword(VECTORS[0].password, VECTORS[0].salt.toUpperCase())).toBe(VECTORS[0].hash);
  });

  // Buffer.from(…, 'hex') would quietly drop these characters and derive from another salt.
  it.each([['zz'], ['abc'], ['0g'], [42], [null], [undefined]])('refuses the salt %j', async (salt) => {
    expect(() => derivePassword('secret', salt as string)).toThrow();
    await expect(async () => derivePasswordAsync('secret', salt as string)).rejects.toThrow();
  });

  it('refuses a password that is not text', () => {
    expect(() => derivePassword(123 as unknown as string, '00')).toThrow();
  });
});

describe('makeCredentials and verifyCredentials', () => {
  it('builds credentials that the derivation reproduces, with a fresh salt each time', () => {
    const a = makeCredentials('ABC234');
    const b = makeCredentials('ABC234');
    expect(a.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(a.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(derivePassword('ABC234', a.salt)).toBe(a.hash);
  });

  it('derives the same credentials off the main thread', async () => {
    const a = await makeCredentialsAsync('Motdepasse-été');
    expect(a.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyCredentials('Motdepasse-été', a)).toBe(true);
    expect(verifyCredentials('Motdepasse-ete', a)).toBe(false);
  });

  it('accepts the right password only', () => {
    const creds = makeCredentials('Motdepasse-été');
    expect(verifyCredentials('Motdepasse-été', creds)).toBe(true);
    expect(verifyCredentials('Motdepasse-ete', creds)).toBe(false);
    expect(verifyCredentials('', creds)).toBe(false);
  });

  it.each([
    ['no credentials', null],
    ['a short hash', { hash: 'abcd', salt: '00' }],
    ['a hash that is not hex', { hash: 'z'.repeat(128), salt: '00' }],
    ['a salt that is not hex', { hash: VECTORS[0].hash, salt: 'xyz' }],
  ])('never matches %s', (_label, creds) => {
    expect(verifyCredentials(VECTORS[0].password, creds as never)).toBe(false);
  });
});
