// The health window and the reinstall-sheet window of a technician's program, fed as its session
// feeds them (through the main window's bridge), read, copied and printed to PDF on real Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';
import { configureProfile } from '../support/mainPage.js';
import { WatcherDouble } from '../support/watcherDouble.js';
import { NOT_READ } from '../../src/reports/analysis.js';
import os from 'node:os';

const fixture = (name: string) => JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', name), 'utf8')) as Record<string, unknown>;
const MALADE = fixture('releve-malade.json');
const SAIN = fixture('releve-sain.json');
const MINIMAL = fixture('releve-minimal.json');
const FICHE = fixture('fiche-pc-compta.json');

let server: DevServer;
let machine: Machine;
let run: KestrioRun;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  const profile = machine.profile('technicien');
  configureProfile(profile, server);
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  await run.mainWindow(60_000);
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

/** The window whose page has this bridge, once its page is up. */
async function windowWith(bridge: string): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await run.windows()).find((x) => x.bridge === bridge);
      if (!w) return null;
      const ok = await run.eval<boolean>(w.id, `typeof window.${bridge} === 'object' && document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false);
      return ok ? w : null;
    },
    30_000,
    `window ${bridge}`,
  );
}

const inPage = (id: number) => ({
  text: (selector = 'body') => run.eval<string>(id, `document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`),
  has: (text: string, selector = 'body') => run.eval<boolean>(id, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').includes(${JSON.stringify(text)})`),
  button: (label: string) =>
    run.eval<{ disabled: boolean; title: string } | null>(
      id,
      `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim().endsWith(${JSON.stringify(label)}) || x.textContent.trim() === ${JSON.stringify(label)}); return b ? { disabled: b.disabled, title: b.title } : null; })()`,
    ),
  click: (label: string) =>
    run.eval<boolean>(
      id,
      `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim().endsWith(${JSON.stringify(label)}) || x.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
    ),
  section: (key: string) => run.eval<boolean>(id, `(() => { const b = document.querySelector('[data-section="${key}"]'); if (!b || b.disabled) return false; b.click(); return true; })()`),
  eval: <T>(expr: string) => run.eval<T>(id, expr),
});

async function until(probe: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  await waitFor(async () => (await probe()) || null, ms, what);
}

function pdfText(file: string): string {
  // Lines of the layout are joined: a sentence may wrap at the page's edge.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

async function savePdf(page: ReturnType<typeof inPage>, label: string, file: string): Promise<string> {
  await run.ctl('dialog-answer', { answer: { canceled: false, filePath: file } });
  expect(await page.click(label)).toBe(true);
  await until(async () => fs.existsSync(file) && fs.statSync(file).size > 1000, `PDF ${file}`);
  const dialogs = await run.ctl<Array<{ kind: string; options: { defaultPath?: string } }>>('dialogs');
  return path.basename(dialogs.at(-1)!.options.defaultPath ?? '');
}

describe('the health window', () => {
  let page: ReturnType<typeof inPage>;

  it("shows the sick workstation's report as the session delivers it", async () => {
    expect(await run.bridge('healthOpen', { id: '123456789' })).toBe(true);
    const w = await windowWith('bilanAPI');
    page = inPage(w.id);
    await until(() => page.has('Mesures en cours sur le poste distant…'), 'waiting screen');
    await run.bridge('healthDeliver', { progression: { etape: 'reception', recus: 3, total: 12 } });
    await until(() => page.has('Réception du relevé : 3 / 12'), 'progress');
    await run.bridge('healthDeliver', { rapport: MALADE });
    await until(() => page.has('Consultation nécessaire'), 'verdict');
    expect(await page.eval('document.title')).toBe('Bilan de santé — PC-COMPTA (123-456-789)');
    expect(await page.has('Mesures prises en 14 s · compte système')).toBe(true);
    expect(await page.has('Consultation du 12/05/2025 à 14:03')).toBe(true);
    expect(await page.eval('document.querySelector(".score-big").textContent')).toBe('5/ 100');
    // the points in their sorted order, each with its "Voir" link
    const rows = await page.eval<Array<{ g: string; voir: boolean }>>(
      `[...document.querySelector('.dash-left .panel').querySelectorAll('.point-row')].map((r) => ({ g: r.dataset.gravite, voir: !!r.querySelector('.voir') }))`,
    );
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.map((r) => r.g)).toEqual([...rows.map((r) => r.g)].sort((a, b) => (a === 'bad' ? 0 : 1) - (b === 'bad' ? 0 : 1)));
    expect(rows.every((r) => r.voir)).toBe(true);
    const badges = await page.eval<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.nav-item')].filter((b) => b.querySelector('.nav-badge')).map((b) => [b.dataset.section, b.querySelector('.nav-badge').textContent]))`,
    );
    expect(badges).toMatchObject({ logs: '21', crash: '2', disk: expect.any(String), sec: expect.any(String) });
    expect(await page.section('cpu')).toBe(true);
    expect(await page.has('117,7 Mo', '.content')).toBe(true);
    expect(await page.has('93 %', '.content')).toBe(true);
    expect(await page.section('disk')).toBe(true);
    expect(await page.has('12 345', '.content')).toBe(true);
    expect(await page.section('dash')).toBe(true);
  });

  it('copies the text summary line for line', async () => {
    expect(await page.click('Copier le résumé')).toBe(true);
    await until(() => page.has('Résumé copié : collez-le dans un ticket ou un e-mail'), 'copy notice');
    const copied = await run.ctl<string>('clipboard');
    const lines = copied.split('\n');
    expect(lines[0]).toBe('Bilan de santé — PC-COMPTA (123-456-789) — 12/05/2025 à 14:03');
    expect(lines[1]).toBe('Diagnostic : Consultation nécessaire (5/100)');
    expect(lines[3]).toBe("Points d'attention :");
    expect(lines.at(-1)).toBe('- À rapprocher : Les écrans bleus ont commencé juste après : Pilote installé ou mis à jour (03/05 à 09:30).');
  });

  it('saves the report as a PDF holding the print layout only, the verdict band in the bad tone', async () => {
    const file = path.join(machine.root, 'pdf', 'bilan.pdf');
    expect(await savePdf(page, 'Enregistrer le bilan (PDF)', file)).toBe('Bilan de santé - PC-COMPTA - 2025-05-12.pdf');
    await until(() => page.has(`Bilan enregistré : ${file}`), 'saved notice');
    expect(await page.eval('document.querySelector(".notice-action")?.textContent')).toBe('Ouvrir');
    const text = pdfText(file);
    for (const expected of [
      'Bilan de santé du poste',
      'Consultation nécessaire',
      'Que faire : ',
      "Fiche d'identité",
      'Journaux : erreurs des 7 derniers jours',
      'Chronologie des 14 derniers jours',
      'Bilan réalisé en lecture seule par Kestrio',
      'Mesuré avec le compte système.',
      'Disque C: presque plein',
    ]) {
      expect(text, expected).toContain(expected);
    }
    for (const screenOnly of ['Rubriques du bilan', 'Actualiser', 'Tableau de bord']) expect(text, screenOnly).not.toContain(screenOnly);
    // page 1: the verdict band is drawn in the light red of the bad tone
    expect(reddish(firstPage(file))).toBeGreaterThan(2000);
    // the notice with its "Ouvrir" stays its 8 s, then goes by itself
    await until(async () => (await page.eval('document.querySelector(".notice")')) === null, 'the saved notice gone');
    // from the compare tab, the same report
    expect(await page.section('cmp')).toBe(true);
    const again = path.join(machine.root, 'pdf', 'bilan-cmp.pdf');
    await savePdf(page, 'Enregistrer le bilan (PDF)', again);
    expect(pdfText(again)).toBe(text);
    expect(await page.section('dash')).toBe(true);
  });

  it('keeps the first report readable under the blue banner while measuring again, then shows the new one', async () => {
    await run.bridge('healthOpen', { id: '123456789' });
    await until(() => page.has('Nouvelles mesures en cours sur le poste distant… Le bilan ci-dessous est celui du 12/05/2025 à 14:03.'), 'blue banner');
    expect(await page.has('Consultation nécessaire')).toBe(true);
    expect((await page.button('Actualiser'))!.disabled).toBe(true);
    await run.bridge('healthDeliver', { rapport: SAIN });
    await until(() => page.has('En bonne santé', '.diagnosis'), 'new report');
    expect(await page.eval('document.querySelector(\'[data-banner="attente"]\')')).toBeNull();
  });

  it('shows failures: the amber banner over a report, the grey one once the session is over', async () => {
    await run.bridge('healthOpen', { id: '123456789' });
    await run.bridge('healthDeliver', { message: 'La personne devant le poste a refusé le bilan de santé.' });
    await until(() => page.has('La personne devant le poste a refusé le bilan de santé. — le bilan affiché est celui du 12/05/2025 à 16:40.'), 'amber banner');
    await run.bridge('healthSessionEnded');
    await until(async () => (await page.button('Actualiser'))?.title === 'Session terminée', 'session over');
    expect((await page.button('Actualiser'))!.disabled).toBe(true);
    // a failed request keeps the amber banner, not the grey one
    expect(await page.eval('!!document.querySelector(\'[data-banner="fin"]\')')).toBe(false);
    await run.bridge('healthOpen', { id: '987654321' });
    await run.bridge('healthDeliver', { message: 'La personne devant le poste a refusé le bilan de santé.' });
    await until(() => page.has('Bilan impossible'), 'failure card');
    expect(await page.has('La personne devant le poste a refusé le bilan de santé.')).toBe(true);
    expect(await page.button('Réessayer')).not.toBeNull();
    await run.bridge('healthSessionEnded');
    await until(async () => (await page.button('Réessayer')) === null, 'no retry once the session is over');
  });

  it("shows the minimal report with each section's note", async () => {
    await run.bridge('healthOpen', { id: '123456789' });
    await run.bridge('healthDeliver', { rapport: MINIMAL });
    await until(() => page.has('En bonne santé', '.diagnosis'), 'minimal report');
    expect(await page.has('Mesures réservées aux administrateurs (santé SMART des disques, TPM, BitLocker)', '.content')).toBe(true);
    const notes: Array<[string, string]> = [
      ['cpu', 'Mesures du processeur et de la mémoire indisponibles.'],
      ['disk', 'Mesures du stockage indisponibles.'],
      ['bat', 'Pas de batterie : poste fixe, ou batterie non détectée.'],
      ['sec', 'Mesures de sécurité indisponibles.'],
      ['net', 'Mesures du réseau indisponibles.'],
      ['soft', 'Liste des logiciels indisponible.'],
    ];
    for (const [key, note] of notes) {
      expect(await page.section(key)).toBe(true);
      expect(await page.has(note, '.content'), key).toBe(true);
    }
    await run.bridge('healthSessionEnded');
    await until(() => page.has('Session terminée : le bilan reste consultable et enregistrable.'), 'grey banner');
    // a healthy report's band is not drawn in the bad tone
    const file = path.join(machine.root, 'pdf', 'minimal.pdf');
    await savePdf(page, 'Enregistrer le bilan (PDF)', file);
    expect(pdfText(file)).toContain('En bonne santé');
    expect(reddish(firstPage(file))).toBeLessThan(50);
  });
});

