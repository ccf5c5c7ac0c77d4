// npm run bench, session part: time from "Connecter" to the first frame painted on the viewer,
// against a bare two-page WebRTC set-up in the same browser; frames per second received at each
// quality preset; time from a viewer's mouse event to its injection on the host. Runs the built
// program twice (host, viewer) with the development server, on an X server of its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => path.join(root, 'dist', p);
const { startDevServer } = await import(dist('devserver/server.js'));
const { KestrioRun, Machine, sleep, waitFor } = await import(dist('test/support/harness.js'));
const { endRunsWithBench } = await import('./benchSupport.mjs');
endRunsWithBench(KestrioRun);
const { MainPage, configureProfile } = await import(dist('test/support/mainPage.js'));
const { ProbeWindow } = await import(dist('test/support/probeWindow.js'));
const { barClick } = await import(dist('test/support/sessionPages.js'));
const { startXvfb, xvfbInstalled } = await import(dist('test/support/xvfb.js'));
const { findChromium } = await import(dist('app/shell/findChromium.js'));

const ROUNDS = Number(process.env.BENCH_SESSION_RUNS || 5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');

/** Two pages of one headless Chromium: a fake display capture sent from one to the other. */
async function bareTwoPages() {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  });
  const times = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const ctx = await browser.newContext();
      // A secure origin without a server: the pages are answered by the driver.
      await ctx.route('http://localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
      const [a, b] = [await ctx.newPage(), await ctx.newPage()];
      await a.goto('http://localhost/a');
      await b.goto('http://localhost/b');
      const t0 = Date.now();
      const offer = await a.evaluate(async () => {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
        const pc = new RTCPeerConnection();
        window.pc = pc;
        window.cands = [];
        pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
        pc.addTrack(s.getVideoTracks()[0], s);
        await pc.setLocalDescription(await pc.createOffer());
        return pc.localDescription.toJSON();
      });
      const answer = await b.evaluate(async (o) => {
        const pc = new RTCPeerConnection();
        window.pc = pc;
        window.cands = [];
        pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
        window.first = new Promise((resolve) => {
          pc.ontrack = (e) => {
            const v = document.createElement('video');
            v.muted = true;
            v.srcObject = e.streams[0];
            document.body.append(v);
            v.requestVideoFrameCallback(() => resolve(Date.now()));
            void v.play();
          };
        });
        await pc.setRemoteDescription(o);
        await pc.setLocalDescription(await pc.createAnswer());
        return pc.localDescription.toJSON();
      }, offer);
      await a.evaluate((x) => window.pc.setRemoteDescription(x), answer);
      // Candidates trickle both ways, as a signalling server would carry them.
      let painted = null;
      const done = b.evaluate(() => window.first).then((t) => (painted = t));
      while (painted === null) {
        const fromA = await a.evaluate(() => window.cands.splice(0));
        const fromB = await b.evaluate(() => window.cands.splice(0));
        await b.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromA);
        await a.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromB);
        await new Promise((r) => setTimeout(r, 5));
      }
      await done;
      times.push(painted - t0);
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** Milliseconds of the technician's answer to a challenge, derived as the program derives it. */
async function passwordDerivations(rounds) {
  const { derivePasswordAsync, CREDENTIALS_SALT_BYTES } = await import(dist('app/backend/identity/credentials.js'));
  const { randomBytes } = await import('node:crypto');
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await derivePasswordAsync('ABC234', randomBytes(CREDENTIALS_SALT_BYTES).toString('hex'));
    times.push(performance.now() - t0);
  }
  return times;
}

