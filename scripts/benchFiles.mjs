// npm run bench, files part, in one run (loopback development server, two programs, each on its
// own machine folder):
//  1. a bare RTCDataChannel between two pages of one Chromium (64 KiB messages, sending paused
//     above 4 MiB queued until it falls to 1 MiB): the floor;
//  2. rights "oui": as many random bytes sent by the technician to the host through the files
//     panel, then fetched back; MiB/s of each and its ratio to the bare channel;
//  3. rights "accord": a large file each way with the person's question left open a while before
//     the yes (a send waiting behind an open question past its bound fails at once and is sent
//     again within the yes' 120 s; a fetch is asked before anything leaves).
// For each transfer: the peak proportional memory (PSS) of each program's process tree (main
// process and Chromium, from /proc) against its idle figure, and the files compared by SHA-256.
// Sizes: BENCH_FILES_MIB (default 512), BENCH_FILES_BIG_MIB (default 1024), the question's wait
// BENCH_FILES_PROMPT_S (default 20). Figures only: nothing here passes or fails.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => path.join(root, 'dist', p);
const { startDevServer } = await import(dist('devserver/server.js'));
const { KestrioRun, Machine, sleep, waitFor } = await import(dist('test/support/harness.js'));
const { MainPage, configureProfile } = await import(dist('test/support/mainPage.js'));
const { barClick } = await import(dist('test/support/sessionPages.js'));
const { startXvfb, xvfbInstalled } = await import(dist('test/support/xvfb.js'));
const { openBareChannel, peaks, treePss, endRunsWithBench } = await import('./benchSupport.mjs');
endRunsWithBench(KestrioRun);

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_FILES_MIB || 512);
const BIG_MIB = Number(process.env.BENCH_FILES_BIG_MIB || 1024);
const PROMPT_MS = Number(process.env.BENCH_FILES_PROMPT_S ?? 20) * 1000;
const mibs = (bytes, ms) => bytes / MIB / (ms / 1000);
const mo = (n) => `${(n / MIB).toFixed(0)} Mo`;

/** Milliseconds to carry `bytes` in 64 KiB messages over a bare data channel between two pages. */
async function bareChannel(bytes) {
  const { a, b, close } = await openBareChannel('filetransfer');
  try {
    await b.evaluate((total) => {
      window.done = new Promise((resolve) => {
        let got = 0;
        window.rx.onmessage = (m) => {
          got += m.data.byteLength;
          if (got >= total) resolve(performance.now() + performance.timeOrigin);
        };
      });
    }, bytes);
    const started = await a.evaluate(async (total) => {
      const dc = window.dc;
      const CHUNK = 64 * 1024;
      const pool = Array.from({ length: 16 }, () => crypto.getRandomValues(new Uint8Array(CHUNK)));
      dc.bufferedAmountLowThreshold = 1024 * 1024;
      const t0 = performance.now() + performance.timeOrigin;
      let sent = 0;
      let i = 0;
      while (sent < total) {
        if (dc.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => (dc.onbufferedamountlow = r));
        const n = Math.min(CHUNK, total - sent);
        dc.send(n === CHUNK ? pool[i++ % 16] : pool[0].subarray(0, n));
        sent += n;
      }
      return t0;
    }, bytes);
    const ended = await b.evaluate(() => window.done);
    return ended - started;
  } finally {
    await close();
  }
}

/** Random bytes written in slices: the bench itself never holds the file whole either. */
function randomFile(file, bytes) {
  const fd = fs.openSync(file, 'w');
  for (let done = 0; done < bytes; done += 16 * MIB) fs.writeSync(fd, randomBytes(Math.min(16 * MIB, bytes - done)));
  fs.closeSync(fd);
}

function sha256(file) {
  return new Promise((resolve) => {
    if (!fs.existsSync(file)) return resolve(null);
    const h = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', () => resolve(null));
  });
}

