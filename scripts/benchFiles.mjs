// npm run bench, files part, in one run: a bare RTCDataChannel between two pages of one Chromium
// (64 KiB messages, sending paused above 4 MiB queued until it falls to 1 MiB), then as many
// random bytes sent by the technician to the host through the files panel and fetched back, with
// the throughput of each and its ratio to the bare channel; meanwhile the peak memory of each
// program's process tree (main process and Chromium, the sum of their resident sizes read from /proc) against its idle figure.
// Sizes: BENCH_FILES_MIB (default 128). Figures only: nothing here passes or fails.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => path.join(root, 'dist', p);
const { startDevServer } = await import(dist('devserver/server.js'));
const { KestrioRun, Machine, sleep, waitFor } = await import(dist('test/support/harness.js'));
const { MainPage, configureProfile } = await import(dist('test/support/mainPage.js'));
const { barClick } = await import(dist('test/support/sessionPages.js'));
const { startXvfb, xvfbInstalled } = await import(dist('test/support/xvfb.js'));
const { findChromium } = await import(dist('app/shell/findChromium.js'));

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_FILES_MIB || 128);
const mibs = (bytes, ms) => bytes / MIB / (ms / 1000);

/** The resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(rootPid) {
  const children = new Map();
  const rss = new Map();
  const page = 4096;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const resident = Number(fs.readFileSync(`/proc/${name}/statm`, 'utf8').split(' ')[1]) * page;
      rss.set(Number(name), resident);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    total += rss.get(pid) ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Samples each tree every 100 ms while `run` goes; answers the peaks. */
async function peaks(pids, run) {
  const peak = pids.map((p) => treeRss(p));
  const timer = setInterval(() => pids.forEach((p, i) => (peak[i] = Math.max(peak[i], treeRss(p)))), 100);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

/** Two pages of one headless Chromium, one data channel, the panel's message size and watermarks. */
async function bareChannel(bytes) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const ctx = await browser.newContext();
    await ctx.route('http://localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
    const [a, b] = [await ctx.newPage(), await ctx.newPage()];
    await a.goto('http://localhost/a');
    await b.goto('http://localhost/b');
    const offer = await a.evaluate(async () => {
      const pc = new RTCPeerConnection();
      window.pc = pc;
      window.cands = [];
      pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
      window.dc = pc.createDataChannel('filetransfer', { ordered: true });
      window.dc.binaryType = 'arraybuffer';
      window.opened = new Promise((r) => (window.dc.onopen = r));
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription.toJSON();
    });
    const answer = await b.evaluate(async ({ o, total }) => {
      const pc = new RTCPeerConnection();
      window.pc = pc;
      window.cands = [];
      pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
      window.done = new Promise((resolve) => {
        pc.ondatachannel = (e) => {
          let got = 0;
          e.channel.binaryType = 'arraybuffer';
          e.channel.onmessage = (m) => {
            got += m.data.byteLength;
            if (got >= total) resolve(performance.now() + performance.timeOrigin);
          };
        };
      });
      await pc.setRemoteDescription(o);
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription.toJSON();
    }, { o: offer, total: bytes });
    await a.evaluate((x) => window.pc.setRemoteDescription(x), answer);
    let open = false;
    const opened = a.evaluate(() => window.opened).then(() => (open = true));
    while (!open) {
      const fromA = await a.evaluate(() => window.cands.splice(0));
      const fromB = await b.evaluate(() => window.cands.splice(0));
      await b.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromA);
      await a.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromB);
      await new Promise((r) => setTimeout(r, 5));
    }
    await opened;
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
    await browser.close();
  }
}

