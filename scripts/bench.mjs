// npm run bench: time from starting bin/kestrio to the main window's page being loaded, median
// of several runs, on a fresh and on an existing profile, measured side by side with a bare
// Chromium launch that loads one page from the program's origin (the floor), and their ratio.
// Needs the built program (npm run build) and an X display or none (headless).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 7);

/**
 * One connection to a program's test control, kept for the whole run (a connection per question
 * would be one more thing for the program's main thread to take while it starts); null while
 * the program does not listen yet.
 */
function controlClient(sock) {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const waiting = new Map();
    let next = 1;
    let buf = '';
    c.setEncoding('utf8');
    c.on('connect', () =>
      resolve({
        ask(req) {
          const id = next++;
          return new Promise((ok, fail) => {
            if (closed) return fail(new Error('contrôle fermé'));
            waiting.set(id, { ok, fail });
            c.write(JSON.stringify({ ...req, id }) + '\n');
          });
        },
        close: () => c.destroy(),
      }),
    );
    c.on('data', (d) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const reply = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        waiting.get(reply.id)?.ok(reply);
        waiting.delete(reply.id);
      }
    });
    let closed = false;
    const gone = () => {
      closed = true;
      for (const w of waiting.values()) w.fail(new Error('contrôle fermé'));
      waiting.clear();
      resolve(null);
    };
    c.on('error', gone);
    c.on('close', gone);
  });
}

/** The steps of one start (app/shell/startupTrace.ts): milliseconds from the process's start. */
function readTrace(file) {
  const steps = {};
  try {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const m = /^(\S+) ([\d.]+)$/.exec(line);
      if (m && !(m[1] in steps)) steps[m[1]] = Number(m[2]);
    }
  } catch {
    // no trace: the figures alone
  }
  return steps;
}