/** The host's relevé as its page gets it: its JSON text, as bytes. */
const collected = async () =>
  run.eval<{ ok: boolean; rapport: Record<string, unknown> }>(
    (await run.mainWindow()).id,
    'window.desktopBridge.healthCollect().then((a) => ({ ok: a.ok, rapport: a.data instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(a.data)) : null }))',
  );

describe("the host's own measurements", () => {
  it("takes the watcher's relevé when the service measures, shown as measured by the system account", async () => {
    const watcher = new WatcherDouble();
    watcher.setAnswer('health-collect', { ok: true, rapport: MALADE });
    await watcher.start(machine.env.KESTRIO_PIPE_PATH!);
    try {
      const answer = await collected();
      expect(answer.ok).toBe(true);
      expect(answer.rapport.source).toBe('veilleur');
      expect(watcher.journal.some((e) => e.kind === 'request' && e.op === 'health-collect')).toBe(true);
      await run.bridge('healthOpen', { id: '123456789' });
      await run.bridge('healthDeliver', { rapport: answer.rapport });
      const page = inPage((await windowWith('bilanAPI')).id);
      await until(() => page.has('Mesures prises en 14 s · compte système'), 'watcher report');
    } finally {
      await watcher.stop();
    }
  });

  it("measures this Linux machine without a watcher: its name, its memory, the user's rights, the notes", async () => {
    const answer = await collected();
    expect(answer.ok).toBe(true);
    await run.bridge('healthOpen', { id: '123456789' });
    await run.bridge('healthDeliver', { rapport: answer.rapport });
    const page = inPage((await windowWith('bilanAPI')).id);
    await until(() => page.eval<boolean>(`document.title === ${JSON.stringify(`Bilan de santé — ${os.hostname()} (123-456-789)`)}`), 'host name');
    expect(await page.section('dash')).toBe(true);
    expect(await page.has(os.hostname(), '.poste-name')).toBe(true);
    expect(await page.has(" · droits de l'utilisateur")).toBe(true);
    expect(await page.has('Relevé reçu, mais cette version de Kestrio ne sait pas le lire.')).toBe(false);
    expect(await page.eval<string>('document.querySelector(\'[data-tile="mem"] .tile-value\').textContent')).toMatch(/^\d+ %$/);
    expect((await page.has('Température du processeur (Windows ne la fournit pas sans pilote tiers)', '.content')) || answer.rapport.temperature !== undefined).toBe(true);
    expect(await page.section('sec')).toBe(true);
    expect(await page.has('Mesures de sécurité indisponibles.', '.content')).toBe(true);
    expect(await page.section('dash')).toBe(true);
    // No event log or security centre here: nothing of them is called fine, each is not measured,
    // on screen as in the PDF's layout, and the footer and the PDF say the same of the server.
    const texts = await page.eval<{ good: string; missing: string; print: string; footer: string }>(`(() => {
      const panel = (title) => [...document.querySelectorAll('.content section')].find((s) => s.textContent.startsWith(title))?.textContent ?? '';
      return { good: panel('Ce qui va bien'), missing: panel('Non mesuré'), print: document.querySelector('.print-only').textContent, footer: document.querySelector('.app-footer').textContent };
    })()`);
    for (const claim of ['Aucun arrêt brutal cette semaine', 'Aucun écran bleu depuis 30 jours', 'Aucune erreur matérielle signalée']) {
      expect(texts.good).not.toContain(claim);
      expect(texts.print).not.toContain(claim);
    }
    for (const t of Object.values(NOT_READ)) expect(texts.missing).toContain(t);
    expect(texts.print).not.toContain('Aucune erreur.');
    expect(texts.print).toContain('Menaces (30 jours)non mesuré');
    expect(texts.footer).toContain('une copie chiffrée est gardée sur le serveur');
    expect(texts.print).toContain('une copie chiffrée est gardée sur le serveur');
    expect(texts.print).not.toContain('sans passer par le serveur');
    const log = fileLogOf(machine.profile('technicien'));
    expect(log).not.toContain(String((answer.rapport.systeme as Record<string, unknown>).build));
  });

  it("takes this machine's sheet during a session only", async () => {
    expect(await run.bridge('ficheCollect')).toEqual({ ok: false, message: 'Aucune session en cours' });
    await run.bridge('setSessionActive', true);
    try {
      const answer = await waitFor(() => run.bridge<{ ok: boolean; fiche?: Record<string, unknown>; message?: string }>('ficheCollect').then((a) => (a.ok ? a : null)), 10_000, 'sheet');
      expect((answer.fiche!.systeme as Record<string, unknown>).nom).toBe(os.hostname());
      await run.bridge('ficheOpen', { id: '123456789' });
      await run.bridge('ficheDeliver', { fiche: answer.fiche });
      const page = inPage((await windowWith('ficheAPI')).id);
      await until(() => page.eval<boolean>(`document.title === ${JSON.stringify(`Fiche avant réinstallation — ${os.hostname()} (123-456-789)`)}`), 'Linux sheet');
      expect(await page.has('Document confidentiel')).toBe(true);
    } finally {
      await run.bridge('setSessionActive', false);
    }
  });
});

