// The file dialogs as a person meets them: zenity's own window on the technician's X display,
// answered with the keyboard, for a file sent in a session and for a health report saved as a
// PDF; and, with no zenity to run, a French reason shown where the person clicked.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, stopRuns, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';
import { LiveSession, startOnProfile, startPair, withoutDisplay } from '../support/livePair.js';
import { MainPage } from '../support/mainPage.js';
import { barClick } from '../support/sessionPages.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const canRun = xvfbInstalled() && spawnSync('sh', ['-c', 'command -v zenity && command -v xdotool'], { stdio: 'ignore' }).status === 0;
const RELEVE = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'releve-malade.json'), 'utf8')) as Record<string, unknown>;
const NO_TOOL = "Aucune fenêtre de choix de fichier sur ce poste (zenity n'est pas installé)";

let x: XServer;
let server: DevServer;
let hostMachine: Machine;
let viewerMachine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let viewerRun: KestrioRun;
let hostId: string;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const live = new LiveSession(() => ({ server, host, viewer, hostId }), { capabilities: true });
const viewerEnv = (extra: Record<string, string> = {}) => ({
  DISPLAY: x.display,
  KESTRIO_TEST_SYSTEM_DIALOGS: '1',
  KESTRIO_AGENT_PIPE_PATH: path.join(viewerMachine.root, 'run', 'none.sock'),
  ...extra,
});

/** The X windows of this title on the file's display. */
function dialogWindows(title: string): string[] {
  const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } });
  return r.status === 0 ? r.stdout.trim().split('\n').filter(Boolean) : [];
}

/**
 * Answers zenity's dialog as a person would: the path typed into it, then Enter until it has
 * gone (the first Enter may only take the typed location's completion).
 */
async function answerDialog(title: string, answer: string, { replaceName = false } = {}): Promise<void> {
  const env = { ...process.env, DISPLAY: x.display };
  const [win] = await waitFor(() => (dialogWindows(title).length ? dialogWindows(title) : null), 30_000, `the dialog "${title}"`).catch((err) => {
    const all = spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env }).stdout;
    const log = fileLogOf(viewerMachine.profile('viewer')).split('\n').slice(-25).join('\n');
    throw new Error(`${(err as Error).message}\nX windows:\n${all}\nviewer log:\n${log}`);
  });
  // no window manager gives it the focus: the keyboard is sent to it
  execFileSync('xdotool', ['windowfocus', '--sync', win!], { env });
  // a save dialog holds the proposed name, selected whole; an open dialog takes a typed location
  execFileSync('xdotool', ['key', replaceName ? 'ctrl+a' : 'ctrl+l'], { env });
  execFileSync('xdotool', ['type', '--delay', '15', answer], { env });
  await waitFor(
    () => {
      if (!dialogWindows(title).includes(win!)) return true;
      spawnSync('xdotool', ['key', '--clearmodifiers', 'Return'], { env });
      return false;
    },
    20_000,
    `the dialog "${title}" answered`,
  );
}

async function openPanel(): Promise<void> {
  if (await viewer.present('panneau-fichiers')) return;
  await waitFor(() => barClick(viewer, 'Fichiers'), 10_000, 'the files control');
  await viewer.waitPresent('panneau-fichiers', true);
}

