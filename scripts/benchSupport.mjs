// What the bench parts share: two pages of one headless Chromium joined by a bare data channel
// (the floor a transfer through the program is measured against), and the resident memory of a
// program's process tree read from /proc.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Two pages of one headless Chromium with an ordered data channel `label` from page `a` (its
 * `window.dc`) to page `b` (its `window.rx`, binary messages as ArrayBuffers), open. `close()`
 * ends the browser.
 */
/**
 * The programs a bench started end with it, whether it ends by itself, fails or is stopped by a
 * signal: left behind, each would go on running with its browser and weigh on every later figure.
 */
export function endRunsWithBench(KestrioRun) {
  process.once('exit', () => KestrioRun.killAll());
  for (const [signal, n] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ]) {
    process.once(signal, () => {
      KestrioRun.killAll();
      process.exit(128 + n);
    });
  }
}

export async function openBareChannel(label) {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import(path.join(root, 'dist', 'app/shell/findChromium.js'));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const ctx = await browser.newContext();
    await ctx.route('http://localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
    const [a, b] = [await ctx.newPage(), await ctx.newPage()];
    await a.goto('http://localhost/a');
    await b.goto('http://localhost/b');
    const offer = await a.evaluate(async (name) => {
      const pc = new RTCPeerConnection();
      window.pc = pc;
      window.cands = [];
      pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
      window.dc = pc.createDataChannel(name, { ordered: true });
      window.dc.binaryType = 'arraybuffer';
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription.toJSON();
    }, label);
    const answer = await b.evaluate(async (o) => {
      const pc = new RTCPeerConnection();
      window.pc = pc;
      window.cands = [];
      pc.onicecandidate = (e) => e.candidate && window.cands.push(e.candidate.toJSON());
      window.rxReady = new Promise((resolve) => {
        pc.ondatachannel = (e) => {
          e.channel.binaryType = 'arraybuffer';
          window.rx = e.channel;
          resolve();
        };
      });
      await pc.setRemoteDescription(o);
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription.toJSON();
    }, offer);
    await a.evaluate((x) => window.pc.setRemoteDescription(x), answer);
    const deadline = Date.now() + 30_000;
    for (;;) {
      const fromA = await a.evaluate(() => window.cands.splice(0));
      const fromB = await b.evaluate(() => window.cands.splice(0));
      await b.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromA);
      await a.evaluate((cs) => Promise.all(cs.map((c) => window.pc.addIceCandidate(c).catch(() => {}))), fromB);
      if (await a.evaluate(() => window.dc.readyState === 'open')) break;
      if (Date.now() > deadline) throw new Error('bare channel never opened');
      await new Promise((r) => setTimeout(r, 10));
    }
    await b.evaluate(() => window.rxReady);
    return { a, b, close: () => browser.close() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** Chromium's own processes by the part they play; the rest of the tree is the main process. */
function kindOf(pid) {
  try {
    // Chromium rewrites its command line into one text with blanks: read it as a whole.
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    if (/--type=renderer\b/.test(line)) return 'renderer';
    return /chrom/i.test(line.split(' ')[0] ?? '') ? 'chromium' : 'main';
  } catch {
    return 'main';
  }
}

/**
 * The proportional memory (PSS, /proc/PID/smaps_rollup) of a process and all its descendants, in
 * bytes, with its split into the main process ("main"), Chromium's renderers ("renderer") and
 * Chromium's other processes ("chromium"). A page shared by several processes counts once in
 * all, where sums of resident sizes count it in each. A process whose figures cannot be read
 * (gone meanwhile) counts nothing.
 *
 * "held" is the part of anonymous and shared memory (Pss_Anon + Pss_Shmem): heaps, buffers, what
 * a transfer can grow. The rest, the files mapped (Chromium's code above all), is shared with
 * every other Chromium of the machine: one idle Chromium's PSS read 379 MB alone and 188 MB
 * while six others ran, its held part 155 and 152. Where other programs start and stop meanwhile
 * (test files in parallel), only "held" tells what the tree itself took.
 */
export function treePss(rootPid) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const out = { total: 0, main: 0, renderer: 0, chromium: 0, held: 0 };
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    const { pss: p, held } = memoryOf(pid);
    out.total += p;
    out.held += held;
    out[pid === rootPid ? 'main' : kindOf(pid)] += p;
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** One process's PSS in bytes, or 0 when it cannot be read. */
export function pssOf(pid) {
  return memoryOf(pid).pss;
}

const ROLLUP_FIELD = Object.fromEntries(['Pss', 'Pss_Anon', 'Pss_Shmem'].map((f) => [f, new RegExp(`^${f}:\\s+(\\d+) kB`, 'm')]));

/** One process's PSS and its anonymous and shared part, in bytes; 0 when they cannot be read. */
function memoryOf(pid) {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kB = (field) => {
      const m = ROLLUP_FIELD[field].exec(rollup);
      return m ? Number(m[1]) * 1024 : 0;
    };
    return { pss: kB('Pss'), held: kB('Pss_Anon') + kB('Pss_Shmem') };
  } catch {
    return { pss: 0, held: 0 };
  }
}

/** Samples each tree every 100 ms while `run` goes; answers each tree's peaks (each part on its own). */
export async function peaks(pids, run) {
  const peak = pids.map((p) => treePss(p));
  const sample = () =>
    pids.forEach((p, i) => {
      const now = treePss(p);
      for (const k of Object.keys(now)) peak[i][k] = Math.max(peak[i][k], now[k]);
    });
  const timer = setInterval(sample, 100);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return peak;
}
