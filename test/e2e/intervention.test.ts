// The technician's intervention window on real Chromium: the session's calls (through the main
// window's bridge) feed the workstation's file; the window edits it, shows its screenshots and
// reports, prints it to a PDF, prepares the mail and closes it; the file outlives a restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, type WindowInfo } from '../support/harness.js';
import { configureProfile } from '../support/mainPage.js';

const fixture = (name: string) => JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', name), 'utf8')) as Record<string, unknown>;
const MALADE = fixture('releve-malade.json');
const SAIN = fixture('releve-sain.json');

let server: DevServer;
let machine: Machine;
let profile: string;
let run: KestrioRun;

function startProgram(): Promise<unknown> {
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  return run.mainWindow(60_000);
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  profile = machine.profile('technicien');
  configureProfile(profile, server);
  await startProgram();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

async function interventionWindow(): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await run.windows()).find((x) => x.bridge === 'interventionAPI');
      if (!w) return null;
      const ok = await run.eval<boolean>(w.id, `typeof window.interventionAPI === 'object' && !!document.querySelector('[data-root="intervention"]')`).catch(() => false);
      return ok ? w : null;
    },
    30_000,
    'intervention window',
  );
}

const inPage = (id: number) => ({
  has: (text: string, selector = 'body') => run.eval<boolean>(id, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').includes(${JSON.stringify(text)})`),
  value: (selector: string) => run.eval<string>(id, `document.querySelector(${JSON.stringify(selector)})?.value ?? ''`),
  button: (label: string) =>
    run.eval<{ disabled: boolean; title: string } | null>(
      id,
      `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)}); return b ? { disabled: b.disabled, title: b.title } : null; })()`,
    ),
  click: (label: string) =>
    run.eval<boolean>(
      id,
      `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
    ),
  section: (key: string) => run.eval<boolean>(id, `(() => { const b = document.querySelector('[data-section="${key}"]'); if (!b) return false; b.click(); return true; })()`),
  chrono: () => run.eval<string>(id, `document.querySelector('[data-chrono-label]')?.textContent ?? ''`),
  eval: <T>(expr: string) => run.eval<T>(id, expr),
});

async function until(probe: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  await waitFor(async () => (await probe()) || null, ms, what);
}

function screenshotUrl(): string {
  const width = 64;
  const height = 36;
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([30, 90, 200, 255], p * 4);
  return `data:image/jpeg;base64,${jpeg.encode({ data, width, height }, 80).data.toString('base64')}`;
}

const SESSION = { id: '123-456-789', nom: 'PC-COMPTA', technicien: 'Marc Lenoir', motif: "L'imprimante ne répond plus", priorite: 'normale' };

describe('the intervention window', () => {
  let page: ReturnType<typeof inPage>;

  it('opens on the file of the workstation in session, with the motive and the running chrono', async () => {
    expect(await run.bridge('interventionSession', SESSION)).toBe(true);
    await run.bridge('interventionOuvrir');
    const opened = await interventionWindow();
    page = inPage(opened.id);
    // Opened from the session bar, it leaves the bar uncovered: below the main window's top band.
    const main = (await run.windows()).find((x) => x.bridge === 'desktopBridge')!;
    expect(opened.bounds.top).toBeGreaterThanOrEqual(main.bounds.top + 56);
    await until(async () => (await page.chrono()) === 'Chrono en marche', 'running chrono');
    expect(await page.value('[data-cr="probleme"]')).toBe("L'imprimante ne répond plus");
    expect(await page.has('session en cours', '[data-ligne-debut]')).toBe(true);
    expect(await page.has('Marc Lenoir', '[data-ligne-debut]')).toBe(true);
    expect(await page.eval('document.title')).toBe('Intervention — PC-COMPTA (123-456-789)');
    expect((await page.button('Pause'))!.title).toBe("Ne pas compter l'attente (redémarrage, personne absente…)");
  });

  it('saves typed text after a pause, and at once when the field loses the focus', async () => {
    const w = await interventionWindow();
    await run.ctl('click', { windowId: w.id, selector: '[data-cr="travaux"]' });
    await run.ctl('type', { windowId: w.id, text: 'Pilote réinstallé' });
    await until(() => page.has('Enregistré', '.page-header'), 'saved after the pause');
    await run.ctl('click', { windowId: w.id, selector: '[data-cr="recommandations"]' });
    await run.ctl('type', { windowId: w.id, text: 'Changer le câble' });
    await run.ctl('click', { windowId: w.id, selector: '[data-cr="probleme"]' });
    await until(() => page.has('Enregistré', '.page-header'), 'saved at the blur');
    const folder = path.join(profile, 'interventions', '123456789');
    const [id] = fs.readdirSync(folder);
    const record = JSON.parse(fs.readFileSync(path.join(folder, id!, 'intervention.json'), 'utf8'));
    expect(record.compteRendu).toMatchObject({ travaux: 'Pilote réinstallé', recommandations: 'Changer le câble' });
  });

  it('lists a screenshot and two reports as "Avant" and "Après" with the score change', async () => {
    expect(await run.bridge('interventionCapture', { dataUrl: screenshotUrl(), largeur: 64, hauteur: 36 })).toEqual({ ok: true, nombre: 1 });
    expect(await run.bridge('interventionCapture', { dataUrl: 'data:image/png;base64,AAAA' })).toMatchObject({ ok: false });
    for (const rapport of [MALADE, SAIN]) {
      await run.bridge('healthOpen', { id: '123456789', nom: 'PC-COMPTA' });
      await run.bridge('healthDeliver', { rapport });
    }
    await until(() => page.eval<boolean>(`document.querySelector('[data-section="bilans"] .nav-badge')?.textContent === '2'`), 'two reports counted');
    expect(await page.section('captures')).toBe(true);
    await until(() => page.eval<boolean>(`!!document.querySelector('.iv-capture img')?.complete`), 'screenshot shown');
    expect(await page.section('bilans')).toBe(true);
    await until(() => page.has('Après', '[data-panel="bilans"]'), 'after report');
    expect(await page.has('Avant', '[data-panel="bilans"]')).toBe(true);
    const ecart = await page.eval<string>(`document.querySelector('[data-ecart]')?.textContent ?? ''`);
    expect(ecart).toMatch(/^\+\d+ points depuis le début$/);
    expect(await page.section('cr')).toBe(true);
  });

  it('prints the report to a PDF and prepares the mail', async () => {
    const file = path.join(machine.root, 'pdf', 'intervention.pdf');
    await run.ctl('dialog-answer', { answer: { canceled: false, filePath: file } });
    expect(await page.click('Rapport (PDF)')).toBe(true);
    await until(async () => fs.existsSync(file) && fs.statSync(file).size > 1000, 'PDF written', 30_000);
    await until(() => page.has(`Rapport enregistré : ${file}`), 'saved notice');
    const dialogs = await run.ctl<Array<{ options: { defaultPath?: string } }>>('dialogs');
    expect(path.basename(dialogs.at(-1)!.options.defaultPath ?? '')).toMatch(/^Rapport d'intervention - PC-COMPTA - \d{4}-\d{2}-\d{2}\.pdf$/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const expected of [
      "Rapport d'intervention",
      'PC-COMPTA — 123-456-789',
      'Intervenant : Marc Lenoir',
      'Problème signalé',
      "L'imprimante ne répond plus",
      'Travaux réalisés',
      'Pilote réinstallé',
      'État de santé du poste',
      'AVANT',
      'APRÈS',
      "Réglé pendant l'intervention : ",
      "Captures d'écran",
      '1. Capture — ',
      'Rapport établi avec Kestrio',
    ]) {
      expect(text, expected).toContain(expected);
    }
    for (const screenOnly of ['Ouvrir le dossier', 'Chrono en marche']) expect(text, screenOnly).not.toContain(screenOnly);

    expect(await page.click('Préparer le mail')).toBe(true);
    await until(() => page.has('Messagerie ouverte : glissez-y le PDF du rapport'), 'mail notice');
    const opened = await run.ctl<string[]>('opened');
    const lien = opened.filter((o) => String(o).startsWith('mailto:')).at(-1)!;
    const body = decodeURIComponent(new URL(lien).searchParams.get('body') ?? '');
    expect(body.startsWith('Bonjour,')).toBe(true);
    expect(body).toContain('Travaux réalisés :\r\nPilote réinstallé');
    expect(decodeURIComponent(lien)).toContain("subject=Rapport d'intervention — PC-COMPTA — ");
  });

  it('keeps the file across a restart: the next session resumes it with the typed text and its screenshots', async () => {
    await run.bridge('interventionSessionFin');
    await until(() => page.has('hors session', '[data-ligne-debut]'), 'out of session');
    await run.stop();
    // What an earlier version could leave: the screenshot's size written as null (a NaN it was
    // given), and beside it an entry that cannot be read at all, whose image is on disk.
    const folder = path.join(profile, 'interventions', '123456789');
    const [id] = fs.readdirSync(folder);
    const recordPath = path.join(folder, id!, 'intervention.json');
    const before = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
    before.captures[0].largeur = null;
    before.captures.push({ fichier: 'capture-9.jpg', legende: 'illisible', date: 'hier' });
    fs.copyFileSync(path.join(folder, id!, before.captures[0].fichier), path.join(folder, id!, 'capture-9.jpg'));
    fs.writeFileSync(recordPath, JSON.stringify(before));

    await startProgram();
    expect(await run.bridge('interventionSession', { id: '123456789', nom: 'PC-COMPTA' })).toBe(true);
    await run.bridge('interventionOuvrir');
    page = inPage((await interventionWindow()).id);
    await until(async () => (await page.value('[data-cr="travaux"]')) === 'Pilote réinstallé', 'typed text kept');
    expect(await page.has('2 prises en main', '[data-temps]')).toBe(true);
    expect(await page.eval<string>(`document.querySelector('[data-section="captures"] .nav-badge')?.textContent ?? ''`)).toBe('1');
    // the session's start saved the file: the entry it could not read is still there
    const after = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
    expect(after.captures.map((c: { fichier: string }) => c.fichier)).toEqual([before.captures[0].fichier, 'capture-9.jpg']);
    expect(after.sessions).toHaveLength(2);
  });

  it('closes the file to follow up on a date, then starts a new one in session; the earlier file is listed', async () => {
    expect(await page.click('Clôturer')).toBe(true);
    await until(() => page.has("Clôturer l'intervention", '.iv-dialog'), 'close dialog');
    // clearing the date with "À suivre" chosen disables the closing
    await page.eval(`(() => { const r = [...document.querySelectorAll('.iv-dialog input[type=radio]')][1]; r.click(); })()`);
    const w = await interventionWindow();
    await run.ctl('click', { windowId: w.id, selector: '[data-suivre-le]' });
    await run.ctl('key', { windowId: w.id, key: 'Delete' });
    await run.ctl('key', { windowId: w.id, key: 'Tab' });
    await run.ctl('key', { windowId: w.id, key: 'Delete' });
    await run.ctl('key', { windowId: w.id, key: 'Tab' });
    await run.ctl('key', { windowId: w.id, key: 'Delete' });
    const closeButton = () => page.eval<boolean>(`[...document.querySelectorAll('.iv-dialog button')].find((b) => b.textContent.trim() === 'Clôturer').disabled`);
    await until(closeButton, 'closing disabled without a date');
    await page.eval(
      `(() => { const i = document.querySelector('[data-suivre-le]'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, '2027-01-04'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await until(async () => !(await closeButton()), 'closing enabled with a date');
    await page.eval(`[...document.querySelectorAll('.iv-dialog button')].find((b) => b.textContent.trim() === 'Clôturer').click()`);
    await until(() => page.has('Intervention clôturée, à suivre le 04/01/2027 : la relance apparaîtra dans « Ma journée » du carnet.'), 'closing notice');
    expect(await page.has('Intervention clôturée : elle reste consultable, modifiable et imprimable.')).toBe(true);
    expect(await page.chrono()).toBe('Durée totale');
    expect(await page.button('Rouvrir')).not.toBeNull();
    expect(await page.click('Commencer une nouvelle intervention')).toBe(true);
    await until(async () => (await page.chrono()) === 'Chrono en marche', 'new file');
    expect(await page.value('[data-cr="travaux"]')).toBe('');
    expect(await page.section('historique')).toBe(true);
    await until(() => page.has('Clôturée', '[data-panel="historique"]'), 'earlier file listed');
    expect(await page.has('En cours', '[data-panel="historique"]')).toBe(true);
    expect(await page.has("L'imprimante ne répond plus", '[data-panel="historique"]')).toBe(true);
  });
});
