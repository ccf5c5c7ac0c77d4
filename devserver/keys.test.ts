import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePublicKey, verifySignature } from './keys.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
const spki = publicKey.export({ format: 'der', type: 'spki' });

describe('parsePublicKey', () => {
  it('reads the raw and the SubjectPublicKeyInfo forms as the same key', () => {
    const a = parsePublicKey(raw.toString('base64'))!;
    const b = parsePublicKey(spki.toString('base64'))!;
    expect(a.raw.equals(raw)).toBe(true);
    expect(b.raw.equals(raw)).toBe(true);
    expect(a.fingerprint).toBe(b.fingerprint);
  });

  it('derives the fingerprint from the first 16 bytes of SHA-256 over the raw key', () => {
    const hex = createHash('sha256').update(raw).digest('hex').slice(0, 32);
    expect(parsePublicKey(raw.toString('base64'))!.fingerprint).toBe(hex.match(/.{4}/g)!.join(':'));
  });

  it.each([
    ['empty', ''],
    ['not base64', 'clé publique'],
    ['31 bytes', Buffer.alloc(31).toString('base64')],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64')],
  ])('refuses %s', (_label, text) => {
    expect(parsePublicKey(text)).toBeNull();
  });
});

describe('verifySignature', () => {
  const key = parsePublicKey(raw.toString('base64'))!.key;
  const text = '{"type":"x"}1700000000000nonce-é';
  const signature = sign(null, Buffer.from(text, 'utf8'), privateKey);

  it.each([
    ['base64', signature.toString('base64'), true],
    ['base64url', signature.toString('base64url'), true],
    ['hexadecimal', signature.toString('hex'), true],
    ['truncated', signature.toString('base64').slice(0, 40), false],
    ['garbage', '!!!', false],
  ])('reads a %s signature: %s', (_label, encoded, expected) => {
    expect(verifySignature(key, text, encoded)).toBe(expected);
  });

  it('covers the UTF-8 bytes of the exact text', () => {
    expect(verifySignature(key, text.normalize('NFD'), signature.toString('base64'))).toBe(false);
    expect(verifySignature(key, text + ' ', signature.toString('base64'))).toBe(false);
  });
});
