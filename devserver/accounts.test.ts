import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, createAccountStore, totpCode, totpValid } from './accounts.js';

const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('two-factor codes', () => {
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [2_000_000_000_000, '279037'],
  ])('gives the RFC 6238 code at %i ms', (at, code) => {
    expect(totpCode(RFC_SECRET, at)).toBe(code);
  });

  it('accepts one step either side and nothing further', () => {
    const at = 1_000_000_000_000;
    expect(totpValid(RFC_SECRET, totpCode(RFC_SECRET, at - 30_000), at)).toBe(true);
    expect(totpValid(RFC_SECRET, totpCode(RFC_SECRET, at + 30_000), at)).toBe(true);
    expect(totpValid(RFC_SECRET, totpCode(RFC_SECRET, at - 90_000), at)).toBe(false);
    expect(totpValid(RFC_SECRET, 'abcdef', at)).toBe(false);
    expect(base32Decode(RFC_SECRET).toString()).toBe('12345678901234567890');
  });
});

describe('the account store', () => {
  const one = async (store: ReturnType<typeof createAccountStore>, m: Record<string, unknown>) => (await store.handle('111-222-333', m))[0]!;

  it('registers, verifies with the mailed code, and attaches on login', async () => {
    const store = createAccountStore();
    expect(await one(store, { type: 'account-register', login: 'Tech@Atelier.fr', password: 'motdepasse' })).toMatchObject({ needsCode: true, ok: true });
    expect(await one(store, { type: 'account-login', login: 'tech@atelier.fr', password: 'motdepasse' })).toMatchObject({ ok: false, pending: true });
    expect(await one(store, { type: 'account-verify', login: 'tech@atelier.fr', code: '000000x' })).toMatchObject({ ok: false });
    const code = store.lastMailedCode('tech@atelier.fr')!;
    expect(await one(store, { type: 'account-verify', login: 'tech@atelier.fr', code })).toMatchObject({ ok: true });
    expect(await one(store, { type: 'account-login', login: 'tech@atelier.fr', password: 'faux' })).toMatchObject({ ok: false });
    const attached = await one(store, { type: 'account-login', login: 'tech@atelier.fr', password: 'motdepasse' });
    expect(attached).toMatchObject({ ok: true, account: { login: 'Tech@Atelier.fr', totp: false }, role: { name: 'Bronze' } });
    expect(store.registeredFields('111-222-333')).toMatchObject({ account: { login: 'Tech@Atelier.fr' } });
    expect(await one(store, { type: 'account-logout' })).toMatchObject({ account: null, role: { name: 'Sans compte' } });
  });

  it('limits wrong attempts', async () => {
    const store = createAccountStore();
    store.addAccount({ login: 'a@b.fr', password: 'motdepasse' });
    for (let i = 0; i < 5; i++) await one(store, { type: 'account-login', login: 'a@b.fr', password: 'faux' });
    expect((await one(store, { type: 'account-login', login: 'a@b.fr', password: 'motdepasse' })).message).toContain('Trop de tentatives');
  });

  it('requires the role\'s two-factor set-up and attaches in one step with a valid code', async () => {
    let t = 1_800_000_000_000;
    const store = createAccountStore({ now: () => t });
    store.addRole({ name: 'Or', rights: {} as never, totpAvant: '2099-01-01' });
    store.addAccount({ login: 'or@b.fr', password: 'motdepasse', role: 'Or' });
    const first = await one(store, { type: 'account-login', login: 'or@b.fr', password: 'motdepasse' });
    expect(first).toMatchObject({ ok: false, totpSetupRequired: true });
    expect(first.message).toContain('exige');
    const setup = first.totpSetup as { qr: string; secret: string };
    expect(setup.qr).toContain('<svg');
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    t += 1000;
    const done = await one(store, { type: 'account-login', login: 'or@b.fr', password: 'motdepasse', totp: totpCode(setup.secret, t) });
    expect(done).toMatchObject({ ok: true, account: { totp: true } });
  });

  it('takes an activation code in any case, with or without dashes, once', async () => {
    const store = createAccountStore();
    store.addAccount({ login: 'a@b.fr', password: 'motdepasse' });
    store.addActivationCode('ABCD-EFGH-JKLM', 'a@b.fr');
    expect(await one(store, { type: 'account-activate', code: 'abcdefgh-jklm' })).toMatchObject({ ok: true, account: { login: 'a@b.fr' } });
    expect(await one(store, { type: 'account-activate', code: 'ABCD-EFGH-JKLM' })).toMatchObject({ ok: false });
  });

  it('detaches a workstation whose role\'s deadline passed without two-factor, and names the account', async () => {
    let t = Date.UTC(2027, 0, 1);
    const store = createAccountStore({ now: () => t });
    store.addRole({ name: 'Or', rights: {} as never, totpAvant: '2027-02-01' });
    store.addAccount({ login: 'or@b.fr', password: 'motdepasse', role: 'Or' });
    store.addActivationCode('AAAA-BBBB-CCCC', 'or@b.fr');
    expect(await one(store, { type: 'account-activate', code: 'AAAA-BBBB-CCCC' })).toMatchObject({ totpObligatoire: { avant: '2027-02-01' } });
    t = Date.UTC(2027, 1, 3);
    expect(store.registeredFields('111-222-333')).toMatchObject({ account: null, totpBloque: { login: 'or@b.fr' } });
  });
});
