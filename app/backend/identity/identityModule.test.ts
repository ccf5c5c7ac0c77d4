import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainContext, MainModule } from '../../mainContext.js';
import { FakeDataProtection } from '../../platform/dataProtection.js';
import type { AppLockService, IdentityInfo } from '../../services.js';
import type { PasswordCredentials } from './credentials.js';
import { IDENTITY_SETTING_KEYS } from './identity.js';
import { TOO_SHORT, WRONG_CURRENT, identityModule } from './identityModule.js';
import { databaseModule } from '../database/databaseModule.js';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';

interface Running {
  ctx: MainContext;
  call: (channel: string, ...args: unknown[]) => Promise<any>;
  lines: string[];
  stop: () => void;
}

interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  dataProtection?: FakeDataProtection;
  appLock?: AppLockService;
  userData?: string;
}

const harness = new ModuleHarness('kestrio-identity-module-');
let tmp: string;
let profile: string;

beforeEach(() => {
  tmp = harness.dir;
  fs.mkdirSync(tmp, { recursive: true });
  profile = path.join(tmp, 'profil');
});

afterEach(() => {
  vi.useRealTimers();
  harness.cleanup();
});

async function start(o: StartOptions = {}): Promise<Running> {
  // Stands for the main window and the lock of the window module.
  const windowModule: MainModule = {
    register(ctx) {
      if (o.appLock) ctx.services.appLock = o.appLock;
    },
    ready(ctx) {
      ctx.state.mainWindow = ctx.shell.createWindow({ width: 1200, height: 800, title: 'Kestrio' });
    },
  };
  return harness.start((handlers) => [databaseModule(), identityModule(handlers, { dataProtection: o.dataProtection ?? new FakeDataProtection() }), windowModule], {
    argv: o.argv,
    env: o.env ?? {},
    profile: o.userData ?? profile,
  });
}

function stop(r: Running): void {
  r.stop();
}