export async function benchFiles() {
  if (!xvfbInstalled()) {
    console.log('Fichiers : Xvfb absent, mesure sautée');
    return;
  }
  const bytes = SIZE_MIB * MIB;
  const big = BIG_MIB * MIB;
  // The machine may be shared: the bare channel is measured right before the send and right
  // after the fetch, and each transfer is set against the mean of the two, load averages shown.
  const load = () => os.loadavg()[0].toFixed(1);
  const bareBefore = await bareChannel(bytes);
  const loadBefore = load();

  const x = await startXvfb();
  const server = await startDevServer({ port: 0 });
  const hostMachine = new Machine('kestrio-bench-files-host-');
  const viewerMachine = new Machine('kestrio-bench-files-viewer-');
  const hp = hostMachine.profile('host');
  const vp = viewerMachine.profile('viewer');
  configureProfile(hp, server);
  configureProfile(vp, server);
  const hostDownloads = path.join(hostMachine.env.HOME, 'Downloads');
  const viewerDownloads = path.join(viewerMachine.env.HOME, 'Downloads');
  fs.mkdirSync(hostDownloads, { recursive: true });
  fs.mkdirSync(viewerDownloads, { recursive: true });
  const noAgent = (m) => ({ KESTRIO_AGENT_PIPE_PATH: path.join(m.root, 'run', 'none.sock') });
  const hostRun = KestrioRun.start(hostMachine, { args: [`--user-data-dir=${hp}`, '--hidden'], env: { DISPLAY: x.display, ...noAgent(hostMachine) } });
  const viewerRun = KestrioRun.start(viewerMachine, { args: [`--user-data-dir=${vp}`], env: { DISPLAY: undefined, ...noAgent(viewerMachine) } });
  const lines = [];
  try {
    const [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
    const [hostId] = await Promise.all([host.connected(), viewer.connected()]);
    const pids = [hostRun.child.pid, viewerRun.child.pid];

    // A session password serves once: the second session waits for the host to show its next one.
    let usedPassword = null;
    const connect = async (droits) => {
      server.setSessionRights({ files: true, health: false, maintenance: false, droits });
      const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t) && t !== usedPassword, 'session password');
      usedPassword = password;
      await viewer.connectTo(hostId, password);
      await viewer.waitPresent('session-screen', true, 30_000);
      await waitFor(async () => (await viewer.attribute('session-screen', 'data-channel')) === 'open', 40_000, 'control open');
      await sleep(2000);
      await waitFor(() => barClick(viewer, 'Fichiers'), 10_000, 'the files control');
      await viewer.waitPresent('panneau-fichiers', true);
      await sleep(1500);
    };
    const disconnect = async () => {
      await viewer.click('deconnecter').catch(() => {});
      await viewer.waitPresent('session-screen', false);
      await waitFor(async () => server.sessions().length === 0, 20_000, 'no session on the server');
      await host.waitPresent('session-headless', false);
    };
    /** The rows of the panel in the order of their creation. */
    const rows = () =>
      viewer.eval(
        `[...document.querySelectorAll('[data-testid="transfert"]')].map((r) => ({ name: r.dataset.name, status: r.dataset.status, direction: r.dataset.direction, error: r.querySelector('[data-testid="transfert-erreur"]')?.textContent ?? '', path: r.querySelector('[data-testid="transfert-chemin"]')?.textContent ?? '' })).reverse()`,
      );
    /** The n-th row once it has ended (and, sent whole, once the other end answered). */
    const settled = (n, timeoutMs) =>
      waitFor(
        async () => {
          const r = (await rows())[n];
          return r && r.status !== 'en_cours' && (r.status !== 'terminé' || r.path) ? r : null;
        },
        timeoutMs,
        `row ${n}`,
      );
    const drop = async (file) => {
      const ok = await viewerRun.ctl('drop', { windowId: viewer.windowId, selector: '[data-testid="zone-depot"]', paths: [file] });
      if (!ok) throw new Error('drop refused');
    };
    /** The file ticked in the host's downloads, ready to be fetched (the clock starts at the click). */
    const chooseForFetch = async (name) => {
      await viewer.click('onglet-recuperation');
      await viewer.waitPresent('racine', true);
      await waitFor(
        () =>
          viewer.eval(
            `(() => { const b = [...document.querySelectorAll('[data-testid="raccourci"]')].find((e) => e.textContent.includes('Téléchargements')); if (!b) return false; b.click(); return true; })()`,
          ),
        15_000,
        'the downloads shortcut',
      );
      await waitFor(
        () =>
          viewer.eval(
            `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === ${JSON.stringify(name)}); const c = r?.querySelector('input[type=checkbox]'); if (!c) return false; if (!c.checked) c.click(); return true; })()`,
          ),
        15_000,
        `${name} listed`,
      );
    };
    const fetchBack = async (name) => {
      await chooseForFetch(name);
      await viewer.click('recuperer');
    };
    const consentPrompt = (timeoutMs = 30_000) =>
      waitFor(async () => (await hostRun.windows()).find((w) => (w.url ?? '').includes('overlay.html#accord')) ?? null, timeoutMs, 'the question on the host');
    const accept = (win) => hostRun.eval(win.id, `document.getElementById('accepter').click()`);
    const memory = (label, idle, peak) => {
      const part = (p) => `principal ${mo(p.main)}, Chromium ${mo(p.chromium + p.renderer)} dont pages ${mo(p.renderer)}`;
      lines.push(`    ${label} (PSS)`);
      // "en propre": the anonymous and shared part (heaps, buffers), what a transfer can grow; the
      // rest is the tree's share of code files mapped by every Chromium and Node of the machine
      const own = (i) => `en propre +${mo(peak[i].held - idle[i].held)}`;
      lines.push(`      poste      : ${mo(idle[0].total)} → ${mo(peak[0].total)} (+${mo(peak[0].total - idle[0].total)}, ${own(0)} ; pic ${part(peak[0])})`);
      lines.push(`      technicien : ${mo(idle[1].total)} → ${mo(peak[1].total)} (+${mo(peak[1].total - idle[1].total)}, ${own(1)} ; pic ${part(peak[1])})`);
    };
    const same = (a, b) => (a && a === b ? 'SHA-256 identique' : 'SHA-256 DIFFÉRENT');

    // ---- rights "oui": throughput ----------------------------------------------------------
    const src = path.join(viewerMachine.root, 'banc.bin');
    randomFile(src, bytes);
    const srcSha = await sha256(src);
    await connect({ envoyer: 'oui', recuperer: 'oui' });
    let idle = pids.map((p) => treePss(p));
    let sendMs = 0;
    const sendPeak = await peaks(pids, async () => {
      const t0 = performance.now();
      await drop(src);
      await waitFor(() => fs.existsSync(path.join(hostDownloads, 'banc.bin')) || null, 1_800_000, 'the file on the host');
      sendMs = performance.now() - t0;
      const r = await settled(0, 60_000);
      if (r.status !== 'terminé') throw new Error(`send ended ${r.status} ${r.error}`);
    });
    const sentSha = await sha256(path.join(hostDownloads, 'banc.bin'));
    // Timed as the send is: from the click that starts it to the file whole under its name (the
    // panel's browsing before the click, and its row's update after, are no part of the transfer).
    let fetchMs = 0;
    await chooseForFetch('banc.bin');
    const fetchPeak = await peaks(pids, async () => {
      const t0 = performance.now();
      await viewer.click('recuperer');
      await waitFor(() => fs.existsSync(path.join(viewerDownloads, 'banc.bin')) || null, 1_800_000, 'the file on the viewer');
      fetchMs = performance.now() - t0;
      const r = await settled(1, 60_000);
      if (r.status !== 'terminé') throw new Error(`fetch ended ${r.status} ${r.error}`);
    });
    const fetchedSha = await sha256(path.join(viewerDownloads, 'banc.bin'));
    const loadAfter = load();
    const bareAfter = await bareChannel(bytes);
    const bare = (bareBefore + bareAfter) / 2;
    lines.push(`Fichiers : ${SIZE_MIB} Mio d'octets aléatoires, boucle locale, droits « oui » (objectif ≥ 85 % du canal nu)`);
    lines.push(
      `  canal nu (deux pages)       : ${mibs(bytes, bare).toFixed(1)} Mio/s  (avant ${mibs(bytes, bareBefore).toFixed(1)}, après ${mibs(bytes, bareAfter).toFixed(1)} ; charge ${loadBefore} → ${loadAfter})`,
    );
    lines.push(`  envoi par le panneau        : ${mibs(bytes, sendMs).toFixed(1)} Mio/s  (${((bare / sendMs) * 100).toFixed(0)} % du canal nu)  ${same(srcSha, sentSha)}`);
    lines.push(`  récupération par le panneau : ${mibs(bytes, fetchMs).toFixed(1)} Mio/s  (${((bare / fetchMs) * 100).toFixed(0)} % du canal nu)  ${same(srcSha, fetchedSha)}`);
    lines.push('  mémoire des arbres de processus (principal + Chromium), au repos → pic');
    memory('envoi', idle, sendPeak);
    memory('récupération', idle, fetchPeak);
    fs.rmSync(src, { force: true });
    fs.rmSync(path.join(hostDownloads, 'banc.bin'), { force: true });
    fs.rmSync(path.join(viewerDownloads, 'banc.bin'), { force: true });
    await disconnect();

    // ---- rights "accord": a large file each way behind an open question ------------------
    const bigSrc = path.join(viewerMachine.root, 'gros.bin');
    randomFile(bigSrc, big);
    const bigSha = await sha256(bigSrc);
    await connect({ envoyer: 'accord', recuperer: 'accord' });
    idle = pids.map((p) => treePss(p));
    lines.push(`  ${BIG_MIB} Mio, droits « accord », question laissée ouverte ${PROMPT_MS / 1000} s`);
    let waited = null;
    const waitedPeak = await peaks(pids, async () => {
      await drop(bigSrc);
      const win = await consentPrompt();
      await sleep(PROMPT_MS);
      await accept(win);
      waited = await settled(0, 1_800_000);
    });
    memory(`envoi derrière la question : ${waited.status}${waited.error ? ` (${waited.error})` : ''}`, idle, waitedPeak);
    let resendMs = 0;
    let askedAgain = false;
    const resendPeak = await peaks(pids, async () => {
      const t0 = performance.now();
      await drop(bigSrc);
      // A first send that took longer than the yes' 120 s makes the host ask again: answered at once.
      const again = await consentPrompt(5000).catch(() => null);
      if (again) {
        askedAgain = true;
        await accept(again);
      }
      const r = await settled(1, 1_800_000);
      resendMs = performance.now() - t0;
      if (r.status !== 'terminé') throw new Error(`resend ended ${r.status} ${r.error}`);
    });
    const bigSentSha = await sha256(path.join(hostDownloads, 'gros.bin'));
    memory(
      `renvoi ${askedAgain ? "(plus de 120 s après l'accord : question acceptée aussitôt)" : "dans les 120 s de l'accord, sans question"} : ${mibs(big, resendMs).toFixed(1)} Mio/s, ${same(bigSha, bigSentSha)}`,
      idle,
      resendPeak,
    );
    let bigFetchMs = 0;
    const bigFetchPeak = await peaks(pids, async () => {
      await fetchBack('gros.bin');
      const win = await consentPrompt();
      await sleep(PROMPT_MS);
      const t0 = performance.now();
      await accept(win);
      const r = await settled(2, 1_800_000);
      bigFetchMs = performance.now() - t0;
      if (r.status !== 'terminé') throw new Error(`big fetch ended ${r.status} ${r.error}`);
    });
    const bigFetchedSha = await sha256(path.join(viewerDownloads, 'gros.bin'));
    memory(`récupération après la question : ${mibs(big, bigFetchMs).toFixed(1)} Mio/s, ${same(bigSha, bigFetchedSha)}`, idle, bigFetchPeak);
    await disconnect();
  } finally {
    for (const l of lines) console.log(l);
    await Promise.all(
      [hostRun, viewerRun].map(async (r) => {
        await Promise.race([r.quit().catch(() => {}), sleep(15_000)]);
        r.kill();
      }),
    );
    await server.close();
    await x.stop();
    for (const m of [hostMachine, viewerMachine]) {
      try {
        fs.rmSync(m.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      } catch {
        // left behind in the temporary folder
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchFiles();
