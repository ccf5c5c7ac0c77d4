// File transfer in a live session between two real programs, each on its own machine folder
// (its own Downloads), through the development server: consent on the host's overlay, what lands
// where (compared by SHA-256), names that must not escape, browsing and fetching, interruptions.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, listFiles, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair, withoutDisplay } from '../support/livePair.js';
import { MainPage } from '../support/mainPage.js';
import { barClick, key, pointer } from '../support/sessionPages.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';
// @ts-expect-error the bench's helpers are plain modules
import { peaks, treePss } from '../../scripts/benchSupport.mjs';

const canRun = xvfbInstalled();
// A file size limit on the host's main process is a full disk it can meet without mounting one.
const canLimit = spawnSync('prlimit', ['--version']).status === 0;
let server: DevServer;
let hostMachine: Machine;
let viewerMachine: Machine;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let x: XServer;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const hostDownloads = () => path.join(hostMachine.env.HOME!, 'Downloads');
const viewerDownloads = () => path.join(viewerMachine.env.HOME!, 'Downloads');
const visible = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((n) => !n.startsWith('.'))
        .sort()
    : [];
const hostLog = () => fileLogOf(hostMachine.profile('host'));
const partials = (part: string) => fs.readdirSync(hostDownloads()).filter((n) => n.includes(part) && n.endsWith('.kestrio-partiel'));
const MiB = 1024 * 1024;
// what the tree holds of its own (heaps, buffers): its share of the files it maps changes with
// every other Chromium and Node started or ended on the machine meanwhile
const hostTree = () => (treePss(hostRun.child.pid!) as { held: number }).held;

/** The memory the host's process tree holds at its highest while `run` goes, beside the figure before. */
async function hostMemory<T>(run: () => Promise<T>): Promise<{ result: T; idle: number; peak: number }> {
  const idle = hostTree();
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, hostTree())), 100);
  try {
    const result = await run();
    return { result, idle, peak: Math.max(peak, hostTree()) };
  } finally {
    clearInterval(timer);
  }
}

/** The file frames the viewer's page received (its recording under the test switch). */
const fileFrames = () => viewer.eval<Array<Record<string, unknown>>>('window.kestrioSession.fileReceived()');

const hostEnv = () => ({ DISPLAY: x.display, KESTRIO_AGENT_PIPE_PATH: path.join(hostMachine.root, 'run', 'none.sock') });

function startHost(): KestrioRun {
  const hp = hostMachine.profile('host');
  return KestrioRun.start(hostMachine, { args: [`--user-data-dir=${hp}`, '--hidden'], env: hostEnv() });
}

// The host's capabilities arrive once "control" is open; the file channel opens beside it.
const live = new LiveSession(() => ({ server, host, viewer, hostId }), { capabilities: true });
const connect = (rights: Record<string, unknown>) => live.connect({ files: true, health: false, maintenance: false, droits: rights } as never);
const disconnect = () => live.disconnect();

async function openPanel(): Promise<void> {
  if (await viewer.present('panneau-fichiers')) return;
  await waitFor(() => barClick(viewer, 'Fichiers'), 10_000, 'the files control');
  await viewer.waitPresent('panneau-fichiers', true);
}

async function drop(paths: string[]): Promise<void> {
  const ok = await viewerRun.ctl('drop', { windowId: viewer.windowId, selector: '[data-testid="zone-depot"]', paths });
  if (!ok) throw new Error('drop refused');
}

interface Row {
  name: string;
  status: string;
  direction: string;
  label: string;
  error: string;
  path: string;
}

function rows(): Promise<Row[]> {
  return viewer.eval<Row[]>(`[...document.querySelectorAll('[data-testid="transfert"]')].map((r) => ({
    name: r.dataset.name, status: r.dataset.status, direction: r.dataset.direction,
    label: r.querySelector('[data-testid="transfert-statut"]')?.textContent ?? '',
    error: r.querySelector('[data-testid="transfert-erreur"]')?.textContent ?? '',
    path: r.querySelector('[data-testid="transfert-chemin"]')?.textContent ?? '',
  })).reverse()`);
}

/** The n-th row (in creation order) once it has left "en_cours" (and, done, once the other end answered). */
async function settled(n: number, timeoutMs = 60_000): Promise<Row> {
  return waitFor(
    async () => {
      const r = (await rows())[n];
      return r && r.status !== 'en_cours' && (r.status !== 'terminé' || r.path) ? r : null;
    },
    timeoutMs,
    `row ${n} settled`,
  );
}

async function overlays(kind: string): Promise<WindowInfo[]> {
  return (await hostRun.windows()).filter((w) => (w.url ?? '').includes(`overlay.html#${kind}`));
}

