// npm run bench, screen part, on an X server of its own (RANDR off, a picture moving on it): the
// frames per second that the technician receives at "Haute (60 img/s)" beside a bare page that
// captures the same screen at 60 with getDisplayMedia; and, for 20,000 mouse moves sent in 1 s on
// the session's control channel, the delay from the last one sent to the pointer reaching it,
// beside the same moves written to a bare xdotool. Each figure beside its bare counterpart, as a
// ratio, in the same run. Needs the built program (npm run build).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => path.join(root, 'dist', p);

const ROUNDS = Number(process.env.BENCH_SCREEN_RUNS || 3);
const MOVES = 20_000;
const SECONDS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs, d = 0) => xs.map((x) => x.toFixed(d)).join(', ');

// Something that moves on the whole screen, so that every captured frame differs from the last.
const MOVING = `<!doctype html><body style="margin:0;background:#123;overflow:hidden">
<div id="d" style="position:fixed;width:300px;height:300px;background:#e63"></div>
<script>let t = 0; (function f() { t++; d.style.left = (t * 7 % 900) + 'px'; d.style.top = (t * 3 % 450) + 'px'; requestAnimationFrame(f); })();</script></body>`;

/** A plain Chromium on the display showing the moving picture; it also captures the screen bare. */
async function bareScreen(display, width, height) {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import(dist('app/shell/findChromium.js'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--window-position=0,0',
      `--window-size=${width},${height}`,
      '--test-type',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const ctx = await browser.newContext({ viewport: null });
  await ctx.route('http://localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: MOVING }));
  const page = await ctx.newPage();
  await page.goto('http://localhost/moving');
  return {
    /** Frames per second of a display capture at 60, counted as the capture hands them out. */
    fps: () =>
      page.evaluate(async (seconds) => {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
        const track = s.getVideoTracks()[0];
        const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
        (await reader.read()).value?.close();
        const t0 = performance.now();
        let n = 0;
        while (performance.now() < t0 + seconds * 1000) {
          const { value } = await reader.read();
          value?.close();
          n++;
        }
        const fps = n / ((performance.now() - t0) / 1000);
        track.stop();
        return fps;
      }, SECONDS),
    close: () => browser.close(),
  };
}

/** Frames per second painted on the technician's picture. */
function receivedFps(viewer) {
  return viewer.eval(`(async () => {
    const v = document.querySelector('[data-testid="image-distante"]');
    let n = 0, on = true;
    const tick = () => { if (!on) return; n++; v.requestVideoFrameCallback(tick); };
    await new Promise((r) => v.requestVideoFrameCallback(() => r()));
    const t0 = performance.now();
    v.requestVideoFrameCallback(tick);
    await new Promise((r) => setTimeout(r, ${SECONDS * 1000}));
    on = false;
    return n / ((performance.now() - t0) / 1000);
  })()`);
}

/** Where the display's pointer is, asked of one xdotool that keeps running. */
function pointerWatch(display) {
  const child = spawn('xdotool', ['-'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdout.setEncoding('utf8');
  let buf = '';
  const waiters = [];
  child.stdout.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) !== -1) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const m = /x:(\d+) y:(\d+)/.exec(line);
      waiters.shift()?.(m ? { x: Number(m[1]), y: Number(m[2]) } : null);
    }
  });
  const where = () =>
    new Promise((resolve) => {
      waiters.push(resolve);
      child.stdin.write('getmouselocation\nsleep 0\n');
    });
  return {
    /** The time (ms since the epoch) the pointer is first seen at this point. */
    async reached(x, y, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const p = await where();
        if (p && p.x === x && p.y === y) return Date.now();
        if (Date.now() > deadline) return null;
      }
    },
    close: () => child.stdin.end(),
  };
}

/** Sends `count` items spread evenly over one second; answers the time the last was sent. */
async function paced(count, send) {
  const t0 = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.ceil(((performance.now() - t0) / 1000) * count));
    for (; sent < due; sent++) send(sent);
    if (sent < count) await new Promise((r) => setTimeout(r, 1));
  }
  return Date.now();
}

// The moves run over the upper half; the last one alone is below it.
const flood = (i) => ({ x: (i % 997) / 997, y: ((i * 7) % 499) / 1000 });
const LAST = { x: 0.3, y: 0.7 };

