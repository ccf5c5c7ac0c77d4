import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDataProtection, createDataProtection } from '../../platform/dataProtection.js';
import { openLocalDatabase, type LocalDatabase } from '../database/localDatabase.js';
import { DATABASE_FILE_NAME } from '../database/schema.js';
import type { SettingsRepository } from '../database/settingsRepository.js';
import { IDENTITY_KEYPAIR_KEY, IDENTITY_SECRET_KEY, IDENTITY_SETTING_KEYS, Identity, legacyIdentitySecret, loadIdentity, type InitIdentityOptions } from './identity.js';

let dir: string;
let database: LocalDatabase;
let db: SettingsRepository;
let lines: string[];
let store: FakeDataProtection;

const log = {
  log: (t: string) => lines.push(`LOG ${t}`),
  warn: (t: string) => lines.push(`WARN ${t}`),
  error: (t: string) => lines.push(`ERROR ${t}`),
};

function options(over: Partial<InitIdentityOptions> = {}): InitIdentityOptions {
  return { store: db, dataProtection: store, isServiceHost: false, log, profileDir: dir, ...over };
}

function reopen(): void {
  database.close();
  database = openLocalDatabase(dir);
  db = database.settings;
}

function records(): Record<string, string> {
  return Object.fromEntries(IDENTITY_SETTING_KEYS.map((k) => [k, db.getSetting(k)]));
}

function verifies(publicKeyB64: string, text: string, signature: string): boolean {
  const raw = Buffer.from(publicKeyB64, 'base64');
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-identity-'));
  database = openLocalDatabase(dir);
  db = database.settings;
  lines = [];
  store = new FakeDataProtection();
});

