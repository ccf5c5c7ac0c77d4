import { describe, expect, it } from 'vitest';
import { checkClientMessage } from './client-messages.js';
import { checkServerMessage } from './server-messages.js';
import { normalizeWorkstationId } from './fields.js';

const STATS = {
  type: 'stats-report',
  sessionToken: 's',
  latency: 12,
  fps: 30,
  bandwidth: 800,
  packetLoss: 0,
  connectionType: 'direct',
  relayProtocol: null,
};

describe('messages from a workstation', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['stats with "or null" fields set to null', { ...STATS, connectionType: null }, true],
    ['stats with an "or null" field left out', { ...STATS, relayProtocol: undefined }, false],
    ['stats with an unknown connection type', { ...STATS, connectionType: 'tcp' }, false],
    ['relay probe with a null code', { type: 'relay-probe', durationMs: 3, results: [{ url: 'turn:a', ok: true, code: null, text: 'udp' }] }, true],
    ['relay probe without code', { type: 'relay-probe', durationMs: 3, results: [{ url: 'turn:a', ok: true, text: 'udp' }] }, false],
    ['wake relay done with null message', { type: 'wol-relay-done', id: 'w', ok: true, envois: 3, message: null }, true],
    ['wake relay done without message', { type: 'wol-relay-done', id: 'w', ok: true, envois: 3 }, false],
    ['history by client with null filters', { type: 'carnet-historique', clientId: null, technicien: null, limit: 300, requestId: 'r' }, true],
    ['history by workstation', { type: 'carnet-historique', targetId: '123-456-789', requestId: 'r' }, true],
    ['history by client without technicien', { type: 'carnet-historique', clientId: 4, limit: 300, requestId: 'r' }, false],
    ['client record with null contract hours', { type: 'carnet-client-set', requestId: 'r', client: { nom: 'A', contact: '', tel: '', email: '', adresse: '', note: '', heuresContrat: null } }, true],
    ['password answer without unattended hash', { type: 'password-response', sessionToken: 's', derivedHash: '' }, true],
    ['host credentials that are not hexadecimal', { type: 'set-host-password', hostPasswordHash: 'zz', hostPasswordSalt: 'ab' }, false],
    ['registration with a display name over 64 characters', { type: 'register', hostname: 'x'.repeat(65), platform: 'linux' }, false],
    ['a health archive with nine alerts', { type: 'bilan-archiver', targetId: '1', note: 80, verdict: 'ok', alertes: Array(9).fill({ g: 'warn', t: 'x' }) }, false],
  ])('%s: accepted %s', (_label, value, accepted) => {
    expect(checkClientMessage(value).kind).toBe(accepted ? 'message' : 'invalid');
  });

  it('keeps the fields it does not know', () => {
    const check = checkClientMessage({ type: 'intervention-resume', targetId: '1', libre: { a: 1 } });
    expect(check).toEqual({ kind: 'message', message: { type: 'intervention-resume', targetId: '1', libre: { a: 1 } } });
  });
});

describe('messages from the server', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['registered without ICE servers nor role', { type: 'registered', sessionId: '123-456-789', token: 't' }, 'message'],
    ['registered with a null branding', { type: 'registered', sessionId: '1', token: 't', iceServers: [], role: { name: 'Tech' }, marque: null }, 'message'],
    ['registered with rights of unknown values', { type: 'registered', sessionId: '1', token: 't', rights: { files: 'peut-être', droits: 3 } }, 'message'],
    ['registered with rights that are a text', { type: 'registered', sessionId: '1', token: 't', rights: 'admin' }, 'invalid'],
    ['registered without token', { type: 'registered', sessionId: '1' }, 'invalid'],
    ['registered with an ICE server whose urls is a number', { type: 'registered', sessionId: '1', token: 't', iceServers: [{ urls: 3 }] }, 'message'],
    ['an accepted connection with an ICE server whose urls is a number', { type: 'connect-accepted', sessionToken: 's', iceServers: [{ urls: 3 }] }, 'invalid'],
    ['a challenge with null salts', { type: 'password-challenge', sessionToken: 's', salt: null, unattendedSalt: null }, 'message'],
    ['an offer without its description', { type: 'sdp-offer', sessionToken: 's' }, 'invalid'],
    ['an unknown type', { type: 'annonce' }, 'unknown'],
  ])('%s: %s', (_label, value, kind) => {
    expect(checkServerMessage(value).kind).toBe(kind);
  });

  it('keeps the identifier and token of a registration and drops only its unusable ICE records and fingerprint', () => {
    const check = checkServerMessage({ type: 'registered', sessionId: '123-456-789', token: 't', iceServers: [{ urls: 'stun:a' }, { urls: 3 }, null], fingerprint: 7 });
    expect(check).toEqual({ kind: 'message', message: { type: 'registered', sessionId: '123-456-789', token: 't', iceServers: [{ urls: 'stun:a' }], fingerprint: undefined } });
  });

  it.each([
    [{ type: 'auth-failed' }, undefined],
    [{ type: 'auth-failed', reason: 12 }, undefined],
    [{ type: 'auth-failed', reason: 'identity_mismatch' }, 'identity_mismatch'],
  ])('a refusal %j is a refusal with reason %j', (value, reason) => {
    const check = checkServerMessage(value);
    expect(check.kind).toBe('message');
    expect(check.kind === 'message' && (check.message as { reason?: string }).reason).toBe(reason);
  });

  it('passes update fields on unchanged', () => {
    const value = { type: 'update-available', mode: 'proposer', version: '0.9.0', notes: 'n', taille: 10, url: 'https://x', sha256: 'ab' };
    expect(checkServerMessage(value)).toEqual({ kind: 'message', message: value });
  });
});

describe('normalizeWorkstationId', () => {
  it.each([
    ['123-456-789', '123-456-789'],
    ['123456789', '123-456-789'],
    [' 123-456-789 ', '123-456-789'],
    ['12-3456-789', null],
    ['1234567890', null],
    ['abc-def-ghi', null],
    [123456789, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeWorkstationId(value)).toBe(expected);
  });
});
