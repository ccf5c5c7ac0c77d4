// The unattended-access panel on the real program: the secret's length rule, a saved secret
// whose credentials the server holds and verify it, enabling with the header banner, a device
// added, exported, removed and imported back, the hours, and the emergency cut.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { derivePassword } from '../../app/backend/identity/credentials.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { Machine, waitFor, type KestrioRun } from '../support/harness.js';
import { configureProfile, type MainPage } from '../support/mainPage.js';
import { type SettingsPage, profileLogs, startOnSettings } from '../support/settingsPage.js';

const SECRET = 'Atelier-Nord-2026!';
const DEVICE = 'SHA256:poste-du-technicien';

let server: DevServer;
let machine: Machine;
let profile: string;
let run: KestrioRun;
let page: MainPage;
let settings: SettingsPage;
let sessionId: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  profile = machine.profile('poste');
  configureProfile(profile, server);
  ({ run, page, settings, id: sessionId } = await startOnSettings(machine, profile, 'securite'));
  await page.waitPresent('panneau-acces-auto');
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

const config = () => run.bridge<Record<string, unknown>>('getUnattendedConfig');
const fromClient = (type: string) => server.journal().filter((e) => e.direction === 'in' && e.type === type);

describe('the unattended-access panel', () => {
  it('keeps "Enregistrer" disabled under 12 characters', async () => {
    await page.fill('secret-champ', 'Abcdefghij1');
    expect(await page.text('secret-force')).toBe('Encore 1 caractère(s).');
    expect(await settings.disabled('secret-enregistrer')).toBe(true);
  });

  it('saves a secret whose credentials the server holds and verify it, then the state', async () => {
    const before = fromClient('unattended-state').length;
    await page.fill('secret-champ', SECRET);
    expect(await page.text('secret-force')).toBe('Solide.');
    expect(await page.click('secret-enregistrer')).toBe(true);
    await settings.toast("Mot de passe d'accès automatique enregistré");
    await page.waitText('secret-badge', (t) => t === 'Défini', 'secret set');
    expect(await page.attribute('secret-champ', 'value')).toBe('');
    const sent = await waitFor(() => fromClient('set-unattended-password').at(-1), 10_000, 'credentials sent');
    const { unattendedPasswordHash: hash, unattendedPasswordSalt: salt } = sent.message as { unattendedPasswordHash: string; unattendedPasswordSalt: string };
    expect(derivePassword(SECRET, salt)).toBe(hash.toLowerCase());
    expect(server.workstation(sessionId)?.hasUnattendedPassword).toBe(true);
    const state = await waitFor(
      () =>
        fromClient('unattended-state')
          .slice(before)
          .find((e) => e.seq > sent.seq),
      10_000,
      'unattended-state after',
    );
    expect(state.message?.enabled).toBe(false);
    expect(`${run.output()}\n${profileLogs(profile)}`).not.toContain(SECRET);
  });

  it('"Activer" opens access and turns the header banner amber', async () => {
    await settings.flip('acces-auto-activer');
    await settings.toast('Accès automatique ACTIVÉ');
    await page.waitText('acces-auto-titre', (t) => t === "ACTIF — l'assistance peut entrer sans votre accord", 'active title');
    expect(await page.text('bandeau-acces-auto')).toBe("Accès à distance automatique ACTIF — l'assistance peut entrer sans votre accord");
    expect(await page.eval<boolean>(`document.querySelector('[data-testid="bandeau-acces-auto"]').classList.contains('active')`)).toBe(true);
    await waitFor(() => fromClient('unattended-state').at(-1)?.message?.enabled === true, 10_000, 'state enabled sent');
  });

  it('adds a device by fingerprint, exports it, removes it and imports it back', async () => {
    expect(await page.click('appareil-ajouter-ouvrir')).toBe(true);
    await page.fill('appareil-ajouter-empreinte', DEVICE);
    await page.fill('appareil-ajouter-nom', 'Atelier');
    expect(await page.click('appareil-ajouter')).toBe(true);
    await page.waitText('appareil-empreinte', (t) => t === DEVICE, 'device listed');

    const target = path.join(machine.root, 'kestrio-appareils-approuves.json');
    await run.ctl('dialog-answer', { answer: { canceled: false, filePath: target } });
    expect(await page.click('appareils-exporter')).toBe(true);
    await settings.toast(`Liste exportée : ${target}`);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ viewers: [{ fingerprint: DEVICE, alias: 'Atelier' }] });

    expect(await page.click('appareil-retirer')).toBe(true);
    await page.waitPresent('appareil', false);
    await run.ctl('dialog-answer', { answer: { canceled: false, filePaths: [target] } });
    expect(await page.click('appareils-importer')).toBe(true);
    await settings.toast('1 appareil(s) importé(s)');
    await page.waitText('appareil-empreinte', (t) => t === DEVICE, 'device back');
  });

  it('"Seulement sur une plage horaire" proposes 19:00 to 07:00 and says so in the summary', async () => {
    await page.eval(`document.querySelector('[data-testid="qui-approuves"] input').click()`);
    await waitFor(async () => (await config()).requireTrusted === true, 10_000, 'approved devices only');
    await page.eval(`document.querySelector('[data-testid="quand-plage"] input').click()`);
    const summary = "L'assistance peut entrer sans confirmation de 19:00 à 07:00, tous les jours, uniquement depuis l'appareil approuvé.";
    await page.waitText('acces-auto-resume', (t) => t === summary, 'summary with the hours');
    expect(await config()).toMatchObject({ allowFrom: '19:00', allowTo: '07:00' });
  });

  it('"Tout couper maintenant" leaves access off and the switch released', async () => {
    expect(await page.click('tout-couper')).toBe(true);
    await settings.toast('Accès automatique désactivé');
    await page.waitText('acces-auto-titre', (t) => t === 'Désactivé', 'access off');
    await waitFor(
      async () => {
        const c = await config();
        return c.enabled === false && c.killSwitch === false;
      },
      10_000,
      'off, kill switch released',
    );
    expect(await page.present('tout-couper')).toBe(false);
    await waitFor(() => fromClient('unattended-state').at(-1)?.message?.enabled === false, 10_000, 'state off sent');
  });
});
