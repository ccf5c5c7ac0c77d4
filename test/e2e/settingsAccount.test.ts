// The account tab on the real program, as a new user would go: create an account, validate it
// with the mailed code, log in, set up two-factor authentication from the shown key, detach;
// a role that requires two-factor; an activation code used twice; the server stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../../devserver/accounts.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { Machine, waitFor, type KestrioRun } from '../support/harness.js';
import { configureProfile, type MainPage } from '../support/mainPage.js';
import { type SettingsPage, profileLogs, startOnSettings } from '../support/settingsPage.js';

const LOGIN = 'nouvelle@atelier.fr';
const PASSWORD = 'Premier-Compte-1';
/** What was typed or shown on the way, that no log line may hold. */
const secrets: string[] = [PASSWORD, 'Compte-Or-2026', 'ABCD-EFGH-JK23', 'EFGH-JK23'];

let server: DevServer;
let machine: Machine;
let profile: string;
let run: KestrioRun;
let page: MainPage;
let settings: SettingsPage;

beforeAll(async () => {
  server = await startDevServer({ port: 0, accounts: true });
  server.accounts!.addRole({ name: 'Or', rights: { maxQuality: 'medium', favorites: true } as never, totpAvant: '2099-12-31' });
  server.accounts!.addAccount({ login: 'or@atelier.fr', password: 'Compte-Or-2026', role: 'Or', displayName: 'Atelier Or' });
  server.accounts!.addAccount({ login: 'code@atelier.fr', password: 'Compte-Code-2026' });
  server.accounts!.addActivationCode('ABCD-EFGH-JK23', 'code@atelier.fr');
  machine = new Machine();
  profile = machine.profile('tech');
  configureProfile(profile, server);
  ({ run, page, settings } = await startOnSettings(machine, profile, 'compte'));
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

const feedback = (predicate: (t: string) => boolean, what: string) => page.waitText('compte-retour-serveur', predicate, what);

async function detach(): Promise<void> {
  await waitFor(() => page.click('compte-detacher'), 10_000, 'detach');
  await feedback((t) => t === 'Poste détaché du compte', 'detached');
  await page.waitPresent('compte-connexion');
}

describe('attaching this workstation to an account', () => {
  it('creates an account, validates it with the mailed code and logs in', async () => {
    await page.waitPresent('compte-droits');
    expect(await page.click('compte-creer')).toBe(true);
    await page.waitPresent('compte-inscription');
    await page.fill('compte-email', LOGIN);
    await page.fill('compte-nom', 'Atelier Nord');
    await page.fill('compte-mot-de-passe', PASSWORD);
    await waitFor(() => page.click('compte-creer-valider'), 5_000, 'create');
    await feedback((t) => t === 'Compte créé : saisissez le code reçu par e-mail.', 'created');
    await page.waitPresent('compte-validation');

    await page.fill('compte-code-email', server.accounts!.lastMailedCode(LOGIN)!);
    await waitFor(() => page.click('compte-valider'), 5_000, 'validate');
    await feedback((t) => t === 'Compte validé : vous pouvez vous connecter.', 'validated');
    await page.waitPresent('compte-connexion');
    expect(await page.attribute('compte-email', 'value')).toBe(LOGIN);

    await page.fill('compte-mot-de-passe', PASSWORD);
    await waitFor(() => page.click('compte-se-connecter'), 5_000, 'log in');
    await page.waitText('compte-role', (t) => t === 'Bronze', 'attached with the role badge');
    const rights = (await page.text('compte-droits')) ?? '';
    expect(rights).toContain('Droits du rôle Bronze');
    expect(rights).toContain('Heures de prise en main par mois10 h 00 (reste 10 h 00)');
    expect(rights).toContain('Qualité vidéo maximaleHaute');
  });

  it('sets up two-factor authentication from the shown key, then detaches', async () => {
    expect(await page.click('compte-totp-configurer')).toBe(true);
    await page.waitPresent('totp-qr');
    expect(await page.eval<boolean>(`document.querySelector('[data-testid="totp-qr"]').src.startsWith('data:image/svg+xml;base64,')`)).toBe(true);
    const shown = (await page.text('totp-cle'))!;
    secrets.push(shown.replace(/ /g, ''));
    expect(shown).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    await page.fill('totp-code', totpCode(shown.replace(/ /g, ''), Date.now()));
    await waitFor(() => page.click('totp-valider'), 5_000, 'enable');
    await page.waitText('compte-totp-etat', (t) => t === 'Active', 'two-factor active');
    await detach();
  });

  it('asks a role that requires it to enrol at login, and attaches in one step', async () => {
    await page.fill('compte-email', 'or@atelier.fr');
    await page.fill('compte-mot-de-passe', 'Compte-Or-2026');
    await waitFor(() => page.click('compte-se-connecter'), 5_000, 'log in');
    await feedback((t) => t.includes('exige'), 'the requirement');
    expect(await page.eval<string>(`document.querySelector('[data-testid="compte-retour-serveur"]').className`)).toContain('blue');
    const block = (await page.text('totp-setup'))!;
    expect(block).toContain('Double authentification obligatoire pour votre rôle');
    expect(await page.text('totp-valider')).toBe('Activer et rattacher');
    const key = (await page.text('totp-cle'))!.replace(/ /g, '');
    await page.fill('totp-code', totpCode(key, Date.now()));
    await waitFor(() => page.click('totp-valider'), 5_000, 'enable and attach');
    await page.waitText('compte-role', (t) => t === 'Or', 'attached to the Or role');
    expect(await page.text('compte-totp-etat')).toBe('Active');
    await detach();
  });

  it('attaches once with an activation code typed in lower case, and refuses it the second time', async () => {
    await page.fill('compte-code-activation', 'abcd-efgh-jk23');
    expect(await page.attribute('compte-code-activation', 'value')).toBe('ABCD-EFGH-JK23');
    await waitFor(() => page.click('compte-activer'), 5_000, 'activate');
    await page.waitText('compte-role', (t) => t === 'Bronze', 'attached by the code');
    await detach();
    await page.fill('compte-code-activation', 'abcd-efgh-jk23');
    await waitFor(() => page.click('compte-activer'), 5_000, 'activate again');
    await feedback((t) => t === "Code d'activation inconnu ou déjà utilisé", 'refused the second time');
    expect(await page.present('compte-rattache')).toBe(false);
  });

  it('stays attached after a restart of the program', async () => {
    await page.fill('compte-email', 'code@atelier.fr');
    await page.fill('compte-mot-de-passe', 'Compte-Code-2026');
    await waitFor(() => page.click('compte-se-connecter'), 5_000, 'log in');
    await page.waitText('compte-role', (t) => t === 'Bronze', 'attached');
    expect(await run.quit()).toBe(0);
    ({ run, page, settings } = await startOnSettings(machine, profile, 'compte'));
    await page.waitText('compte-rattache', (t) => t.includes('code@atelier.fr'), 'attached after the restart');
    await detach();
  });

  it('sends nothing while the server is stopped', async () => {
    await server.close();
    await page.waitText('compte-hors-ligne', (t) => t === 'Serveur injoignable : le rattachement sera possible une fois connecté.', 'offline strip', 30_000);
    await page.fill('compte-email', LOGIN);
    await page.fill('compte-mot-de-passe', PASSWORD);
    expect(await settings.disabled('compte-se-connecter')).toBe(true);
    expect(await settings.disabled('compte-activer')).toBe(true);
    await page.eval(`document.querySelector('[data-testid="compte-mot-de-passe"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
    await feedback((t) => t === 'Serveur injoignable : réessayez une fois connecté.', 'offline feedback');
    const written = `${run.output()}\n${profileLogs(profile)}`;
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
