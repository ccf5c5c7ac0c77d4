import { describe, expect, it } from 'vitest';
import { envelopeFrame, looksLikeEnvelope, prepareEnvelope, signedEnvelopeSchema, signedText } from './envelope.js';

describe('signed text', () => {
  it('is payload text, decimal timestamp and nonce with no separator', () => {
    expect(signedText('{"type":"x"}', 1700000000123, 'abc')).toBe('{"type":"x"}1700000000123abc');
  });

  it.each([1.5, -1, Number.NaN, 2 ** 60])('refuses the timestamp %s', (timestamp) => {
    expect(() => signedText('{}', timestamp, 'n')).toThrow(RangeError);
  });
});

describe('envelope frame', () => {
  it('carries the signed payload text character for character, fields in order', () => {
    const message = { type: 'set-host-password', hostPasswordHash: 'aa', hostPasswordSalt: 'bb', note: 'é"\\' };
    const prepared = prepareEnvelope(message, 1700000000000, '9b2f0e1c-0000-4000-8000-000000000000');
    const frame = prepared.frame('c2lnbmF0dXJl');
    expect(frame.startsWith(`{"payload":${prepared.payloadText},"timestamp":1700000000000,`)).toBe(true);
    const parsed = JSON.parse(frame);
    expect(Object.keys(parsed)).toEqual(['payload', 'timestamp', 'nonce', 'signature']);
    expect(parsed.payload).toEqual(message);
    expect(prepared.textToSign).toBe(JSON.stringify(message) + '1700000000000' + '9b2f0e1c-0000-4000-8000-000000000000');
    expect(signedEnvelopeSchema.safeParse(parsed).success).toBe(true);
  });

  it('escapes nonce and signature as JSON texts', () => {
    expect(JSON.parse(envelopeFrame('{"type":"x"}', 1, 'a"b', 's\\')).nonce).toBe('a"b');
  });

  it.each([
    [{ payload: { type: 'x' }, timestamp: 1, nonce: 'n', signature: 's' }, true],
    [{ type: 'register' }, false],
    [{ type: 'x', payload: {} }, false],
    [null, false],
    [[{ payload: {} }], false],
  ])('looksLikeEnvelope(%j) is %s', (value, expected) => {
    expect(looksLikeEnvelope(value)).toBe(expected);
  });
});
