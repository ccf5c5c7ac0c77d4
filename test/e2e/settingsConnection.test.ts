// The server-address editor on the real program: the lock and its acknowledgement, a test
// against a real development server and against a plain HTTP server, applying a second server
// (the program registers there) and restoring the built-in address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { Machine, waitFor, type KestrioRun } from '../support/harness.js';
import { configureProfile, type MainPage } from '../support/mainPage.js';
import { type SettingsPage, readSettings, startOnSettings } from '../support/settingsPage.js';

let first: DevServer;
let second: DevServer;
let plain: http.Server;
let plainPort: number;
let machine: Machine;
let profile: string;
let run: KestrioRun;
let page: MainPage;
let settings: SettingsPage;

beforeAll(async () => {
  first = await startDevServer({ port: 0, version: '9.1.0' });
  second = await startDevServer({ port: 0, version: '9.2.0' });
  plain = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('bonjour');
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
  machine = new Machine();
  profile = machine.profile('poste');
  configureProfile(profile, first);
  ({ run, page, settings } = await startOnSettings(machine, profile, 'connexion'));
});

afterAll(async () => {
  await run?.stop();
  await first?.close();
  await second?.close();
  await new Promise((resolve) => plain?.close(resolve));
  machine?.remove();
});

async function unlock(): Promise<void> {
  expect(await page.click('adresse-modifier')).toBe(true);
  await page.waitPresent('dialogue-adresse');
  expect(await settings.disabled('dialogue-adresse-deverrouiller')).toBe(true);
  expect(await page.click('dialogue-adresse-accord')).toBe(true);
  await waitFor(async () => (await settings.disabled('dialogue-adresse-deverrouiller')) === false, 5_000, 'unlock enabled');
  expect(await page.click('dialogue-adresse-deverrouiller')).toBe(true);
  await settings.toast('Adresse du serveur déverrouillée');
  await page.waitText('adresse-badge', (t) => t === 'Mode assistance', 'unlocked');
}

async function test(): Promise<{ title: string; text: string }> {
  await waitFor(() => page.click('adresse-tester'), 5_000, 'test button');
  await page.waitPresent('adresse-resultat');
  const title = (await page.eval<string>(`document.querySelector('[data-testid="adresse-resultat"] b').textContent`)) ?? '';
  return { title, text: (await page.text('adresse-resultat-texte')) ?? '' };
}

describe('the server address', () => {
  it('is locked, and "Déverrouiller" waits for the box to be ticked', async () => {
    expect(await page.text('adresse-badge')).toBe('Verrouillé');
    expect(await settings.disabled('adresse-hote')).toBe(true);
    expect(await page.present('adresse-tester')).toBe(false);
    expect(await page.text('connexion-etat')).toBe('En ligne');
    await unlock();
    expect(await settings.disabled('adresse-hote')).toBe(false);
  });

  it('tests the current server, then a plain HTTP server answering 200', async () => {
    const ok = await test();
    expect(ok).toEqual({ title: 'Serveur joignable', text: `Kestrio Server 9.1.0 répond sur 127.0.0.1:${first.port}.` });

    await page.fill('adresse-port', String(plainPort));
    expect(await page.present('adresse-resultat')).toBe(false);
    const bad = await test();
    expect(bad.title).toBe('Serveur injoignable');
    expect(bad.text).toBe("Réponse inattendue (HTTP 200) Vérifiez l'adresse, le port et le chiffrement, ou rétablissez l'adresse d'origine.");
  });

  it.each(['127.0.0.1/autre', 'jean@127.0.0.1', '127.0.0.1?x=1', '127.0.0.1#x', '127.0.0.1:1'])('refuses the host %j, as the first-run assistant does', async (host) => {
    const before = JSON.stringify(readSettings(profile));
    await page.fill('adresse-hote', host);
    await waitFor(async () => (await settings.disabled('adresse-appliquer')) === true, 5_000, 'apply disabled');
    expect(await settings.disabled('adresse-tester')).toBe(true);
    expect(await page.click('adresse-appliquer')).toBe(false);
    expect(JSON.stringify(readSettings(profile))).toBe(before);
    await page.fill('adresse-hote', '127.0.0.1');
    await waitFor(async () => (await settings.disabled('adresse-appliquer')) === false, 5_000, 'apply enabled again');
  });

  it('applies the second server: the program registers there', async () => {
    await page.fill('adresse-port', `${second.port}x`);
    expect(await page.attribute('adresse-port', 'value')).toBe(String(second.port));
    await waitFor(() => page.click('adresse-appliquer'), 5_000, 'apply');
    await settings.toast('Adresse appliquée — reconnexion…');
    await page.waitText('adresse-badge', (t) => t === 'Verrouillé', 'locked again');
    expect(readSettings(profile)).toMatchObject({ serverUrl: `ws://127.0.0.1:${second.port}`, apiUrl: `http://127.0.0.1:${second.port}/api` });
    await second.waitForFrame((e) => e.direction === 'in' && e.type === 'register', 30_000);
    await page.waitText('reglages-liaison', (t) => t === 'Connecté à 127.0.0.1', 'connected again');
    await page.waitText('connexion-etat', (t) => t === 'En ligne', 'online on the second server');
    expect(await page.text('adresse-pas-origine')).toContain("L'adresse actuelle n'est pas celle d'origine (");
  });

  it('"Rétablir l\'adresse d\'origine" takes both addresses out of settings.json', async () => {
    await unlock();
    await waitFor(() => page.click('adresse-retablir'), 5_000, 'restore');
    await settings.toast("Adresse d'origine rétablie — reconnexion…");
    // The store keeps a removed key as null, so that a deployed file beside the program shows through.
    await waitFor(() => readSettings(profile).serverUrl == null && readSettings(profile).apiUrl == null, 10_000, 'addresses removed');
    await page.waitText('adresse-badge', (t) => t === 'Verrouillé', 'locked after restore');
  });
});
