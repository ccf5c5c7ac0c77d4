// One workstation from its first start: the first-run assistant, the home screen at two window
// sizes, copying the identifier, and the lock screen with a master password. One program for
// the whole file, on a real development server, under Xvfb, with the real X clipboard.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, removeMachines } from '../support/harness.js';
import { IDENTIFIER } from '../support/mainPage.js';
import { HomePage, overlaps, readSystemClipboard, rectsByTextExpression } from '../support/homePage.js';

let server: DevServer;
let machine: Machine;
let run: KestrioRun;
let page: HomePage;
let profile: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, version: '1.2.3' });
  machine = new Machine();
  profile = machine.profile('poste');
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`], env: { KESTRIO_TEST_SYSTEM_CLIPBOARD: '1' } });
  page = await HomePage.open(run);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await server?.close();
  removeMachines(machine);
});

describe('a workstation from its first start', () => {
  it('first run: the assistant takes the address, tests it and saves it; the card goes online', async () => {
    await page.waitBody((t) => t.includes('Bienvenue dans Kestrio'), 'first-run assistant');
    expect((await page.focused()).label).toBe('Adresse du serveur');

    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.key('Tab');
      const f = await page.focused();
      order.push(f.label || f.text);
    }
    expect(order).toEqual(['Port', 'Chiffrée (TLS)', 'Tester la connexion', 'Continuer']);

    // Back to the host field, replace what it holds; then the port, with letters among the digits.
    for (let i = 0; i < 4; i++) await page.key('Shift+Tab');
    expect((await page.focused()).label).toBe('Adresse du serveur');
    await page.key('Control+A');
    await page.type('127.0.0.1');
    await page.key('Tab');
    await page.key('Control+A');
    const port = String(server.port);
    await page.type(`${port.slice(0, 2)}ab${port.slice(2)}z`);
    expect(await page.eval<string>('document.activeElement.value')).toBe(port);
    expect(await page.text('adresse-serveur')).toBe(`ws://127.0.0.1:${port}`);

    await page.key('Tab');
    await page.key('Tab');
    expect((await page.focused()).text).toBe('Tester la connexion');
    await page.key('Enter');
    await page.waitBody((t) => t.includes('Serveur joignable (version 1.2.3).'), 'server test result');

    // Enter in a field continues.
    await page.clickOn('#setup-port');
    await page.key('Enter');
    await page.waitBody((t) => t.includes('Votre ID'), 'home screen');
    const settings = JSON.parse(fs.readFileSync(path.join(profile, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ serverUrl: `ws://127.0.0.1:${port}`, apiUrl: `http://127.0.0.1:${port}/api` });
    await page.waitText('statut-libelle', (t) => t === 'En ligne', 'online');
    await page.waitText('identifiant', (t) => IDENTIFIER.test(t), 'identifier');
    await page.screenshot('premier-lancement');
  });

  it.each([
    [1200, 800],
    [900, 600],
  ])('home at %i × %i: everything shown, nothing overlaps', async (width, height) => {
    await page.resize(width, height);
    await waitFor(async () => (await page.eval<number>('window.innerWidth')) === width, 10_000, 'window resized');
    const id = (await page.text('identifiant'))!;
    const password = (await page.text('mot-de-passe'))!;
    expect(password).toMatch(/^[A-Z0-9]{6}$/);
    const texts = [
      'v0.8.46',
      'Votre ID',
      id,
      'Mot de passe de session',
      password,
      'Connexion distante',
      '/^Accès à distance automatique : désactivé — chaque connexion doit être acceptée sur ce poste\\./',
      'Sécurité partielle',
    ];
    // Each element is scrolled into its column first: the columns scroll on their own.
    const rects = [];
    for (const text of texts) {
      const [r] = await page.eval<({ selector: string; x: number; y: number; w: number; h: number; visible: boolean } | null)[]>(
        `(() => { const out = ${rectsByTextExpression([text])}; return out; })()`,
      );
      expect(r, text).not.toBeNull();
      expect(r!.visible, text).toBe(true);
      rects.push(r!);
    }
    expect(overlaps(rects)).toEqual([]);
    for (const r of rects) expect(r.x + r.w, r.selector).toBeLessThanOrEqual(width + 1);
    await page.screenshot(`accueil-${width}x${height}`);
  });

  it('Enter on the focused identifier copies it; "Copié !" shows, then goes', async () => {
    const id = (await page.text('identifiant'))!;
    await page.eval('document.querySelector(\'[data-testid="copier-identifiant"]\').focus()');
    await page.key('Enter');
    await page.waitText('copier-identifiant', (t) => t.includes('Copié !'), '"Copié !"', 5_000);
    expect(readSystemClipboard()).toBe(id);
    await page.waitText('copier-identifiant', (t) => !t.includes('Copié !'), '"Copié !" gone', 10_000);
    await page.screenshot('copie-identifiant');
  });

  it('locked with a master password: five wrong passwords and the field stays disabled', async () => {
    expect(await run.bridge('setMasterPassword', null, 'maitre-secret-1')).toMatchObject({ ok: true });
    await page.clickOn('button[title="Verrouiller"]');
    await page.waitBody((t) => t.includes('Application verrouillée'), 'lock screen');
    expect((await page.focused()).label).toBe('Mot de passe maître');
    await page.type('mauvais');
    await page.key('Enter');
    // a second Enter while the first check is answered counts nothing more
    await page.key('Enter');
    await page.waitBody((t) => t.includes('Mot de passe incorrect (4 tentatives restantes)'), 'first failure');
    for (const left of [3, 2, 1, 0]) {
      await waitFor(async () => await page.eval<boolean>('!document.getElementById("lock-password").readOnly'), 20_000, 'field ready');
      await page.clickOn('#lock-password');
      await page.type('mauvais');
      await page.key('Enter');
      await page.waitBody((t) => t.includes(`Mot de passe incorrect (${left} tentatives restantes)`), `${left} left`, 30_000);
    }
    expect(await page.eval<boolean>('document.getElementById("lock-password").disabled')).toBe(true);
    expect(await page.eval<boolean>('[...document.querySelectorAll("button")].find((b) => b.textContent === "Déverrouiller").disabled')).toBe(true);
    await page.screenshot('verrouillage-bloque');
  }, 120_000);
});