export async function benchFiles() {
  if (!xvfbInstalled()) {
    console.log('Fichiers : Xvfb absent, mesure sautée');
    return;
  }
  const bytes = SIZE_MIB * MIB;
  const bare = await bareChannel(bytes);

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
  try {
    const [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
    const [hostId] = await Promise.all([host.connected(), viewer.connected()]);
    const pids = [hostRun.child.pid, viewerRun.child.pid];
    const src = path.join(viewerMachine.root, 'banc.bin');
    // Random bytes written in slices: the bench itself never holds the file whole either.
    const fd = fs.openSync(src, 'w');
    for (let done = 0; done < bytes; done += 16 * MIB) fs.writeSync(fd, randomBytes(Math.min(16 * MIB, bytes - done)));
    fs.closeSync(fd);

    server.setSessionRights({ files: true, health: false, maintenance: false, droits: { envoyer: 'oui', recuperer: 'oui' } });
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password');
    await viewer.connectTo(hostId, password);
    await viewer.waitPresent('session-screen', true, 30_000);
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-channel')) === 'open', 40_000, 'control open');
    await sleep(2000);
    await waitFor(() => barClick(viewer, 'Fichiers'), 10_000, 'the files control');
    await viewer.waitPresent('panneau-fichiers', true);
    await sleep(1000);
    const idle = pids.map((p) => treeRss(p));

    const rowDone = (name, direction) =>
      viewer.eval(`(() => { const r = [...document.querySelectorAll('[data-testid="transfert"]')].find((x) => x.dataset.name === ${JSON.stringify(name)} && x.dataset.direction === ${JSON.stringify(direction)}); return r && r.dataset.status !== 'en_cours' ? r.dataset.status : null; })()`);

    let sendMs = 0;
    const sendPeak = await peaks(pids, async () => {
      const t0 = performance.now();
      const ok = await viewerRun.ctl('drop', { windowId: viewer.windowId, selector: '[data-testid="zone-depot"]', paths: [src] });
      if (!ok) throw new Error('drop refused');
      await waitFor(() => fs.existsSync(path.join(hostDownloads, 'banc.bin')) || null, 600_000, 'the file on the host');
      sendMs = performance.now() - t0;
      const status = await waitFor(() => rowDone('banc.bin', 'envoi'), 60_000, 'the send row');
      if (status !== 'terminé') throw new Error(`send ended ${status}`);
    });

    await viewer.click('onglet-recuperation');
    await viewer.waitPresent('racine', true);
    await waitFor(() => viewer.eval(`(() => { const b = [...document.querySelectorAll('[data-testid="raccourci"]')].find((e) => e.textContent.includes('Téléchargements')); if (!b) return false; b.click(); return true; })()`), 15_000, 'the downloads shortcut');
    await waitFor(() => viewer.eval(`(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === 'banc.bin'); const c = r?.querySelector('input[type=checkbox]'); if (!c) return false; c.click(); return true; })()`), 15_000, 'the sent file listed');
    let fetchMs = 0;
    const fetchPeak = await peaks(pids, async () => {
      const t0 = performance.now();
      await viewer.click('recuperer');
      await waitFor(() => rowDone('banc.bin', 'réception'), 600_000, 'the fetch row');
      fetchMs = performance.now() - t0;
    });
    const fetched = path.join(viewerDownloads, 'banc.bin');
    const sameSize = fs.existsSync(fetched) && fs.statSync(fetched).size === bytes;

    const mb = (n) => `${(n / MIB).toFixed(0)} Mo`;
    console.log(`Fichiers : ${SIZE_MIB} Mio d'octets aléatoires, boucle locale, droits « oui » (objectif ≥ 85 % du canal nu)`);
    console.log(`  canal nu (deux pages)       : ${mibs(bytes, bare).toFixed(1)} Mio/s`);
    console.log(`  envoi par le panneau        : ${mibs(bytes, sendMs).toFixed(1)} Mio/s  (${((bare / sendMs) * 100).toFixed(0)} % du canal nu)`);
    console.log(`  récupération par le panneau : ${mibs(bytes, fetchMs).toFixed(1)} Mio/s  (${((bare / fetchMs) * 100).toFixed(0)} % du canal nu)${sameSize ? '' : '  [taille reçue différente]'}`);
    console.log('  mémoire des arbres de processus (principal + Chromium), au repos → pic');
    console.log(`    envoi        : poste ${mb(idle[0])} → ${mb(sendPeak[0])}, technicien ${mb(idle[1])} → ${mb(sendPeak[1])}`);
    console.log(`    récupération : poste ${mb(idle[0])} → ${mb(fetchPeak[0])}, technicien ${mb(idle[1])} → ${mb(fetchPeak[1])}`);
    await viewer.click('deconnecter').catch(() => {});
  } finally {
    await Promise.all([hostRun, viewerRun].map(async (r) => {
      await Promise.race([r.quit().catch(() => {}), sleep(15_000)]);
      r.kill();
    }));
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