async function oneRun(warm, traces) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-bench-'));
  const sock = path.join(dir, 'ctl.sock');
  const env = { ...process.env, KESTRIO_TEST_CONTROL: sock, ProgramData: path.join(dir, 'pd'), APPDATA: path.join(dir, 'ad') };
  const profile = path.join(dir, 'profile');
  if (warm) {
    // a profile that has run once already: the shell's own data exists
    await oneShot(profile, env, sock);
  }
  const trace = path.join(dir, 'trace.txt');
  const t0 = performance.now();
  const ms = await oneShot(profile, { ...env, KESTRIO_STARTUP_TRACE: trace }, sock, t0);
  traces.push(readTrace(trace));
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function oneShot(profile, env, sock, t0 = performance.now()) {
  const child = spawn(path.join(root, 'bin', 'kestrio'), [`--user-data-dir=${profile}`], { env, stdio: 'ignore' });
  let ms = null;
  let control = null;
  const deadline = performance.now() + 60_000;
  while (ms === null) {
    if (performance.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error("le programme n'a pas affiché sa page principale en 60 s");
    }
    try {
      control ??= await controlClient(sock);
      if (control) {
        const w = await control.ask({ cmd: 'windows' });
        const main = w.value?.find((x) => x.bridge === 'desktopBridge');
        // asked once the window exists: the program answers it once its page has loaded, as
        // the bare launch's navigation ends with the load
        if (main) {
          const r = await control.ask({ cmd: 'eval', windowId: main.id, expression: PAGE_READY });
          if (r.value === true) ms = performance.now() - t0;
        }
      }
    } catch {
      control = null;
    }
    if (ms === null) await new Promise((r) => setTimeout(r, 10));
  }
  await control.ask({ cmd: 'quit' }).catch(() => {});
  control.close();
  await new Promise((r) => child.on('exit', r));
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// bin/kestrio runs the bundled main process: build when it is missing
if (!fs.existsSync(path.join(root, 'dist', 'app', 'kestrio.cjs'))) {
  spawnSync('node', [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
// What the program's main page is ready by: loaded, and its first view drawn.
const PAGE_READY = 'document.readyState === "complete" && (document.getElementById("root")?.childElementCount ?? 0) > 0';
const PAGES = path.join(root, 'dist', 'app', 'build');
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

/**
 * The floor: the same Chromium, launched as the shell launches it (one application window, a
 * persistent profile), loading the program's own main page (same files, same weight) from the
 * program's origin until its first view is drawn; from the launch call to then. The driver is
 * already loaded here: the floor is the browser's part alone.
 */
async function bareRun(warm) {
  const { chromium } = await import('playwright-core');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-bench-bare-'));
  const once = async () => {
    const t0 = performance.now();
    const ctx = await chromium.launchPersistentContext(dir, {
      executablePath: '/usr/bin/chromium',
      headless: !process.env.DISPLAY,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      args: ['--app=data:text/html,', '--test-type', '--no-first-run', '--lang=fr-FR'],
    });
    await ctx.route('https://app.kestrio.invalid/**', (r) => {
      const file = path.join(PAGES, path.normalize(new URL(r.request().url()).pathname));
      let body;
      try {
        body = fs.readFileSync(file);
      } catch {
        return r.fulfill({ status: 404, body: '' });
      }
      return r.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body });
    });
    const p = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await p.goto('https://app.kestrio.invalid/index.html', { waitUntil: 'load' });
    // asked from outside as the program's is (the page's own rules forbid evaluating strings in it)
    while ((await p.evaluate(PAGE_READY)) !== true) await new Promise((r) => setTimeout(r, 10));
    const ms = performance.now() - t0;
    await ctx.close();
    return ms;
  };
  if (warm) await once();
  const ms = await once();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

const cold = [];
const warm = [];
const bareCold = [];
const bareWarm = [];
const coldTraces = [];
const warmTraces = [];
for (let i = 0; i < runs; i++) {
  // side by side: each program run next to a bare run, so that the machine's load weighs on both;
  // which comes first alternates
  const pair = async (bare, program) => {
    if (i % 2 === 0) {
      await bare();
      await program();
    } else {
      await program();
      await bare();
    }
  };
  await pair(
    async () => bareCold.push(await bareRun(false)),
    async () => cold.push(await oneRun(false, coldTraces)),
  );
  await pair(
    async () => bareWarm.push(await bareRun(true)),
    async () => warm.push(await oneRun(true, warmTraces)),
  );
}
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
const ratio = (a, b) => (median(a) / median(b)).toFixed(2);
console.log(`Démarrage → page principale chargée (${runs} essais, ${process.env.DISPLAY ? 'X ' + process.env.DISPLAY : 'sans affichage'}) ; objectif ≤ 1,3 × Chromium nu`);
console.log(`  nouveau profil   : programme médiane ${median(cold).toFixed(0)} ms  [${fmt(cold)}]`);
console.log(`                     Chromium nu médiane ${median(bareCold).toFixed(0)} ms  [${fmt(bareCold)}]`);
console.log(`                     rapport ×${ratio(cold, bareCold)}`);
console.log(`  profil existant  : programme médiane ${median(warm).toFixed(0)} ms  [${fmt(warm)}]`);
console.log(`                     Chromium nu médiane ${median(bareWarm).toFixed(0)} ms  [${fmt(bareWarm)}]`);
console.log(`                     rapport ×${ratio(warm, bareWarm)}`);
// Where a start's time goes (medians, milliseconds from the process's start).
const STEPS = [
  ['node-boot', 'Node démarré'],
  ['bundle-start', 'programme chargé'],
  // the bundle's modules run once (their tables and checks built)
  ['main-start', 'modules évalués'],
  ['browser-spawned', 'navigateur lancé'],
  ['driver-loaded', 'pilote chargé'],
  ['browser-up', 'pilote relié au navigateur'],
  ['ready:pont', 'modules démarrés'],
  ['context-ready', 'pages servies'],
  ['window-1-attached', 'fenêtre reliée'],
  ['window-1-goto', 'page principale demandée'],
  ['window-1-document-1', 'document engagé'],
  ['window-1-loaded', 'page chargée'],
  // on the worker threads meanwhile: the identity's key and the session password's hash
  ['identity-ready', 'identité et mot de passe prêts'],
];
for (const [label, traces] of [
  ['nouveau profil', coldTraces],
  ['profil existant', warmTraces],
]) {
  const parts = STEPS.map(([step, name]) => {
    const xs = traces.map((t) => t[step]).filter((x) => typeof x === 'number');
    return xs.length ? `${name} ${median(xs).toFixed(0)}` : null;
  }).filter(Boolean);
  if (parts.length) console.log(`  étapes (${label}) : ${parts.join(' · ')}`);
}

if (process.env.BENCH_SESSION !== '0') {
  const { benchSession } = await import('./benchSession.mjs');
  await benchSession();
}

if (process.env.BENCH_SCREEN !== '0') {
  const { benchScreen } = await import('./benchScreen.mjs');
  await benchScreen();
}

if (process.env.BENCH_REPORT_TRANSFER !== '0') {
  const { benchReports } = await import('./benchReports.mjs');
  await benchReports();
}

if (process.env.BENCH_FILES !== '0') {
  const { benchFiles } = await import('./benchFiles.mjs');
  await benchFiles();
}

if (process.env.BENCH_REPORTS !== '0') {
  // The analysis of a large health report next to a plain JSON.parse of the same text.
  const { benchAnalysis } = await import('./benchReports.mjs');
  await benchAnalysis();
}