export async function benchSession() {
  if (!xvfbInstalled()) {
    console.log('Session : Xvfb absent, mesure sautée');
    return;
  }
  const x = await startXvfb();
  const server = await startDevServer({ port: 0 });
  const machine = new Machine('kestrio-bench-session-');
  const hp = machine.profile('host');
  const vp = machine.profile('viewer');
  configureProfile(hp, server);
  configureProfile(vp, server);
  const hostRun = KestrioRun.start(machine, { args: [`--user-data-dir=${hp}`, '--hidden'], env: { DISPLAY: x.display } });
  const viewerRun = KestrioRun.start(machine, { args: [`--user-data-dir=${vp}`], env: { DISPLAY: undefined } });
  let probe = null;
  try {
    const [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
    const [hostId] = await Promise.all([host.connected(), viewer.connected()]);
    probe = await ProbeWindow.open({ display: x.display, colour: 'rgb(10, 120, 200)', width: x.width, height: x.height });

    const connectTimes = [];
    let previous = null;
    for (let i = 0; i < ROUNDS; i++) {
      // after a session the host shows its renewed password (the previous one is refused)
      const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t) && t !== previous, 'password');
      previous = password;
      await viewer.fill('connexion-id', hostId);
      await viewer.fill('connexion-mdp', password);
      // The clock starts in the page at the click and stops at the first painted frame.
      await viewer.eval(`(() => {
        window.__bench = { t0: 0, first: null };
        const watch = () => {
          const v = document.querySelector('[data-testid="image-distante"]');
          if (v) v.requestVideoFrameCallback(() => (window.__bench.first = performance.now()));
          else requestAnimationFrame(watch);
        };
        window.__bench.t0 = performance.now();
        document.querySelector('[data-testid="connexion-go"]').click();
        watch();
        return true;
      })()`);
      const ms = await waitFor(() => viewer.eval('window.__bench.first === null ? null : window.__bench.first - window.__bench.t0'), 60_000, 'first frame');
      connectTimes.push(ms);
      if (i < ROUNDS - 1) {
        await viewer.click('deconnecter');
        await viewer.waitPresent('session-screen', false);
        await waitFor(async () => server.sessions().length === 0, 20_000, 'session ended');
      }
    }
    const bare = await bareTwoPages();
    const mc = median(connectTimes);
    const mb = median(bare);
    console.log(`Session : « Connecter » → première image sur le poste du technicien (${ROUNDS} essais)`);
    console.log(`  programme        : médiane ${mc.toFixed(0)} ms  [${fmt(connectTimes)}]`);
    console.log(`  deux pages nues  : médiane ${mb.toFixed(0)} ms  [${fmt(bare)}]`);
    console.log(`  rapport          : ×${(mc / mb).toFixed(2)}`);
    // The technician answers the server's challenge with the password's PBKDF2 under the host's
    // salt, which he learns from the challenge itself: the derivation the server checks stands
    // between the click and the picture, and the bare pages have nothing like it.
    const kdf = median(await passwordDerivations(ROUNDS));
    console.log(`  dont la dérivation du mot de passe que le serveur vérifie (PBKDF2, même réglage) : médiane ${kdf.toFixed(0)} ms`);
    console.log(`  programme sans elle : ${(mc - kdf).toFixed(0)} ms, rapport ×${((mc - kdf) / mb).toFixed(2)}`);

    console.log('Session : images par seconde reçues par préréglage (3 s chacun)');
    for (const label of ['Haute (60 img/s)', 'Moyenne (30 img/s)', 'Basse (15 img/s)', 'Économie (10 img/s)']) {
      await barClick(viewer, 'Qualité', label);
      await sleep(1500);
      const fps = await viewer.eval(`(async () => {
        const v = document.querySelector('[data-testid="image-distante"]');
        const count = () => v.getVideoPlaybackQuality().totalVideoFrames;
        const a = count();
        await new Promise((r) => setTimeout(r, 3000));
        return (count() - a) / 3;
      })()`);
      console.log(`  ${label.padEnd(22)}: ${fps.toFixed(1)} img/s`);
    }

    // Mouse event on the viewer → the same event received by a window on the host's screen.
    const lat = [];
    for (let i = 0; i < 20; i++) {
      await probe.page.evaluate('window.lastDown = null');
      const sent = await viewer.eval(`(() => {
        const v = document.querySelector('[data-testid="image-distante"]');
        const r = v.getBoundingClientRect();
        v.focus();
        const t = Date.now();
        v.dispatchEvent(new MouseEvent('mousedown', { clientX: r.left + r.width * ${0.2 + i * 0.03}, clientY: r.top + r.height / 3, button: 0, bubbles: true }));
        v.dispatchEvent(new MouseEvent('mouseup', { clientX: r.left + r.width * ${0.2 + i * 0.03}, clientY: r.top + r.height / 3, button: 0, bubbles: true }));
        return t;
      })()`);
      const at = await waitFor(() => probe.page.evaluate('window.lastDown'), 5000, 'injected press').catch(() => null);
      if (at) lat.push(at - sent);
    }
    if (lat.length) console.log(`Session : événement souris du technicien → injection sur le poste : médiane ${median(lat).toFixed(0)} ms [${fmt(lat)}]`);
  } finally {
    await probe?.close();
    await Promise.all(
      [hostRun, viewerRun].map(async (r) => {
        await Promise.race([r.quit().catch(() => {}), sleep(15_000)]);
        r.kill();
      }),
    );
    await server.close();
    await x.stop();
    try {
      fs.rmSync(machine.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {
      // left behind in the temporary folder
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchSession();