afterEach(() => {
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('identity across restarts', () => {
  it('loads the same key pair after the database is reopened, and its signatures verify with publicKeyB64', async () => {
    const first = await loadIdentity(options());
    reopen();
    const second = await loadIdentity(options());
    expect(second.getPublicKeyB64()).toBe(first.getPublicKeyB64());
    expect(second.getFingerprint()).toBe(first.getFingerprint());
    expect(second.getFingerprint()).toMatch(/^[0-9a-f]{4}(:[0-9a-f]{4}){7}$/);
    expect(Buffer.from(second.getPublicKeyB64(), 'base64')).toHaveLength(32);

    const text = 'nonce-é{"type":"x"}1700000000000abc';
    const signature = second.sign(text);
    expect(verifies(first.getPublicKeyB64(), text, signature)).toBe(true);
    expect(verifies(first.getPublicKeyB64(), `${text} `, signature)).toBe(false);
  });

  it('keeps the private key encrypted in the database file', async () => {
    const identity = await loadIdentity(options({ dataProtection: createDataProtection('linux') }));
    const jwk = (identity as unknown as { pair: { privateKey: import('node:crypto').KeyObject } }).pair.privateKey.export({ format: 'jwk' });
    database.close();
    const bytes = Buffer.concat(
      fs
        .readdirSync(dir)
        .filter((n) => n.startsWith(DATABASE_FILE_NAME))
        .map((n) => fs.readFileSync(path.join(dir, n))),
    );
    const d = Buffer.from(jwk.d!, 'base64url');
    expect(bytes.includes(d)).toBe(false);
    expect(bytes.includes(Buffer.from(jwk.d!))).toBe(false);
    reopen();
  });

  it('protects the secret with the store in a user client, and keeps it plain in a service host', async () => {
    await loadIdentity(options());
    expect(Object.keys(JSON.parse(db.getSetting(IDENTITY_SECRET_KEY)))).toEqual(['dpapi']);
    expect(lines).toContain('LOG [Identity] Nouveau secret de chiffrement (DPAPI)');

    const machineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-identity-machine-'));
    const machineDb = openLocalDatabase(machineDir);
    try {
      await loadIdentity(options({ store: machineDb.settings, isServiceHost: true, profileDir: machineDir }));
      expect(Object.keys(JSON.parse(machineDb.settings.getSetting(IDENTITY_SECRET_KEY)))).toEqual(['plain']);
      expect(lines).toContain('LOG [Identity] Nouveau secret de chiffrement (sans coffre)');
    } finally {
      machineDb.close();
      fs.rmSync(machineDir, { recursive: true, force: true });
    }
  });

  it('never writes the secret or the private key into the log', async () => {
    const identity = await loadIdentity(options({ dataProtection: createDataProtection('linux') }));
    identity.generate();
    const secret = JSON.parse(db.getSetting(IDENTITY_SECRET_KEY)).plain as string;
    const keyRecord = JSON.parse(db.getSetting(IDENTITY_KEYPAIR_KEY)) as { data: string };
    const all = lines.join('\n');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(keyRecord.data);
  });
});

describe('a record that cannot be used this time keeps the stored key', () => {
  // Each case breaks something after a first run has stored an identity; the next start must
  // fail without touching either record, and a start after the cause is gone must find the key.
  const cases: Array<[string, () => void, () => void]> = [
    ['the store fails to unprotect', () => (store.failUnprotect = true), () => (store.failUnprotect = false)],
    ['the store is unavailable', () => (store.available = false), () => (store.available = true)],
    ['the record belongs to another account', () => (store = new FakeDataProtection('autre')), () => (store = new FakeDataProtection())],
  ];

  it.each(cases)('%s', async (_name, breakIt, mendIt) => {
    const first = await loadIdentity(options());
    const before = records();
    reopen();
    breakIt();
    await expect(loadIdentity(options())).rejects.toThrow(/conservée/);
    expect(records()).toEqual(before);
    expect(lines.some((l) => l.startsWith('WARN [Identity] Secret de chiffrement illisible, cle conservee : '))).toBe(true);

    reopen();
    mendIt();
    expect((await loadIdentity(options())).getFingerprint()).toBe(first.getFingerprint());
  });

  it.each([
    ['a secret record that is not JSON', IDENTITY_SECRET_KEY, '{pas du json'],
    ['a key record that is not JSON', IDENTITY_KEYPAIR_KEY, '{pas du json'],
    ['another valid secret', IDENTITY_SECRET_KEY, JSON.stringify({ plain: 'a'.repeat(64) })],
  ])('%s: no identity, nothing replaced', async (_name, key, value) => {
    await loadIdentity(options());
    db.setSetting(key, value);
    const before = records();
    await expect(loadIdentity(options())).rejects.toThrow();
    expect(records()).toEqual(before);
  });

  it('draws a new secret only when no key is stored, and says so once', async () => {
    db.setSetting(IDENTITY_SECRET_KEY, '{pas du json');
    const identity = await loadIdentity(options());
    expect(identity.hasIdentity()).toBe(true);
    expect(lines.filter((l) => l.includes('illisible, il sera regenere'))).toHaveLength(1);
    reopen();
    expect((await loadIdentity(options())).getFingerprint()).toBe(identity.getFingerprint());
    expect(lines.filter((l) => l.includes('illisible'))).toHaveLength(1);
  });
});

describe('a key of an older installation', () => {
  function legacyKey(secret: string): string {
    const identity = new Identity(db, secret);
    identity.generate();
    db.setSetting(IDENTITY_SECRET_KEY, '');
    return identity.getFingerprint();
  }

  it('opens with the legacy secret and is sealed again under a new secret of the profile', async () => {
    const fingerprint = legacyKey(legacyIdentitySecret(dir));
    expect((await loadIdentity(options())).getFingerprint()).toBe(fingerprint);
    expect(db.getSetting(IDENTITY_SECRET_KEY)).not.toBe('');

    // Under another folder the legacy secret differs: only the profile's own secret can open it now.
    reopen();
    expect((await loadIdentity(options({ profileDir: path.join(dir, 'ailleurs') }))).getFingerprint()).toBe(fingerprint);
  });

  it('that no secret opens is left as it is, and no secret is drawn for it', async () => {
    legacyKey('b'.repeat(64));
    const before = records();
    await expect(loadIdentity(options())).rejects.toThrow(/conservée/);
    expect(records()).toEqual(before);
    expect(db.getSetting(IDENTITY_SECRET_KEY)).toBe('');
  });
});
