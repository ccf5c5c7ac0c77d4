// npm run bench, reports part: time from the technician's "health-request" to the health
// window's state holding the relevé, for relevés of 1 MB and 10 MB answered by the watcher's
// double, against the same bytes sent in 64 KiB messages over a bare data channel between two
// pages of one headless Chromium. Runs the built program twice (host, viewer) without display.
// Then (benchAnalysis) the analysis of a large relevé beside a plain JSON.parse of its text.
// Alone: `node scripts/benchReports.mjs` runs both, `… transfert` the first, `… analyse` the second.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => path.join(root, 'dist', p);
// The built program is needed by the transfer part only: loaded when it runs.
let startDevServer, KestrioRun, Machine, sleep, waitFor, MainPage, configureProfile, barClick, WatcherDouble;
async function loadProgram() {
  ({ startDevServer } = await import(dist('devserver/server.js')));
  ({ KestrioRun, Machine, sleep, waitFor } = await import(dist('test/support/harness.js')));
  ({ MainPage, configureProfile } = await import(dist('test/support/mainPage.js')));
  ({ barClick } = await import(dist('test/support/sessionPages.js')));
  ({ WatcherDouble } = await import(dist('test/support/watcherDouble.js')));
  endRunsWithBench(KestrioRun);
}
const { openBareChannel, endRunsWithBench } = await import('./benchSupport.mjs');

const ROUNDS = Number(process.env.BENCH_REPORT_RUNS || 3);
const SIZES = [1_000_000, 10_000_000];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');

/** Milliseconds to carry `size` characters in 64 KiB messages between two pages, median of rounds. */
async function bareChannel(size) {
  const { a, b, close } = await openBareChannel('control');
  const times = [];
  try {
    await b.evaluate(() => (window.rx.onmessage = (m) => (window.got += m.data.length)));
    for (let r = 0; r < ROUNDS; r++) {
      await b.evaluate(() => (window.got = 0));
      const t0 = Date.now();
      await a.evaluate(async (n) => {
        const dc = window.dc;
        const chunk = 'x'.repeat(64 * 1024);
        dc.bufferedAmountLowThreshold = 1024 * 1024;
        for (let sent = 0; sent < n; sent += chunk.length) {
          while (dc.bufferedAmount > 4 * 1024 * 1024) await new Promise((res) => (dc.onbufferedamountlow = res));
          dc.send(sent + chunk.length <= n ? chunk : chunk.slice(0, n - sent));
        }
      }, size);
      await waitFor(() => b.evaluate((n) => window.got >= n, size).then((x) => x || null), 60_000, 'bare transfer');
      times.push(Date.now() - t0);
    }
  } finally {
    await close();
  }
  return times;
}

export async function benchReports() {
  await loadProgram();
  const server = await startDevServer({ port: 0 });
  const machine = new Machine('kestrio-bench-reports-');
  const watcher = new WatcherDouble();
  await watcher.start(machine.env.KESTRIO_PIPE_PATH);
  const hp = machine.profile('host');
  const vp = machine.profile('viewer');
  configureProfile(hp, server);
  configureProfile(vp, server);
  server.setSessionRights({ health: true, droits: { bilan: 'oui' } });
  const hostRun = KestrioRun.start(machine, { args: [`--user-data-dir=${hp}`, '--hidden'], env: { DISPLAY: undefined } });
  const viewerRun = KestrioRun.start(machine, { args: [`--user-data-dir=${vp}`], env: { DISPLAY: undefined } });
  try {
    const [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
    const [hostId] = await Promise.all([host.connected(), viewer.connected()]);
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'password');
    await viewer.connectTo(hostId, password);
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-channel')) === 'open' || null, 40_000, 'session');
    await viewerRun.bridge('healthOpen', { id: hostId });
    const win = await waitFor(async () => (await viewerRun.windows()).find((w) => w.bridge === 'bilanAPI') ?? null, 30_000, 'health window');
    await waitFor(() => viewerRun.eval(win.id, `typeof window.bilanAPI === 'object' && document.readyState === 'complete'`).then((x) => x || null), 30_000, 'health page');
    console.log(`Bilan de santé : "health-request" → état de la fenêtre Bilan (${ROUNDS} essais), contre les mêmes octets en messages de 64 Kio sur un canal nu`);
    for (const size of SIZES) {
      const releve = { systeme: { nom: 'PC-BENCH' }, annexe: '' };
      releve.annexe = 'x'.repeat(size - JSON.stringify(releve).length);
      watcher.setAnswer('health-collect', { ok: true, rapport: releve });
      const times = [];
      for (let r = 0; r < ROUNDS; r++) {
        await viewerRun.eval(win.id, `window.__t = null; window.bilanAPI.onEtat((s) => { if (s.statut === 'pret' && window.__t === null) window.__t = Date.now(); })`);
        const t0 = Date.now();
        await barClick(viewer, 'Bilan de santé');
        const t1 = await waitFor(() => viewerRun.eval(win.id, 'window.__t'), 120_000, 'report');
        times.push(t1 - t0);
        await sleep(300);
      }
      // A figure only counts for the watcher's relevé itself, not the local collector's fallback.
      const got = await viewerRun.eval(win.id, `window.bilanAPI.get().then((s) => s.rapport && s.rapport.source === 'veilleur' ? s.rapport.annexe.length : -1)`);
      if (got !== releve.annexe.length) throw new Error(`relevé of ${size} characters not carried whole from the watcher`);
      const bare = await bareChannel(size);
      const mb = (size / 1_000_000).toFixed(0);
      console.log(`  ${mb} Mo : programme médiane ${median(times).toFixed(0)} ms  [${fmt(times)}]`);
      console.log(`         canal nu médiane ${median(bare).toFixed(0)} ms  [${fmt(bare)}]`);
      console.log(`         rapport ×${(median(times) / Math.max(1, median(bare))).toFixed(2)}`);
    }
  } finally {
    await Promise.all(
      [hostRun, viewerRun].map(async (r) => {
        await Promise.race([r.quit().catch(() => {}), sleep(10_000)]);
        r.kill();
      }),
    );
    await watcher.stop();
    await server.close();
    machine.remove();
  }
}