/** The health window of the viewer, filled with a report as its session would fill it. */
async function healthWindow(): Promise<WindowInfo> {
  expect(await viewerRun.bridge('healthOpen', { id: '123456789' })).toBe(true);
  const w = await waitFor(
    async () => {
      const found = (await viewerRun.windows()).find((v) => v.bridge === 'bilanAPI');
      const ok = found && (await viewerRun.eval<boolean>(found.id, `document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false));
      return ok ? found : null;
    },
    30_000,
    'the health window',
  );
  await viewerRun.bridge('healthDeliver', { rapport: RELEVE });
  await waitFor(() => viewerRun.eval<boolean>(w.id, `document.body.innerText.includes('Consultation nécessaire')`), 15_000, 'the report shown');
  return w;
}

const clickPdf = (w: WindowInfo) =>
  viewerRun.eval<boolean>(
    w.id,
    `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim().endsWith('Enregistrer le bilan (PDF)')); if (!b || b.disabled) return false; b.click(); return true; })()`,
  );

/** Every executable of this PATH but zenity, in one folder: the program's PATH without the tool. */
function pathWithout(tool: string, dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(d);
    } catch {
      continue;
    }
    for (const n of names) {
      if (n === tool || fs.existsSync(path.join(dir, n))) continue;
      fs.symlinkSync(path.join(d, n), path.join(dir, n));
    }
  }
  return dir;
}

describe.skipIf(!canRun)('the file dialogs', () => {
  beforeAll(async () => {
    // zenity's windows are looked for by title on a screen of this file's own
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    hostMachine = new Machine('kestrio-e2e-dlg-host-');
    viewerMachine = new Machine('kestrio-e2e-dlg-viewer-');
    ({ host, viewer, viewerRun, hostId } = await startPair(server, { hostMachine, viewerMachine, hostEnv: withoutDisplay(hostMachine), viewerEnv: viewerEnv(), runs }));
  }, 180_000);

  afterAll(async () => {
    await stopRuns(runs);
    await server?.close();
    hostMachine?.remove();
    viewerMachine?.remove();
    await x?.stop();
  });

  it("a file chosen in zenity's window reaches the host, the same bytes", async () => {
    const file = path.join(viewerMachine.root, 'envoi', 'releve-poste.bin');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(200_000));
    await live.connect({ files: true, health: false, maintenance: false, droits: { envoyer: 'oui' } } as never);
    await openPanel();
    expect(await viewer.click('zone-depot')).toBe(true);
    await answerDialog('Sélectionner les fichiers à transférer', file);
    const landed = path.join(hostMachine.env.HOME!, 'Downloads', 'releve-poste.bin');
    await waitFor(() => fs.existsSync(landed) && fs.statSync(landed).size === 200_000, 60_000, 'the file on the host');
    await waitFor(async () => (await viewer.eval<string | null>(`document.querySelector('[data-testid="transfert"]')?.dataset.status ?? null`)) === 'terminé', 30_000, 'the row done');
    expect(sha(landed)).toBe(sha(file));
    expect(await viewer.present('erreur-choix')).toBe(false);
    await live.disconnect();
  });

  it("a health report saved as a PDF where zenity's window was told", async () => {
    const w = await healthWindow();
    const target = path.join(viewerMachine.root, 'rapports', 'Bilan choisi.pdf');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    expect(await clickPdf(w)).toBe(true);
    await answerDialog('Enregistrer le bilan de santé', target, { replaceName: true });
    await waitFor(() => fs.existsSync(target) && fs.statSync(target).size > 1000, 30_000, 'the PDF');
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    await viewerRun.eval(w.id, 'window.close(), true').catch(() => {});
  });

  it('without zenity: the reason in French under the drop zone, and in the health window', async () => {
    await viewerRun.stop();
    const bare = pathWithout('zenity', path.join(viewerMachine.root, 'sans-zenity'));
    viewerRun = startOnProfile(viewerMachine, server, 'viewer', { env: viewerEnv({ PATH: bare }) });
    runs.push(viewerRun);
    viewer = await MainPage.of(viewerRun);
    await viewer.connected();

    await live.connect({ files: true, health: false, maintenance: false, droits: { envoyer: 'oui' } } as never);
    await openPanel();
    expect(await viewer.click('zone-depot')).toBe(true);
    expect(await viewer.waitText('erreur-choix', (t) => t !== '', 'the reason under the drop zone')).toBe(NO_TOOL);
    // just under the control that was clicked
    expect(await viewer.eval(`document.querySelector('[data-testid="erreur-choix"]').previousElementSibling.dataset.testid`)).toBe('zone-depot');
    expect(fileLogOf(viewerMachine.profile('viewer'))).toContain(`[Fichiers] Sélectionner les fichiers à transférer : ${NO_TOOL}`);
    await live.disconnect();

    const w = await healthWindow();
    expect(await clickPdf(w)).toBe(true);
    await waitFor(() => viewerRun.eval<boolean>(w.id, `document.body.innerText.includes(${JSON.stringify(`Enregistrement impossible : ${NO_TOOL}`)})`), 15_000, 'the reason in the health window');
    expect(dialogWindows('Enregistrer le bilan de santé')).toEqual([]);
  });
});