describe('the reinstall-sheet window', () => {
  it('masks the firmware key, copies and prints it in clear', async () => {
    expect(await run.bridge('ficheOpen', { id: '123456789' })).toBe(true);
    const w = await windowWith('ficheAPI');
    const page = inPage(w.id);
    await run.bridge('ficheDeliver', { fiche: FICHE });
    await until(() => page.has('Document confidentiel'), 'sheet shown');
    expect(await page.eval('document.title')).toBe('Fiche avant réinstallation — PC-COMPTA (123-456-789)');
    expect(await page.has('••••••••••')).toBe(true);
    expect(await page.has('VK7JG-NPHTM-C97JM-9MPGT-3V66T')).toBe(false);
    expect(await page.click('Afficher les secrets')).toBe(true);
    await until(() => page.has('VK7JG-NPHTM-C97JM-9MPGT-3V66T'), 'key shown');
    expect(await page.click('Masquer les secrets')).toBe(true);
    expect(await page.click('Copier')).toBe(true);
    await until(() => page.has('Fiche copiée (avec la clé de licence)'), 'copy notice');
    const copied = await run.ctl<string>('clipboard');
    expect(copied.split('\n')[0]).toBe('FICHE AVANT RÉINSTALLATION — PC-COMPTA (123-456-789)');
    expect(copied).toContain("Clé d'origine (BIOS) : VK7JG-NPHTM-C97JM-9MPGT-3V66T");
    const file = path.join(machine.root, 'pdf', 'fiche.pdf');
    expect(await savePdf(page, 'Enregistrer (PDF)', file)).toBe('Fiche avant réinstallation - PC-COMPTA - 2025-05-12.pdf');
    await until(() => page.has(`Fiche enregistrée : ${file}`), 'saved notice');
    const text = pdfText(file);
    expect(text).toContain('VK7JG-NPHTM-C97JM-9MPGT-3V66T');
    expect(text).not.toContain('••••');
    for (const b of ['Afficher les secrets', 'Actualiser', 'Enregistrer (PDF)']) expect(text, b).not.toContain(b);
    const log = fileLogOf(machine.profile('technicien'));
    expect(log).not.toContain('VK7JG');
  });
});

/** Page 1 of a PDF as a binary PPM picture at 40 dpi. */
function firstPage(file: string): Buffer {
  const out = `${file}-p1`;
  execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '40', '-singlefile', file, out]);
  return fs.readFileSync(`${out}.ppm`);
}

/** Pixels of a binary PPM that are light red (the bad tone's background or border). */
function reddish(ppm: Buffer): number {
  const header = ppm.toString('latin1', 0, 40).split(/\s+/);
  const [w, h] = [Number(header[1]), Number(header[2])];
  let start = 0;
  for (let i = 0, seen = 0; i < ppm.length && seen < 4; i++) if (ppm[i] === 0x0a || ppm[i] === 0x20) seen++, (start = i + 1);
  let n = 0;
  for (let p = start; p + 2 < start + w * h * 3; p += 3) {
    const [r, g, b] = [ppm[p]!, ppm[p + 1]!, ppm[p + 2]!];
    // the bad tone's very light red background (#fef2f2), told apart from the other tones' light fills
    if (r >= 250 && g >= 234 && g <= 248 && b >= 234 && b <= 248 && r - g >= 6 && Math.abs(g - b) <= 4) n++;
  }
  return n;
}