// The analysis bench runs in a process of its own, with nothing else on its heap, and with the
// collector at hand: before each timed step a minor collection clears what the step before left
// in the young generation, so that neither side pays for the other's garbage. A full collection
// would be wrong here: the hidden classes of the previous record die with it, the analysis's
// optimised code goes with them, and every round would start unoptimised (JSON.parse, native,
// would not notice). The parse's own cost of keeping its result alive while the analysis
// allocates (the young generation moving it to the old one) is the analysis's: it is real.
const ANALYSIS_RUNNER = `
import os from 'node:os';
import { analyzeReport } from ${JSON.stringify(path.join(root, 'src/reports/analysis.ts'))};
import { bigReleveText } from ${JSON.stringify(path.join(root, 'src/reports/bigReleve.ts'))};
const ROUNDS = Number(process.env.BENCH_ANALYSIS_RUNS || 21);
const WARM_UP = 5;
const text = bigReleveText();
const sweep = typeof globalThis.gc === 'function' ? () => globalThis.gc({ type: 'minor' }) : () => {};
const parseOnly = () => {
  sweep();
  const t0 = performance.now();
  JSON.parse(text);
  return performance.now() - t0;
};
const parseAndAnalyse = () => {
  sweep();
  const t0 = performance.now();
  const releve = JSON.parse(text);
  const t1 = performance.now();
  analyzeReport(releve);
  const t2 = performance.now();
  return [t2 - t0, t2 - t1];
};
// The same analysis of a record already settled in the old generation (two minor collections
// moved it there, untimed): what the analysis costs beyond keeping the fresh record alive.
const settledAnalyse = () => {
  const releve = JSON.parse(text);
  sweep();
  sweep();
  const t0 = performance.now();
  analyzeReport(releve);
  return performance.now() - t0;
};
const parse = [];
const both = [];
const alone = [];
const settled = [];
for (let i = 0; i < WARM_UP + ROUNDS; i++) {
  // in turn, so that a slow spell of the machine weighs on every side
  const got = [];
  for (let k = 0; k < 3; k++) {
    const step = (i + k) % 3;
    got[step] = step === 0 ? parseOnly() : step === 1 ? parseAndAnalyse() : settledAnalyse();
  }
  if (i < WARM_UP) continue;
  parse.push(got[0]);
  both.push(got[1][0]);
  alone.push(got[1][1]);
  settled.push(got[2]);
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
console.log(\`Analyse d'un bilan de \${(text.length / 1e6).toFixed(1)} Mo (50 000 événements bruts, 3 000 logiciels, 2 000 groupes), \${ROUNDS} essais alternés après \${WARM_UP} de mise en route ; objectif ≤ 3 × JSON.parse (charge \${load})\`);
console.log(\`  JSON.parse               médiane \${median(parse).toFixed(1)} ms  [\${fmt(parse)}]\`);
console.log(\`  JSON.parse + analyse     médiane \${median(both).toFixed(1)} ms  [\${fmt(both)}]\`);
console.log(\`    dont l'analyse seule   médiane \${median(alone).toFixed(1)} ms\`);
console.log(\`  analyse d'un relevé déjà installé en mémoire : médiane \${median(settled).toFixed(1)} ms  [\${fmt(settled)}]\`);
console.log(\`    (JSON.parse + cette analyse) / JSON.parse ×\${((median(parse) + median(settled)) / median(parse)).toFixed(2)}\`);
console.log(\`  rapport ×\${(median(both) / median(parse)).toFixed(2)}\`);
`;

/** The analysis of a large relevé timed beside a plain JSON.parse of the same text, as a ratio. */
export async function benchAnalysis() {
  const { rolldown } = await import('rolldown');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-bench-analyse-'));
  try {
    fs.writeFileSync(path.join(dir, 'runner.mjs'), ANALYSIS_RUNNER);
    const bundle = await rolldown({ input: path.join(dir, 'runner.mjs'), platform: 'node', logLevel: 'warn' });
    await bundle.write({ file: path.join(dir, 'bench.mjs'), format: 'esm' });
    await bundle.close();
    spawnSync(process.execPath, ['--expose-gc', path.join(dir, 'bench.mjs')], { stdio: 'inherit', env: { ...process.env, TZ: 'Europe/Paris' } });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const mode = process.argv[2];
  if (mode !== 'analyse') await benchReports();
  if (mode !== 'transfert') await benchAnalysis();
}
