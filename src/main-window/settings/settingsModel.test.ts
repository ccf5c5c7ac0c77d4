import { describe, expect, it } from 'vitest';
import {
  activationComplete,
  activationTyped,
  builtApiUrl,
  builtServerUrl,
  correctedTab,
  fieldsOf,
  fieldsValid,
  formAfterFeedback,
  formatAvant,
  groupKey,
  initialAccountForm,
  initialTab,
  portDigits,
  serverHost,
  serverPort,
  settingsRights,
  visibleTabs,
  type AccountMode,
} from './settingsModel.js';

const rights = (droits: Record<string, unknown>) => settingsRights(true, { droits } as never);

describe('visibleTabs', () => {
  it.each([
    ['defaults while connected', false, rights({}), ['general', 'compte', 'securite', 'connexion', 'formulaires', 'systeme', 'apropos']],
    ['portable leaves out the account', true, rights({}), ['general', 'securite', 'connexion', 'formulaires', 'systeme', 'apropos']],
    ['"aucun"', false, rights({ parametres: 'aucun' }), ['compte', 'apropos']],
    ['"aucun" on a portable workstation', true, rights({ parametres: 'aucun' }), ['apropos']],
    ['"limite" with autoPoste', false, rights({ parametres: 'limite' }), ['general', 'compte', 'securite', 'apropos']],
    ['"limite" without autoPoste', false, rights({ parametres: 'limite', autoPoste: false }), ['general', 'compte', 'apropos']],
    ['no questionnaires', false, rights({ formulaires: false }), ['general', 'compte', 'securite', 'connexion', 'systeme', 'apropos']],
  ])('%s', (_label, portable, r, expected) => {
    expect(visibleTabs(portable, r)).toEqual(expected);
  });

  it('applies the role only while connected', () => {
    const restricted = { droits: { parametres: 'aucun', formulaires: false } } as never;
    expect(visibleTabs(false, settingsRights(false, restricted))).toHaveLength(7);
    expect(visibleTabs(false, settingsRights(true, restricted))).toEqual(['compte', 'apropos']);
  });

  it('starts on the asked tab when it exists, and moves off a hidden one', () => {
    expect(initialTab('connexion')).toBe('connexion');
    expect(initialTab('nulle-part')).toBe('general');
    expect(initialTab(null)).toBe('general');
    expect(correctedTab('compte', ['general', 'securite'])).toBe('general');
    expect(correctedTab('securite', ['general', 'securite'])).toBe('securite');
    expect(correctedTab('general', [])).toBe('apropos');
  });
});

describe('server addresses', () => {
  it.each([
    ['ws://127.0.0.1:5033', '127.0.0.1', '5033', false],
    ['WSS://Serveur.example:443/ws', 'Serveur.example', '443', true],
    ['wss://serveur.example', 'serveur.example', '', true],
    ['wss://serveur.example/chemin:99', 'serveur.example', '', true],
    ['https://serveur.example:443', '', '', false],
    ['', '', '', false],
  ])('%s reads host %s, port %s', (url, host, port, encrypted) => {
    expect(serverHost(url)).toBe(host);
    expect(serverPort(url)).toBe(port);
    expect(fieldsOf(url).encrypted).toBe(encrypted);
  });

  it('takes 5033 for an address without a port and saves it explicitly', () => {
    const f = fieldsOf('wss://serveur.example');
    expect(f.port).toBe('5033');
    expect(builtServerUrl(f)).toBe('wss://serveur.example:5033');
    expect(builtApiUrl(f)).toBe('https://serveur.example:5033/api');
    expect(builtApiUrl({ host: ' a b ', port: '80', encrypted: false })).toBe('http://a b:80/api');
  });

  it('keeps only digits in the port, and needs a host and a port', () => {
    expect(portDigits('50a33')).toBe('5033');
    expect(fieldsValid({ host: 'h', port: '', encrypted: false })).toBe(false);
    expect(fieldsValid({ host: '  ', port: '1', encrypted: false })).toBe(false);
  });
});

describe('the account form after a feedback', () => {
  const typed = { ...initialAccountForm(), login: 'a@b.fr', password: 'secret', activation: 'ABCD', totp: '123456', totpSetupCode: '654321', emailCode: '111111', displayName: 'X', busy: true };
  it.each<[string, AccountMode, Record<string, unknown>, AccountMode]>([
    ['needsCode even when refused', 'register', { ok: false, needsCode: true }, 'verify'],
    ['pending', 'login', { ok: true, pending: true }, 'verify'],
    ['resetSent', 'forgot', { ok: true, resetSent: true }, 'reset'],
    ['ok from register', 'register', { ok: true }, 'login'],
    ['ok from reset', 'reset', { ok: true }, 'login'],
    ['ok from forgot stays', 'forgot', { ok: true }, 'forgot'],
    ['refusal from register stays', 'register', { ok: false }, 'register'],
  ])('%s', (_label, mode, feedback, expected) => {
    const next = formAfterFeedback({ ...typed, mode }, feedback as never);
    expect(next.mode).toBe(expected);
    expect(next.busy).toBe(false);
  });

  it('empties the secrets on success only, and keeps login, name and e-mail code', () => {
    const ok = formAfterFeedback(typed, { ok: true });
    expect(ok).toMatchObject({ password: '', activation: '', totp: '', totpSetupCode: '', login: 'a@b.fr', displayName: 'X', emailCode: '111111' });
    expect(formAfterFeedback(typed, { ok: false })).toMatchObject({ password: 'secret', activation: 'ABCD', totp: '123456' });
    expect(formAfterFeedback(typed, null)).toMatchObject({ password: 'secret', busy: false, mode: 'login' });
  });
});

describe('codes and keys', () => {
  it('turns an activation code to upper case, at most 14 characters, complete at 12 letters or digits', () => {
    expect(activationTyped('abcd-efgh-ijkl-mnop')).toBe('ABCD-EFGH-IJKL');
    expect(activationComplete('ABCD-EFGH-IJKL')).toBe(true);
    expect(activationComplete('ABCD-EFGH-IJK')).toBe(false);
  });

  it.each([
    ['A'.repeat(32), 'AAAA AAAA AAAA AAAA AAAA AAAA AAAA AAAA'],
    ['ABCDEFGHIJ', 'ABCD EFGH IJ'],
    ['', ''],
  ])('groups %s by four', (key, shown) => {
    expect(groupKey(key)).toBe(shown);
  });

  it('shows a deadline day as that calendar day, and an unreadable one unchanged', () => {
    expect(formatAvant('2027-03-01')).toBe('lundi 1 mars');
    expect(formatAvant('pas une date')).toBe('pas une date');
  });
});
