import { describe, expect, it } from 'vitest';
import { serializeMessage, toPlainMessage } from './serialize.js';

describe('serializeMessage', () => {
  it.each<[string, object, string]>([
    ['keeps a null that stands for "none"', { type: 'wol-relay-done', id: 'r1', ok: true, envois: 3, message: null }, '{"type":"wol-relay-done","id":"r1","ok":true,"envois":3,"message":null}'],
    ['leaves out an undefined field', { type: 'connect-request', targetId: '123-456-789', token: 't', reprise: undefined }, '{"type":"connect-request","targetId":"123-456-789","token":"t"}'],
    [
      'keeps nested nulls and drops nested undefined',
      { type: 'relay-probe', durationMs: 5, results: [{ url: 'turn:x', ok: false, code: null, text: '', extra: undefined }] },
      '{"type":"relay-probe","durationMs":5,"results":[{"url":"turn:x","ok":false,"code":null,"text":""}]}',
    ],
    ['keeps list positions', { type: 'x', list: [1, undefined, null] }, '{"type":"x","list":[1,null,null]}'],
    ['keeps false, zero and empty text', { type: 'x', a: false, b: 0, c: '' }, '{"type":"x","a":false,"b":0,"c":""}'],
    ['turns non-finite numbers into null as JSON does', { type: 'x', a: Number.NaN }, '{"type":"x","a":null}'],
    ['keeps the order the sender built', { z: 1, type: 'x', a: 2 }, '{"z":1,"type":"x","a":2}'],
  ])('%s', (_label, message, expected) => {
    expect(serializeMessage(message)).toBe(expected);
  });

  it('gives the same text as JSON.stringify of the plain copy, and leaves the input alone', () => {
    const input = { type: 'carnet-poste-set', targetId: '111-222-333', clientId: null, group: undefined };
    const copy = toPlainMessage(input);
    expect(copy).toEqual({ type: 'carnet-poste-set', targetId: '111-222-333', clientId: null });
    expect('group' in copy).toBe(false);
    expect('group' in input).toBe(true);
    expect(serializeMessage(input)).toBe(JSON.stringify(copy));
  });

  it('uses toJSON like JSON does', () => {
    expect(serializeMessage({ type: 'x', at: new Date(Date.UTC(2024, 0, 2)) })).toBe('{"type":"x","at":"2024-01-02T00:00:00.000Z"}');
  });

  it('refuses what JSON cannot carry', () => {
    const loop: Record<string, unknown> = { type: 'x' };
    loop.self = loop;
    expect(() => serializeMessage(loop)).toThrow(TypeError);
    expect(() => serializeMessage({ type: 'x', n: 1n })).toThrow(TypeError);
  });

  it('accepts the same object twice when it is not a cycle', () => {
    const shared = { a: 1 };
    expect(serializeMessage({ type: 'x', p: shared, q: shared })).toBe('{"type":"x","p":{"a":1},"q":{"a":1}}');
  });
});
