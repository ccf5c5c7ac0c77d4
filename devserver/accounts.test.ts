import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, createAccountStore, MAIL_SUBJECTS, totpCode, totpValid, type MailedCode } from './accounts.js';
import { DEV_ROLE_RIGHTS, DEV_TECHNICIAN_LOGIN, makeDevPassword, seedDevTechnician } from './devAccount.js';
import { normalizeInterfaceRights, normalizeSessionRights } from '../src/common/rights.js';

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

  it("requires the role's two-factor set-up and attaches in one step with a valid code", async () => {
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

  it("detaches a workstation whose role's deadline passed without two-factor, and names the account", async () => {
    let t = Date.UTC(2027, 0, 1);
    const store = createAccountStore({ now: () => t });
    store.addRole({ name: 'Or', rights: {} as never, totpAvant: '2027-02-01' });
    store.addAccount({ login: 'or@b.fr', password: 'motdepasse', role: 'Or' });
    store.addActivationCode('AAAA-BBBB-CCCC', 'or@b.fr');
    expect(await one(store, { type: 'account-activate', code: 'AAAA-BBBB-CCCC' })).toMatchObject({ totpObligatoire: { avant: '2027-02-01' } });
    t = Date.UTC(2027, 1, 3);
    expect(store.registeredFields('111-222-333')).toMatchObject({ account: null, totpBloque: { login: 'or@b.fr' } });
  });

  it('hands every code it makes to the mailbox, the one the account must type', async () => {
    const letters: MailedCode[] = [];
    const store = createAccountStore({ mail: (l) => letters.push(l) });
    await one(store, { type: 'account-register', login: 'Tech@Atelier.fr', password: 'motdepasse' });
    expect(letters).toEqual([{ to: 'Tech@Atelier.fr', subject: MAIL_SUBJECTS.validation, code: store.lastMailedCode('tech@atelier.fr') }]);
    await one(store, { type: 'account-login', login: 'tech@atelier.fr', password: 'motdepasse' });
    expect(await one(store, { type: 'account-verify', login: 'tech@atelier.fr', code: letters.at(-1)!.code })).toMatchObject({ ok: true });
    await one(store, { type: 'account-forgot', login: 'tech@atelier.fr' });
    await one(store, { type: 'account-forgot', login: 'personne@atelier.fr' });
    expect(letters.map((l) => l.subject)).toEqual([MAIL_SUBJECTS.validation, MAIL_SUBJECTS.validation, MAIL_SUBJECTS.reset]);
    expect(await one(store, { type: 'account-reset', login: 'tech@atelier.fr', code: letters.at(-1)!.code, password: 'nouveaumdp' })).toMatchObject({ ok: true });
  });

  it("attaches by the server's decision only a known account, and lists who is attached", () => {
    const store = createAccountStore();
    store.addAccount({ login: 'A@b.fr', password: 'motdepasse', displayName: 'Anne' });
    expect(store.attachTo('111-222-333', 'inconnu@b.fr')).toBe(false);
    expect(store.attachTo('111-222-333', 'a@b.fr')).toBe(true);
    expect(store.attachTo('444-555-666', 'A@B.FR')).toBe(true);
    expect(store.accountOf('111-222-333')).toEqual({ login: 'A@b.fr', displayName: 'Anne' });
    expect(store.accountOf('777-888-999')).toBeNull();
    expect(store.sessionsOf('a@b.fr')).toEqual(['111-222-333', '444-555-666']);
  });
});

describe('the technician account of the development run', () => {
  it('makes a different password at each start, of four groups of four unambiguous characters', () => {
    const passwords = new Set(Array.from({ length: 20 }, makeDevPassword));
    expect(passwords.size).toBe(20);
    for (const p of passwords) expect(p).toMatch(/^[a-hjkmnp-z2-9]{4}(-[a-hjkmnp-z2-9]{4}){3}$/);
  });

  it('logs in with the password made, and keeps no other', async () => {
    const store = createAccountStore();
    const password = seedDevTechnician(store);
    const login = (p: string) => store.handle('111-222-333', { type: 'account-login', login: DEV_TECHNICIAN_LOGIN, password: p }).then((a) => a[0]!);
    expect(await login('motdepasse')).toMatchObject({ ok: false });
    expect(await login(password)).toMatchObject({ ok: true, account: { login: DEV_TECHNICIAN_LOGIN } });
  });

  it('holds every right at its highest once completed as the program completes it', () => {
    expect(normalizeSessionRights(DEV_ROLE_RIGHTS)).toEqual({
      controle: 'controle',
      touches: true,
      pressePapiers: true,
      envoyer: 'oui',
      recuperer: 'oui',
      son: true,
      captures: true,
      discussion: true,
      intervention: true,
      bilan: 'oui',
      masquer: true,
      bloquer: true,
      fiche: 'oui',
      collegue: 'reprendre',
    });
    expect(normalizeInterfaceRights(DEV_ROLE_RIGHTS)).toEqual({
      interface: 'tech',
      connexion: true,
      parametres: 'complet',
      autoPoste: true,
      formulaires: true,
      nomPoste: true,
      nommer: 'officiel',
    });
  });
});