function verifies(publicKeyB64: string, text: string, signature: string): boolean {
  const x = Buffer.from(publicKeyB64, 'base64').toString('base64url');
  return verify(null, Buffer.from(text, 'utf8'), createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' }), Buffer.from(signature, 'base64'));
}

describe('the identity through start-ups', () => {
  it('keeps its identifier and fingerprint across a restart, and signs what publicKeyB64 verifies', async () => {
    const first = await start();
    const info = (await first.call('identity-get')) as IdentityInfo;
    expect(info.sessionId).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    expect(await first.call('identity-has')).toBe(true);
    expect(first.lines).toContain(`LOG [Identity] Identite chargee, fingerprint: ${info.fingerprint}`);
    stop(first);

    const second = await start();
    expect(await second.call('identity-get')).toEqual(info);
    const text = 'défi-7f3a{"type":"ping"}';
    const signature = (await second.call('identity-sign', text)) as string;
    expect(verifies(info.publicKeyB64, text, signature)).toBe(true);
    // Not a text: the bridge answers the neutral null before the signer sees it.
    expect(await second.call('identity-sign', { pas: 'un texte' })).toBeNull();
    expect(second.lines).toContain('WARN [Kestrio] Pont : appel refusé sur « identity-sign » (argument 1 : invalid_type)');
  });

  it('replaces identifier and key on reset, and the next start keeps the new ones', async () => {
    const first = await start();
    const before = (await first.call('identity-get')) as IdentityInfo;
    const after = (await first.call('identity-reset')) as IdentityInfo;
    expect(after.sessionId).not.toBe(before.sessionId);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(first.lines).toContain(`LOG [Identity] Nouvel identifiant ${after.sessionId} (ancien : ${before.sessionId}), empreinte ${after.fingerprint}`);
    stop(first);
    expect(await (await start()).call('identity-get')).toEqual(after);
  });

  it('runs without identity while the store cannot unprotect the secret, and finds the same key once it can', async () => {
    const store = new FakeDataProtection();
    const first = await start({ dataProtection: store });
    const info = await first.call('identity-get');
    const records = () => IDENTITY_SETTING_KEYS.map((k) => first.ctx.services.database!.settings.getSetting(k));
    const before = records();
    stop(first);

    store.failUnprotect = true;
    const troubled = await start({ dataProtection: store });
    expect(await troubled.call('identity-get')).toBeNull();
    expect(await troubled.call('identity-has')).toBe(false);
    expect(await troubled.call('identity-sign', 'x')).toBeNull();
    expect(await troubled.call('identity-reset')).toBeNull();
    expect(IDENTITY_SETTING_KEYS.map((k) => troubled.ctx.services.database!.settings.getSetting(k))).toEqual(before);
    expect(troubled.lines.some((l) => l.startsWith('ERROR [Identity] Erreur initialisation: '))).toBe(true);
    // The session password does not depend on the identity.
    expect(await troubled.call('get-session-password')).toMatch(/^[A-Z2-9]{6}$/);
    stop(troubled);

    store.failUnprotect = false;
    expect(await (await start({ dataProtection: store })).call('identity-get')).toEqual(info);
  });
});

describe('session and host passwords', () => {
  const env = { KESTRIO_TEST_SESSION_PASSWORDS: 'K7M2PQ,ZX8N4R' };

  it('stores the session password so that derive-password gives the stored hash', async () => {
    const r = await start({ env });
    expect(await r.call('get-session-password')).toBe('K7M2PQ');
    const creds = (await r.call('get-host-password-for-server')) as PasswordCredentials;
    expect(await r.call('derive-password', 'K7M2PQ', creds.salt)).toBe(creds.hash);
    expect(await r.call('derive-password', 'K7M2PR', creds.salt)).not.toBe(creds.hash);
    await expect(r.call('derive-password', 'K7M2PQ', 'zz')).rejects.toThrow();

    const renewal = (await r.call('renew-session-password')) as { password: string; credentials: PasswordCredentials };
    expect(renewal.password).toBe('ZX8N4R');
    expect(renewal.credentials).toEqual(await r.call('get-host-password-for-server'));
    expect(await r.call('derive-password', 'ZX8N4R', renewal.credentials.salt)).toBe(renewal.credentials.hash);
    expect(r.lines).toContain('LOG [Session] Nouveau mot de passe de session (démarrage)');
    expect(r.lines).toContain('LOG [Session] Nouveau mot de passe de session (demande utilisateur)');

    const all = r.lines.join('\n');
    for (const secret of ['K7M2PQ', 'ZX8N4R', creds.hash, renewal.credentials.hash]) expect(all).not.toContain(secret);
  });

  it('keeps showing the previous session password when the new one cannot be stored', async () => {
    const r = await start({ env });
    expect(await r.call('get-session-password')).toBe('K7M2PQ');
    r.ctx.services.database!.close();
    expect(await r.call('renew-session-password', 'fin de session')).toEqual({ password: 'K7M2PQ', credentials: null });
    expect(await r.call('get-session-password')).toBe('K7M2PQ');
  });

  it.each([
    ['abc', { ok: false, message: TOO_SHORT }],
    [undefined, { ok: false, message: TOO_SHORT }],
    ['🔑🔑🔑', { ok: false, message: TOO_SHORT }],
  ])('refuses the host password %j', async (password, answer) => {
    const r = await start();
    expect(await r.call('set-host-password', password)).toEqual(answer);
  });

  it('stores a host password of four characters without touching the session password', async () => {
    const r = await start({ env });
    const answer = await r.call('set-host-password', 'a1b2');
    expect(answer.ok).toBe(true);
    expect(await r.call('derive-password', 'a1b2', answer.credentials.salt)).toBe(answer.credentials.hash);
    expect(await r.call('get-session-password')).toBe('K7M2PQ');
    expect(await r.call('clear-host-password')).toEqual({ ok: true });
    expect(await r.call('has-host-password')).toBe(false);
  });

  it('never hands the host password to the server from a service host', async () => {
    const r = await start({ argv: ['--service-host'], env: { ...env, ProgramData: path.join(tmp, 'ProgramData') } });
    expect(r.ctx.profileDir).toBe(path.join(tmp, 'ProgramData', 'Kestrio', 'Machine'));
    expect(await r.call('has-host-password')).toBe(true);
    expect(await r.call('get-host-password-for-server')).toBeNull();
    expect(await r.call('renew-session-password', 'fin de session')).toEqual({ password: 'ZX8N4R', credentials: null });
    expect((await r.call('set-host-password', 'a1b2')).credentials).toBeNull();
    expect(Object.keys(JSON.parse(r.ctx.services.database!.settings.getSetting('identity_secret')))).toEqual(['plain']);
  });
});

describe('master password and unlocking', () => {
  function lock() {
    return { isLocked: vi.fn(() => true), lockApp: vi.fn(), resetLockTimer: vi.fn(), unlock: vi.fn() };
  }

  it('unlocks with any text while no master password exists, then only with the one set', async () => {
    const appLock = lock();
    const r = await start({ appLock });
    expect(await r.call('unlock-app', '')).toBe(true);
    expect(appLock.unlock).toHaveBeenCalledTimes(1);
    expect(appLock.resetLockTimer).toHaveBeenCalledTimes(1);

    expect(await r.call('set-master-password', 'peu importe', 'abc')).toEqual({ ok: false, message: TOO_SHORT });
    expect(await r.call('set-master-password', 'peu importe', 'abcd')).toEqual({ ok: true });
    expect(await r.call('has-master-password')).toBe(true);
    expect(await r.call('set-master-password', 'faux', 'efgh')).toEqual({ ok: false, message: WRONG_CURRENT });
    expect(await r.call('set-master-password', undefined, 'efgh')).toEqual({ ok: false, message: WRONG_CURRENT });

    expect(await r.call('unlock-app', 'abce')).toBe(false);
    expect(appLock.unlock).toHaveBeenCalledTimes(1);
    expect(r.lines.join('\n')).not.toMatch(/abcd|abce|efgh/);
  });

  it('makes attempts wait after repeated failures, from a reloaded page too', async () => {
    const r = await start({ appLock: lock() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await r.call('set-master-password', '', 'abcd');
    for (const wrong of ['a', 'b', 'c']) expect(await r.call('unlock-app', wrong)).toBe(false);

    // The page comes back in a new window: the count stays in the main process.
    const old = r.ctx.state.mainWindow!;
    r.ctx.state.mainWindow = r.ctx.shell.createWindow({ width: 1200, height: 800 });
    old.destroy();
    let answer: unknown;
    void r.call('unlock-app', 'abcd').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});

describe('saved connections and history', () => {
  it('saves, lists and deletes connections, and bounds the history at 50 by default', async () => {
    const r = await start();
    expect(await r.call('db-save-session', '123456789', 'Accueil')).toBe(true);
    expect(await r.call('db-save-session', '123456789', '')).toBe(true);
    const [saved] = await r.call('db-get-saved-sessions');
    expect(saved).toMatchObject({ remote_id: '123456789', alias: 'Accueil', connection_count: 2 });
    expect(await r.call('db-delete-session', saved.id)).toBe(true);
    expect(await r.call('db-get-saved-sessions')).toEqual([]);

    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push(await r.call('db-add-connection-history', '987654321'));
    expect(await r.call('db-end-connection-history', ids[0], 42.5, 29.9)).toBe(true);
    expect(await r.call('db-get-history', 0)).toHaveLength(50);
    expect(await r.call('db-get-history')).toHaveLength(50);
    expect(await r.call('db-get-history', 55)).toHaveLength(55);
    expect((await r.call('db-get-history', 500)).at(-1)).toMatchObject({ id: ids[0], avg_latency: 42.5, avg_fps: 29.9 });
  });
});

describe('a database that cannot be opened at start-up', () => {
  const failures: Array<[string, unknown[], unknown, string | null]> = [
    ['identity-get', [], null, null],
    ['identity-sign', ['x'], null, null],
    ['identity-has', [], false, null],
    ['get-session-password', [], null, null],
    ['has-host-password', [], false, null],
    ['has-master-password', [], false, null],
    ['unlock-app', ['abcd'], false, 'ERROR [Verrouillage] Erreur de vérification: Base de données fermée'],
    ['set-host-password', ['abcd'], { ok: false, message: 'Base de données fermée' }, 'ERROR [Hôte] Erreur set-host-password: Base de données fermée'],
    ['clear-host-password', [], { ok: false, message: 'Base de données fermée' }, null],
    ['set-master-password', ['', 'abcd'], { ok: false, message: 'Base de données fermée' }, 'ERROR [Verrouillage] Erreur set-master-password: Base de données fermée'],
    ['db-get-saved-sessions', [], [], 'ERROR [DB] Erreur getSavedSessions: Base de données fermée'],
    ['db-save-session', ['123456789', null], false, 'ERROR [DB] Erreur saveSession: Base de données fermée'],
    ['db-delete-session', [1], false, 'ERROR [DB] Erreur deleteSession: Base de données fermée'],
    ['db-add-connection-history', ['123456789'], null, 'ERROR [DB] Erreur addConnectionHistory: Base de données fermée'],
    ['db-end-connection-history', [1, 10, 30], false, 'ERROR [DB] Erreur endConnectionHistory: Base de données fermée'],
    ['db-get-history', [10], [], 'ERROR [DB] Erreur getHistory: Base de données fermée'],
  ];

  it.each(failures)('%s answers its neutral value', async (channel, args, answer, line) => {
    // A file where the profile folder should be: nothing can be created under it.
    const blocked = path.join(tmp, 'fichier');
    fs.writeFileSync(blocked, '');
    const r = await start({ userData: path.join(blocked, 'profil') });
    // the start-up's key work and password end after the start, on the worker threads
    await r.call('identity-has');
    expect(r.lines.some((l) => l.startsWith('ERROR [Identity] Erreur initialisation: '))).toBe(true);
    expect(r.lines.some((l) => l.startsWith('ERROR [Session] Mot de passe de session non enregistré : '))).toBe(true);
    expect(await r.call(channel, ...args)).toEqual(answer);
    if (line) expect(r.lines).toContain(line);
  });

  it('lets the failure of get-host-password-for-server reach the caller', async () => {
    const r = await start();
    r.ctx.services.database!.close();
    await expect(r.call('get-host-password-for-server')).rejects.toThrow('Base de données fermée');
  });
});