/** The same moves written to a bare xdotool, its display's pixels. */
async function bareFlood(display, width, height, watch) {
  const child = spawn('xdotool', ['-'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
  await new Promise((r) => setTimeout(r, 500));
  const px = (p) => `${Math.round(p.x * width)} ${Math.round(p.y * height)}`;
  const sentAt = await paced(MOVES, (i) => child.stdin.write(`mousemove ${px(i === MOVES - 1 ? LAST : flood(i))}\n${i === MOVES - 1 ? 'sleep 0\n' : ''}`));
  const at = await watch.reached(Math.round(LAST.x * width), Math.round(LAST.y * height));
  child.stdin.end();
  return at === null ? null : at - sentAt;
}

/** The moves sent by the technician's page on the session's control channel. */
async function sessionFlood(viewer, width, height, watch) {
  const sentAt = await viewer.eval(`(async () => {
    const send = (i) => window.kestrioSession.sendControl(i === ${MOVES - 1} ? { type: 'mousemove', ...${JSON.stringify(LAST)} } : { type: 'mousemove', x: (i % 997) / 997, y: ((i * 7) % 499) / 1000 });
    const t0 = performance.now();
    let sent = 0;
    while (sent < ${MOVES}) {
      const due = Math.min(${MOVES}, Math.ceil(((performance.now() - t0) / 1000) * ${MOVES}));
      for (; sent < due; sent++) send(sent);
      if (sent < ${MOVES}) await new Promise((r) => setTimeout(r, 1));
    }
    return Date.now();
  })()`);
  const at = await watch.reached(Math.round(LAST.x * width), Math.round(LAST.y * height));
  return at === null ? null : at - sentAt;
}

export async function benchScreen() {
  const { startXvfb, xvfbInstalled } = await import(dist('test/support/xvfb.js'));
  if (!xvfbInstalled()) {
    console.log('Écran réel : Xvfb absent, mesure sautée');
    return;
  }
  const { startDevServer } = await import(dist('devserver/server.js'));
  const { Machine, sleep, stopRuns } = await import(dist('test/support/harness.js'));
  const { startPair, LiveSession, withoutDisplay } = await import(dist('test/support/livePair.js'));
  const { barClick } = await import(dist('test/support/sessionPages.js'));

  const x = await startXvfb(1280, 800);
  const server = await startDevServer({ port: 0 });
  const machine = new Machine('kestrio-bench-screen-');
  const runs = [];
  let bare = null;
  let watch = null;
  try {
    bare = await bareScreen(x.display, x.width, x.height);
    const pair = await startPair(server, { hostMachine: machine, hostEnv: { DISPLAY: x.display }, viewerEnv: withoutDisplay(machine), runs });
    const session = new LiveSession(() => ({ server, host: pair.host, viewer: pair.viewer, hostId: pair.hostId }), { recording: true });
    await session.connect();
    if (!(await barClick(pair.viewer, 'Qualité', 'Haute (60 img/s)'))) throw new Error('« Haute (60 img/s) » introuvable dans le menu Qualité');
    // The host captures again at the new rate: a moment before counting.
    await sleep(3000);
    const program = [];
    const floor = [];
    for (let i = 0; i < ROUNDS; i++) {
      // side by side: which comes first alternates, so that the machine's load weighs on both
      if (i % 2 === 0) {
        floor.push(await bare.fps());
        program.push(await receivedFps(pair.viewer));
      } else {
        program.push(await receivedFps(pair.viewer));
        floor.push(await bare.fps());
      }
    }
    console.log(`Écran réel (Xvfb ${x.width}x${x.height}, RANDR désactivé, image en mouvement) : « Haute (60 img/s) », ${ROUNDS} × ${SECONDS} s`);
    console.log(`  reçu par le technicien        : médiane ${median(program).toFixed(1)} img/s  [${fmt(program, 1)}]`);
    console.log(`  page nue capturant à 60       : médiane ${median(floor).toFixed(1)} img/s  [${fmt(floor, 1)}]`);
    console.log(`  rapport                       : ${((median(program) / median(floor)) * 100).toFixed(0)} % (objectif ≥ 90 %)`);
    await bare.close();
    bare = null;

    watch = pointerWatch(x.display);
    const ours = [];
    const bareMs = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await sessionFlood(pair.viewer, x.width, x.height, watch);
      if (a !== null) ours.push(a);
      const b = await bareFlood(x.display, x.width, x.height, watch);
      if (b !== null) bareMs.push(b);
    }
    console.log(`Souris : ${MOVES} déplacements en 1 s → dernier déplacement injecté, après le dernier envoyé (${ROUNDS} essais)`);
    if (ours.length) console.log(`  session (canal de contrôle)   : médiane ${median(ours).toFixed(0)} ms  [${fmt(ours)}] (objectif ≤ 100 ms)`);
    if (bareMs.length) console.log(`  xdotool nu, mêmes envois      : médiane ${median(bareMs).toFixed(0)} ms  [${fmt(bareMs)}]`);
    if (ours.length && bareMs.length) console.log(`  rapport                       : ×${(median(ours) / median(bareMs)).toFixed(3)}`);
  } finally {
    watch?.close();
    await bare?.close().catch(() => {});
    await stopRuns(runs);
    await server.close();
    await x.stop();
    try {
      fs.rmSync(machine.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {
      // left behind in the temporary folder
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchScreen();