async function prompt(): Promise<{ win: WindowInfo; titre: string; texte: string; details: string }> {
  return waitFor(
    async () => {
      const [win] = await overlays('accord');
      if (!win) return null;
      const t = await hostRun
        .eval<{ titre: string; texte: string; details: string }>(
          win.id,
          `({ titre: document.getElementById('titre').textContent, texte: document.getElementById('texte').textContent, details: document.getElementById('details').textContent })`,
        )
        .catch(() => null);
      return t && t.titre ? { win, ...t } : null;
    },
    30_000,
    'the consent prompt on the host',
  ).catch(async (err) => {
    const tail = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').slice(-30).join('\n') : '');
    throw new Error(
      `${(err as Error).message}\nwindows: ${JSON.stringify(await hostRun.windows())}\nhost:\n${tail(path.join(hostMachine.profile('host'), 'logs', 'client.log'))}\nviewer:\n${tail(path.join(viewerMachine.profile('viewer'), 'logs', 'client.log'))}\nrows: ${JSON.stringify(await rows())}`,
    );
  });
}

async function answer(win: WindowInfo, ok: boolean): Promise<void> {
  await hostRun.eval(win.id, `document.getElementById(${JSON.stringify(ok ? 'accepter' : 'refuser')}).click()`);
}

describe.skipIf(!canRun)('file transfer in a session', () => {
  beforeAll(async () => {
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    hostMachine = new Machine('kestrio-e2e-host-');
    viewerMachine = new Machine('kestrio-e2e-viewer-');
    fs.mkdirSync(hostDownloads(), { recursive: true });
    fs.mkdirSync(viewerDownloads(), { recursive: true });
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, { hostMachine, viewerMachine, hostEnv: hostEnv(), viewerEnv: withoutDisplay(viewerMachine) }));
  }, 180_000);

  // A case that failed mid-session leaves the next one a home screen.
  afterEach(async () => {
    if (viewerRun.running && (await viewer.present('session-screen').catch(() => false))) await disconnect().catch(() => {});
  });

  afterAll(async () => {
    await Promise.all([hostRun, viewerRun].filter(Boolean).map((r) => r.stop()));
    await server?.close();
    await x?.stop();
    hostMachine?.remove();
    viewerMachine?.remove();
  });

  it('"accord": the host asks, the technician cannot answer, a yes lands the file and counts 120 s; a no fails the send', async () => {
    const src = path.join(viewerMachine.root, 'rapport.bin');
    fs.writeFileSync(src, randomBytes(20 * 1024 * 1024));
    await connect({ envoyer: 'accord', recuperer: 'accord' });
    await openPanel();
    expect(await viewer.text('avis-accord')).toBe('La personne devant le poste devra accepter avant de recevoir les fichiers.');
    await drop([src]);
    const q = await prompt();
    expect(q).toMatchObject({ titre: 'Recevoir des fichiers', texte: 'Votre technicien veut déposer des fichiers sur cet ordinateur.', details: 'Fichier : rapport.bin' });
    // The technician's click and Enter while the question is open reach nothing on the host.
    await pointer(viewer, 'mousedown', 0.5, 0.5);
    await pointer(viewer, 'mouseup', 0.5, 0.5);
    await key(viewer, 'keydown', 'Enter', 'Enter');
    await key(viewer, 'keyup', 'Enter', 'Enter');
    // the host's main process says it held them back, rather than a pause hoping they were dropped
    await waitFor(() => hostLog().includes("[Entrées] Entrées du technicien ignorées tant que la personne n'a pas répondu"), 15_000, 'the input held back on the host');
    expect(await overlays('accord')).toHaveLength(1);
    expect(visible(hostDownloads())).toEqual([]);
    await answer(q.win, true);
    const first = await settled(0);
    expect(first).toMatchObject({ status: 'terminé', label: expect.stringContaining('Envoi terminé') });
    expect(first.path).toMatch(/^Déposé sur le poste distant : .*rapport\.bin$/);
    expect(sha(path.join(hostDownloads(), 'rapport.bin'))).toBe(sha(src));

    // Again within two minutes: no question, a numbered name, the first untouched.
    await drop([src]);
    const second = await settled(1);
    expect(second.status).toBe('terminé');
    expect(await overlays('accord')).toHaveLength(0);
    expect(visible(hostDownloads())).toEqual(['rapport (1).bin', 'rapport.bin']);
    expect(sha(path.join(hostDownloads(), 'rapport (1).bin'))).toBe(sha(src));
    expect(sha(path.join(hostDownloads(), 'rapport.bin'))).toBe(sha(src));
    await disconnect();

    // A new session asks again; the person refuses.
    await connect({ envoyer: 'accord' });
    await openPanel();
    const small = path.join(viewerMachine.root, 'refuse.txt');
    fs.writeFileSync(small, 'non');
    await drop([small]);
    await answer((await prompt()).win, false);
    const refused = await waitFor(
      async () => {
        const r = (await rows())[0];
        return r && r.status === 'erreur' ? r : null;
      },
      30_000,
      'the refused row',
    );
    expect(refused.label).toContain("Échec de l'envoi");
    expect(refused.error).toBe('Poste distant : La personne devant le poste a refusé.');
    expect(visible(hostDownloads())).not.toContain('refuse.txt');
    expect(hostLog()).toContain('[Accord] envoyer : refusé');
    await disconnect();
  }, 240_000);

  it('a folder sent where its name exists arrives numbered, whole, and nothing leaves it', async () => {
    const src = path.join(viewerMachine.root, 'envoi', 'Pilotes');
    fs.mkdirSync(path.join(src, 'audio', 'realtek'), { recursive: true });
    fs.mkdirSync(path.join(src, 'video'), { recursive: true });
    fs.writeFileSync(path.join(src, 'vide.txt'), '');
    fs.writeFileSync(path.join(src, 'audio', 'realtek', 'pilote.sys'), randomBytes(65_536));
    fs.writeFileSync(path.join(src, 'video', 'lisez-moi.txt'), 'carte graphique');
    fs.writeFileSync(path.join(src, '..\\..\\evil.txt'), 'dehors');
    fs.writeFileSync(path.join(src, 'CON'), 'périphérique');
    fs.mkdirSync(path.join(hostDownloads(), 'Pilotes'));
    const before = listFiles(hostMachine.root).filter((f) => !f.includes(`profiles${path.sep}`));
    await connect({ envoyer: 'oui' });
    await openPanel();
    await viewerRun.ctl('dialog-answer', { answer: { canceled: false, filePaths: [src] } });
    await viewer.click('choisir-dossier');
    const row = await settled(0);
    expect(row.status).toBe('terminé');
    const got = path.join(hostDownloads(), 'Pilotes (1)');
    expect(listFiles(got).sort()).toEqual([path.join('audio', 'realtek', 'pilote.sys'), path.join('video', 'lisez-moi.txt'), 'vide.txt'].sort());
    expect(sha(path.join(got, 'audio', 'realtek', 'pilote.sys'))).toBe(sha(path.join(src, 'audio', 'realtek', 'pilote.sys')));
    expect(fs.statSync(path.join(got, 'vide.txt')).size).toBe(0);
    expect(fs.readdirSync(path.join(hostDownloads(), 'Pilotes'))).toEqual([]);
    const after = listFiles(hostMachine.root).filter((f) => !f.includes(`profiles${path.sep}`) && !f.startsWith(`home${path.sep}Downloads${path.sep}Pilotes (1)`));
    expect(after.filter((f) => !before.includes(f))).toEqual([]);
    expect(after.some((f) => f.includes('evil'))).toBe(false);
    // The two refused names are counted on the row.
    expect(await viewer.eval<string>(`document.querySelector('.ft-more')?.textContent ?? ''`)).toContain('2 fichiers non copiés');
    await disconnect();
  }, 180_000);

  it('"accord" fetch: the host\'s roots, its profile protected, two files and a folder asked, fetched and noticed', async () => {
    const docs = path.join(hostMachine.root, 'Partage');
    fs.mkdirSync(path.join(docs, 'Factures', '2026'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'a.txt'), randomBytes(3000));
    fs.writeFileSync(path.join(docs, 'b.txt'), randomBytes(5000));
    fs.writeFileSync(path.join(docs, 'Factures', '2026', 'janvier.pdf'), randomBytes(9000));
    await connect({ envoyer: 'oui', recuperer: 'accord' });
    await openPanel();
    await viewer.click('onglet-recuperation');
    await viewer.waitPresent('racine', true);
    const root = await viewer.text('racine');
    expect(root).toContain('Dossiers usuels');
    expect(root).toContain('Lecteurs');
    const goTo = async (name: string) => {
      await waitFor(
        () =>
          viewer.eval<boolean>(
            `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === ${JSON.stringify(name)}); const b = r?.querySelector('button'); if (!b) return false; b.click(); return true; })()`,
          ),
        15_000,
        `entry ${name}`,
      );
    };
    await viewer.eval(`[...document.querySelectorAll('[data-testid="lecteur"]')][0].click()`);
    await goTo('profiles');
    const locked = await waitFor(
      () => viewer.eval<string | null>(`[...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === 'host')?.dataset.type ?? null`),
      15_000,
      'the profile entry',
    );
    expect(locked).toBe('locked');
    expect(await viewer.eval<string>(`[...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === 'host').textContent`)).toContain('protégé');
    await viewer.eval(`document.querySelector('[aria-label="Remonter d\\'un dossier"]').click()`);
    await goTo('Partage');
    const check = (name: string) =>
      waitFor(
        () =>
          viewer.eval<boolean>(
            `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === ${JSON.stringify(name)}); const c = r?.querySelector('input[type=checkbox]'); if (!c) return false; c.click(); return true; })()`,
          ),
        15_000,
        `check ${name}`,
      );
    await check('a.txt');
    await check('b.txt');
    await check('Factures');
    expect(await viewer.text('resume-selection')).toBe('2 fichiers + 1 dossier · 7,8 Ko (+ contenu)');
    await viewer.click('recuperer');
    const q = await prompt();
    expect(q.titre).toBe('Envoyer des fichiers au technicien');
    expect(q.details).toBe('a.txt\nb.txt\nFactures');
    await answer(q.win, true);
    expect(await viewer.waitText('message-recuperation', (t) => t.startsWith('Récupération lancée'), 'fetch accepted')).toBe('Récupération lancée : 3 fichiers (16,6 Ko)');
    await waitFor(() => visible(viewerDownloads()).length === 3 && fs.existsSync(path.join(viewerDownloads(), 'Factures', '2026', 'janvier.pdf')), 30_000, 'files on the viewer');
    await waitFor(async () => (await rows()).every((r) => r.status === 'terminé'), 30_000, 'rows done');
    expect(sha(path.join(viewerDownloads(), 'a.txt'))).toBe(sha(path.join(docs, 'a.txt')));
    expect(sha(path.join(viewerDownloads(), 'Factures', '2026', 'janvier.pdf'))).toBe(sha(path.join(docs, 'Factures', '2026', 'janvier.pdf')));
    await waitFor(async () => (await overlays('recuperation')).length === 1, 15_000, 'the fetch notice');
    await waitFor(() => /\[Fichiers\] Récupéré par le technicien : \d\/\d fichier\(s\) — /.test(hostLog()), 15_000, 'the fetch logged');
    await disconnect();
  }, 180_000);

  // Bytes cross between the pages and the main processes on the byte carrier, never as text
  // through the browser driver, each chunk in buffers of its own that are collected as they go:
  // large transfers leave each program's memory where it was. A test of memory: it waits as long
  // as a loaded machine needs and times nothing. The growth is that of the PSS each tree holds
  // of its own (anonymous and shared memory): its share of the code files it maps moved by tens
  // of MiB as the other test files' programs started and ended.
  it("a 256 MiB send and a 256 MiB fetch leave each program's PSS within 64 MiB of idle, and arrive whole", async () => {
    const MIB = 1024 * 1024;
    const size = 256 * MIB;
    const write = (file: string) => {
      const fd = fs.openSync(file, 'w');
      for (let at = 0; at < size; at += 8 * MIB) fs.writeSync(fd, randomBytes(8 * MIB));
      fs.closeSync(fd);
    };
    // Names of this try's own: what a failed one left would have these arrive under others.
    const tag = randomBytes(3).toString('hex');
    const sent = `gros-envoi-${tag}.bin`;
    const fetched = `gros-retour-${tag}.bin`;
    const src = path.join(viewerMachine.root, sent);
    write(src);
    const shared = path.join(hostMachine.root, 'Volumineux');
    fs.mkdirSync(shared, { recursive: true });
    write(path.join(shared, fetched));
    const made = [src, path.join(shared, fetched), path.join(hostDownloads(), sent), path.join(viewerDownloads(), fetched)];
    try {
      const pids = [hostRun.child.pid!, viewerRun.child.pid!];
      type Tree = { total: number; main: number; renderer: number; chromium: number; held: number };
      const growth = (idle: Tree[], peak: Tree[]) => peak.map((p, i) => Math.round((p.held - idle[i]!.held) / MIB));
      const parts = (idle: Tree[], peak: Tree[]) =>
        peak
          .map(
            (p, i) =>
              `principal +${Math.round((p.main - idle[i]!.main) / MIB)}, pages +${Math.round((p.renderer - idle[i]!.renderer) / MIB)}, Chromium +${Math.round((p.chromium - idle[i]!.chromium) / MIB)}`,
          )
          .join(' / ');
      await connect({ envoyer: 'oui', recuperer: 'oui' });
      await openPanel();
      const before = (await rows()).length;

      const idleSend = pids.map((p) => treePss(p) as Tree);
      const sendPeak = (await peaks(pids, async () => {
        await drop([src]);
        const r = await settled(before, 600_000);
        expect(r.status).toBe('terminé');
      })) as Tree[];
      const listing = (dir: string) => visible(dir).map((n) => `${n} ${fs.statSync(path.join(dir, n)).size}`);
      expect(sha(path.join(hostDownloads(), sent)), listing(hostDownloads()).join(', ')).toBe(sha(src));

      await viewer.click('onglet-recuperation');
      await viewer.waitPresent('racine', true);
      await viewer.eval(`[...document.querySelectorAll('[data-testid="lecteur"]')][0].click()`);
      const entry = (name: string, inner: string) =>
        waitFor(
          () =>
            viewer.eval<boolean>(
              `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === ${JSON.stringify(name)}); const b = r?.querySelector(${JSON.stringify(inner)}); if (!b) return false; b.click(); return true; })()`,
            ),
          15_000,
          `entry ${name}`,
        );
      await entry('Volumineux', 'button');
      await entry(fetched, 'input[type=checkbox]');
      const idleFetch = pids.map((p) => treePss(p) as Tree);
      const fetchPeak = (await peaks(pids, async () => {
        await viewer.click('recuperer');
        // The file takes its name once whole.
        await waitFor(() => fs.existsSync(path.join(viewerDownloads(), fetched)), 600_000, 'the fetched file whole');
        await waitFor(async () => (await rows()).slice(before + 1).some((r) => r.status === 'terminé'), 60_000, 'the fetch done');
      })) as Tree[];
      expect(sha(path.join(viewerDownloads(), fetched)), listing(viewerDownloads()).join(', ')).toBe(sha(path.join(shared, fetched)));
      console.log(
        `PSS growth (MiB), host and viewer: send ${growth(idleSend, sendPeak).join(', ')}; fetch ${growth(idleFetch, fetchPeak).join(', ')} (send ${parts(idleSend, sendPeak)}; fetch ${parts(idleFetch, fetchPeak)})`,
      );
      for (const g of [...growth(idleSend, sendPeak), ...growth(idleFetch, fetchPeak)]) expect(g).toBeLessThanOrEqual(64);
    } finally {
      // half a gigabyte left behind, or a session left open, would weigh on the cases after
      await disconnect().catch(() => {});
      for (const f of made) fs.rmSync(f, { force: true });
    }
  }, 900_000);

  it('rights held on the host: browsing and fetching refused without "recuperer", whatever the viewer sends', async () => {
    await connect({ envoyer: 'oui', recuperer: 'non' });
    await viewer.eval(
      `(window.kestrioSession.sendControl({ type: 'fs-list', id: 'list-x-1', path: '' }), window.kestrioSession.sendControl({ type: 'fs-fetch', id: 'fetch-x-2', paths: ['C:\\\\Partage\\\\a.txt'] }))`,
    );
    const errors = await waitFor(
      async () => {
        const got = await viewer.eval<Array<Record<string, unknown>>>('window.kestrioSession.received()');
        const e = got.filter((m) => m.type === 'fs-error');
        return e.length === 2 ? e : null;
      },
      15_000,
      'two refusals',
    );
    for (const e of errors) expect(e.message).toBe("Le rôle du technicien n'autorise pas le transfert de fichiers avec ce poste.");
    // The page's log line reaches the file through the bridge, the refusal the viewer over the channel.
    await waitFor(() => hostLog().includes('[Fichiers] Parcours ou récupération demandés sans le droit : refusé'), 10_000, 'the refusal in the host log');
    await disconnect();
  }, 120_000);

  it('a hostile technician: 100 fetches under "accord" are one question on the screen, the host\'s memory stays put', async () => {
    fs.mkdirSync(path.join(hostMachine.root, 'Rafale'), { recursive: true });
    fs.writeFileSync(path.join(hostMachine.root, 'Rafale', 'a.txt'), 'a');
    await connect({ envoyer: 'oui', recuperer: 'accord' });
    const logFrom = hostLog().length;
    let most = 0;
    let samples = 0;
    const watch = setInterval(() => {
      void overlays('accord').then(
        (w) => {
          most = Math.max(most, w.length);
          samples += 1;
        },
        () => {},
      );
    }, 150);
    try {
      // The first request puts its question on the screen; what the host holds then is the idle
      // figure the other 99 are measured against.
      const fetch = (from: number, to: number) =>
        viewer.eval(`(() => { for (let i = ${from}; i < ${to}; i++) window.kestrioSession.sendControl({ type: 'fs-fetch', id: 'fetch-h-' + i, paths: ['C:\\\\Rafale\\\\a.txt'] }); return true; })()`);
      await fetch(0, 1);
      const q = await prompt();
      expect(q.details).toBe('a.txt');
      const {
        result: errors,
        idle,
        peak,
      } = await hostMemory(async () => {
        await fetch(1, 100);
        const seen = samples;
        await waitFor(() => samples >= seen + 10, 30_000, 'the screen watched while the question is open');
        await answer(q.win, false);
        return waitFor(
          async () => {
            const e = (await viewer.eval<Array<Record<string, unknown>>>('window.kestrioSession.received()')).filter((m) => m.type === 'fs-error' && String(m.id).startsWith('fetch-h-'));
            return e.length === 100 ? e : null;
          },
          30_000,
          'every fetch answered',
        );
      });
      expect(most).toBe(1);
      expect(new Set(errors.map((e) => e.message))).toEqual(new Set(['La personne devant le poste a refusé.']));
      expect(
        hostLog()
          .slice(logFrom)
          .match(/\[Accord\] Demande à la personne : recuperer/g),
      ).toHaveLength(1);
      expect(peak - idle).toBeLessThan(100 * MiB);
    } finally {
      clearInterval(watch);
    }
    await disconnect();
  }, 180_000);

  it("a hostile technician: 500 MiB pushed for a second file behind an open question are refused as they come, the host's memory stays put", async () => {
    await connect({ envoyer: 'accord' });
    await viewer.eval(`(window.kestrioSession.sendFile(JSON.stringify({ type: 'file-metadata', fileId: 'hostile-a', fileName: 'attente.txt', fileSize: 5, totalChunks: 1 })), true)`);
    const q = await prompt();
    expect(q.details).toBe('Fichier : attente.txt');
    const { idle, peak } = await hostMemory(async () => {
      await viewer.eval(`(window.__pushed = false, window.__push = (async () => {
        const s = window.kestrioSession;
        s.sendFile(JSON.stringify({ type: 'file-metadata', fileId: 'hostile-b', fileName: 'gros.bin', fileSize: 500 * 1048576, totalChunks: 8000 }));
        const chunk = new Uint8Array(65536);
        for (let i = 0; i < 8000; i++) {
          if (s.fileBuffered() > 4 * 1048576) await s.waitFileQueueLow(1048576, 30000);
          s.sendFile(JSON.stringify({ type: 'file-chunk', fileId: 'hostile-b', chunkIndex: i, size: 65536 }));
          s.sendFile(chunk);
        }
        s.sendFile(JSON.stringify({ type: 'file-complete', fileId: 'hostile-b' }));
        window.__pushed = true;
      })(), true)`);
      // Told while the question is still open, long before the 500 MiB are through (on a loaded
      // machine the push itself is slow: what counts is that it is not through yet).
      const told = await waitFor(async () => (await fileFrames()).find((f) => f.type === 'file-saved' && f.fileId === 'hostile-b') ?? null, 60_000, 'the second file refused');
      expect(await viewer.eval<boolean>('window.__pushed')).toBe(false);
      expect(told.error).toBe("Envoi trop volumineux pour attendre l'accord : renvoyez-le une fois la demande acceptée.");
      expect(await overlays('accord')).toHaveLength(1);
      await waitFor(() => viewer.eval<boolean>('window.__pushed'), 120_000, 'the 500 MiB pushed');
    });
    expect(peak - idle).toBeLessThan(100 * MiB);
    // Told to stop, it went on: the host closed its file channel on it, and said why.
    await waitFor(() => hostLog().includes('[Fichiers] Le technicien envoie encore un fichier refusé : canal des fichiers fermé'), 20_000, 'the file channel closed on the sender');
    // The question itself was never in doubt: the person refuses (or it ran out meanwhile).
    const open = (await overlays('accord'))[0];
    if (open) await answer(open, false);
    expect(visible(hostDownloads()).filter((n) => n.includes('gros'))).toEqual([]);
    expect(partials('gros')).toEqual([]);
    await disconnect();
  }, 240_000);

  it('long valid names arrive under free names within the limit, twice; a normal transfer goes on after', async () => {
    const dir = path.join(viewerMachine.root, 'noms');
    fs.mkdirSync(dir, { recursive: true });
    const accents = 'é'.repeat(120);
    const long = `${'n'.repeat(251)}.bin`;
    const normal = path.join(dir, 'normal.txt');
    fs.writeFileSync(path.join(dir, accents), 'accents');
    fs.writeFileSync(path.join(dir, long), randomBytes(70_000));
    fs.writeFileSync(normal, 'ordinaire');
    await connect({ envoyer: 'oui' });
    await openPanel();
    await drop([path.join(dir, accents), path.join(dir, long)]);
    await drop([path.join(dir, long)]);
    for (const n of [0, 1, 2]) expect((await settled(n)).status).toBe('terminé');
    const got = visible(hostDownloads()).filter((n) => n.startsWith('é') || n.startsWith('nnn'));
    const again = got.find((n) => n.includes(' (1)'))!;
    expect(got.sort()).toEqual([accents, long, again].sort());
    expect(again).toMatch(/^n+ \(1\)\.bin$/);
    expect(Buffer.byteLength(again)).toBeLessThanOrEqual(255);
    expect(sha(path.join(hostDownloads(), again))).toBe(sha(path.join(dir, long)));
    expect(fs.readFileSync(path.join(hostDownloads(), accents), 'utf8')).toBe('accents');
    await drop([normal]);
    expect((await settled(3)).status).toBe('terminé');
    expect(fs.readFileSync(path.join(hostDownloads(), 'normal.txt'), 'utf8')).toBe('ordinaire');
    await disconnect();
  }, 180_000);

  it.skipIf(!canLimit)(
    'a receive folder that cannot take more: the transfer stops at the failure, both ends told within a second',
    async () => {
      const src = path.join(viewerMachine.root, 'plein.bin');
      fs.writeFileSync(src, randomBytes(50 * MiB));
      await connect({ envoyer: 'oui' });
      await openPanel();
      await viewer.eval(`(() => {
      window.__failedAt = 0;
      new MutationObserver(() => {
        const r = [...document.querySelectorAll('[data-testid="transfert"]')].find((x) => x.dataset.name === 'plein.bin');
        if (r && r.dataset.status === 'erreur' && !window.__failedAt) window.__failedAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
      return true;
    })()`);
      const pid = String(hostRun.child.pid);
      // Files of the host's main process may not pass 20 MiB: its writes fail there as on a full disk.
      execFileSync('prlimit', ['--pid', pid, `--fsize=${20 * MiB}:`]);
      try {
        await drop([src]);
        const row = await settled(0);
        expect(row.status).toBe('erreur');
        expect(row.error).toBe('Poste distant : Écriture impossible (fichier trop grand pour ce disque)');
        const line = await waitFor(
          () =>
            hostLog()
              .split('\n')
              .find((l) => l.includes('[Fichiers] Réception interrompue : plein.bin')) ?? null,
          10_000,
          'the failure in the host log',
        );
        const failedAt = Date.parse(line.slice(0, line.indexOf(' ')));
        const toldAt = await viewer.eval<number>('window.__failedAt');
        expect(toldAt - failedAt).toBeLessThan(1000);
        const notes = await hostRun.ctl<Array<{ title: string; body: string }>>('notifications');
        expect(notes.at(-1)).toEqual({
          title: 'Kestrio — réception interrompue',
          body: "Le fichier « plein.bin » n'a pas pu être enregistré : Écriture impossible (fichier trop grand pour ce disque).",
        });
        expect(fs.readdirSync(hostDownloads()).filter((n) => n.includes('plein'))).toEqual([]);
      } finally {
        execFileSync('prlimit', ['--pid', pid, '--fsize=unlimited:']);
      }
      // Room again: the same file goes whole.
      await drop([src]);
      expect((await settled(1)).status).toBe('terminé');
      expect(sha(path.join(hostDownloads(), 'plein.bin'))).toBe(sha(src));
      await disconnect();
    },
    180_000,
  );

  it('the host killed during a 300 MiB send: the row ends "Envoi interrompu", never "Envoi terminé", and nothing passes for whole', async () => {
    const src = path.join(viewerMachine.root, 'coupure.bin');
    fs.writeFileSync(src, randomBytes(300 * 1024 * 1024));
    await connect({ envoyer: 'oui' });
    await openPanel();
    // Every status the row shows, then, once the session screen goes with the lost host, the
    // outcome the technician is left with.
    await viewer.eval(`(() => {
      window.__statuts = [];
      const look = () => {
        const r = [...document.querySelectorAll('[data-testid="transfert"]')].find((x) => x.dataset.name === 'coupure.bin');
        const kept = [...document.querySelectorAll('[data-testid="transfert-fin"]')].find((x) => x.dataset.name === 'coupure.bin');
        const s = r ? r.querySelector('[data-testid="transfert-statut"]').textContent : kept ? kept.querySelector('[data-testid="transfert-fin-statut"]').textContent : null;
        if (s && window.__statuts[window.__statuts.length - 1] !== s.split(' — ')[0]) window.__statuts.push(s.split(' — ')[0]);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    try {
      await drop([src]);
      await waitFor(() => fs.readdirSync(hostDownloads()).some((n) => n.includes('coupure') && n.endsWith('.kestrio-partiel')), 30_000, 'the file arriving on the host');
      hostRun.kill();
      await hostRun.waitExit();
      // Killed, the program could not remove its hidden file: the next start does.
      expect(partials('coupure')).toHaveLength(1);
      // The row stops as "interrompu" when the channel closes first; when the server ends the
      // session before, the outcome stays on the next screen. Either way it never passed for sent.
      const statuts = await waitFor(
        async () => {
          const st = await viewer.eval<string[]>('window.__statuts');
          return st.length > 1 && !st[st.length - 1]!.startsWith('Envoi en cours') ? st : null;
        },
        90_000,
        'the row stopped',
      );
      expect(statuts[statuts.length - 1]).toBe('Envoi interrompu');
      expect(statuts).not.toContain('Envoi terminé');
      expect(visible(hostDownloads())).not.toContain('coupure.bin');
    } finally {
      if (await viewer.present('session-screen')) await viewer.click('deconnecter');
      await viewer.waitPresent('session-screen', false);
      await waitFor(async () => server.sessions().length === 0, 30_000, 'no session on the server');
      // Kept only when the session went before the row could stop; read, it can be dismissed.
      if (await viewer.present('transferts-interrompus')) {
        expect(await viewer.text('transfert-fin')).toContain('coupure.bin (liaison coupée)');
        await viewer.eval(`document.querySelector('[data-testid="transferts-interrompus"] button').click()`);
        await viewer.waitPresent('transferts-interrompus', false);
      }
      // The workstation starts again for the next case, and removes what the killed run left.
      hostRun = startHost();
      host = await MainPage.of(hostRun);
      hostId = await host.connected();
      await waitFor(() => partials('coupure').length === 0, 30_000, 'the partial file of the killed run removed');
      expect(hostLog()).toMatch(/\[Fichiers\] 1 fichier\(s\) partiel\(s\) d'une réception interrompue effacé\(s\)/);
    }
  }, 240_000);

  it('cancelling a receiving row leaves no file under its name; the viewer killed mid-send leaves none on the host', async () => {
    const big = path.join(hostMachine.root, 'Gros');
    fs.mkdirSync(big, { recursive: true });
    fs.writeFileSync(path.join(big, 'image.iso'), randomBytes(300 * 1024 * 1024));
    await connect({ envoyer: 'oui', recuperer: 'oui' });
    await openPanel();
    const r = await viewer.eval<unknown>(`window.kestrioSession && true`);
    void r;
    await viewer.click('onglet-recuperation');
    await viewer.waitPresent('racine', true);
    await viewer.eval(`[...document.querySelectorAll('[data-testid="lecteur"]')][0].click()`);
    await waitFor(
      () =>
        viewer.eval<boolean>(
          `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === 'Gros'); const b = r?.querySelector('button'); if (!b) return false; b.click(); return true; })()`,
        ),
      15_000,
      'into Gros',
    );
    await waitFor(
      () =>
        viewer.eval<boolean>(
          `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === 'image.iso'); const c = r?.querySelector('input'); if (!c) return false; c.click(); return true; })()`,
        ),
      15_000,
      'check image.iso',
    );
    await viewer.click('recuperer');
    await waitFor(async () => (await rows()).some((x) => x.direction === 'réception' && x.status === 'en_cours'), 30_000, 'receiving');
    await waitFor(() => fs.readdirSync(viewerDownloads()).some((n) => n.includes('image.iso') && n.endsWith('.kestrio-partiel')), 30_000, 'the file arriving on the viewer');
    await viewer.click('transfert-annuler');
    const row = await settled(0);
    expect(row.status).toBe('interrompu');
    await waitFor(() => !fs.readdirSync(viewerDownloads()).some((n) => n.includes('image.iso')), 15_000, 'the partial file removed');
    await disconnect();
    // with the session over nothing more can be written under its name
    expect(fs.readdirSync(viewerDownloads()).filter((n) => n.includes('image.iso'))).toEqual([]);

    // The technician's program dies while it sends: the host keeps no file passing for whole.
    const src = path.join(viewerMachine.root, 'gros-envoi.bin');
    fs.writeFileSync(src, randomBytes(300 * 1024 * 1024));
    await connect({ envoyer: 'oui' });
    await openPanel();
    await drop([src]);
    await waitFor(() => fs.readdirSync(hostDownloads()).some((n) => n.includes('gros-envoi') && n.endsWith('.kestrio-partiel')), 30_000, 'a partial file on the host');
    viewerRun.kill();
    await viewerRun.waitExit();
    await waitFor(() => !fs.readdirSync(hostDownloads()).some((n) => n.includes('gros-envoi')), 60_000, 'the partial file removed');
    expect(visible(hostDownloads())).not.toContain('gros-envoi.bin');
  }, 240_000);
});
