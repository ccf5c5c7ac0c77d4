// The desktop-shell layer on the real Chromium, as an attacker and a person meet it: who may use a
// window's bridge, where its page may go, what it may use, what reaches it across reloads, what
// its close control and a dropped file do.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, PAGE_ORIGIN, type ChromiumWindow } from '../../app/shell/chromium.js';
import type { BridgeLayout } from '../../app/shell/types.js';
import { MachineLink } from '../../app/backend/machine/machineLink.js';
import { ServiceRegistration, createTransportRuntime, type TransportRuntime } from '../../app/backend/machine/transportModule.js';
import { WatcherDouble } from '../support/watcherDouble.js';
import { sleep, waitFor } from '../support/harness.js';

const BRIDGE: BridgeLayout = {
  name: 'testBridge',
  members: [
    { member: 'ask', channel: 'ask', kind: 'request' },
    { member: 'askBytes', channel: 'ask-bytes', kind: 'request', bytes: true },
    { member: 'tell', channel: 'tell', kind: 'send' },
    { member: 'status', channel: 'machine-link-status', kind: 'request' },
    { member: 'onMachineLink', channel: 'machine-link', kind: 'subscribe' },
    { member: 'getPathForFile', channel: '', kind: 'direct' },
  ],
};

// The page records what reaches it in its session storage, which lasts across its reloads.
const PAGE = `<!doctype html><html lang="fr"><head><title>Essai</title></head><body><p id="x">page</p>
<div id="drop" style="position:fixed;left:0;top:0;width:400px;height:300px"></div>
<script>
  const b = window.testBridge;
  const got = JSON.parse(sessionStorage.getItem('got') || '[]');
  const save = (n) => { got.push(n); sessionStorage.setItem('got', JSON.stringify(got)); };
  let waiting = [];
  b.onMachineLink((ev) => { if (ev.kind !== 'message') return; if (waiting) waiting.push(ev.message.n); else save(ev.message.n); });
  b.status().then((st) => {
    for (const m of st.replay) save(m.n);
    for (const n of waiting) save(n);
    waiting = null;
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') || 0) + 1));
  });
  const zone = document.getElementById('drop');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    window.dropped = Array.from(e.dataTransfer.files).map((f) => [f.name, b.getPathForFile(f)]);
  });
</script></body></html>`;

let dir: string;
let shell: ChromiumShell;
let win: ChromiumWindow;
let watcher: WatcherDouble;
let runtime: TransportRuntime;
let loopback: http.Server;
let loopbackHits = 0;
let loopbackUrl: string;
const asked: Array<{ windowId: number }> = [];
const logLines: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-shellwin-'));
  const pages = path.join(dir, 'build');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), PAGE);
  loopback = http.createServer((req, res) => {
    loopbackHits++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>ailleurs</p><script>window.testBridge && window.testBridge.ask("ailleurs")</script>');
  });
  await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', () => r()));
  loopbackUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}/`;

  const socket = path.join(dir, 'veille.sock');
  watcher = new WatcherDouble();
  await watcher.start(socket);
  const link = new MachineLink({ role: 'panel', describe: () => ({ session: null, pid: process.pid, inventory: null }), idleSeconds: () => null, log: () => {}, path: socket, retryMs: 200 });
  shell = new ChromiumShell({
    argv: [`--user-data-dir=${path.join(dir, 'profile')}`],
    packaged: false,
    pagesDir: pages,
    log: (level, text) => {
      if (level !== 'debug') logLines.push(text);
    },
  });
  runtime = createTransportRuntime({
    env: {},
    packaged: false,
    isServiceHost: true,
    portable: false,
    registration: new ServiceRegistration(async () => null),
    link,
    log: { log: () => {}, warn: () => {}, error: () => {} },
    mainWindow: () => win,
  });
  shell.handle('ask', (sender) => {
    asked.push(sender);
    return 'servi';
  });
  shell.handle('ask-bytes', (sender) => {
    asked.push(sender);
    return { data: Uint8Array.of(1, 2, 3), mot: 'servi' };
  });
  shell.handle('machine-link-status', () => runtime.linkStatus());
  await shell.whenReady();
  win = shell.createWindow({ width: 900, height: 600, minWidth: 800, minHeight: 500, bridge: BRIDGE, permissions: ['media', 'display-capture', 'clipboard-read', 'clipboard-sanitized-write'] }) as ChromiumWindow;
  win.on('did-start-loading', () => runtime.rendererLoading());
  link.start();
  await watcher.waitForAttachment('panel');
  await win.loadPage({});
}, 60000);

afterAll(async () => {
  await shell?.closeBrowser();
  await watcher?.stop();
  await new Promise((r) => loopback?.close(r));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('who reaches the bridge', () => {
  it.each([
    ['the main page', 'window.testBridge.ask(1)', true],
    ['an about:srcdoc iframe', `(() => new Promise((res) => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; f.onload = () => { const b = f.contentWindow.testBridge; (b ? b.ask(2) : Promise.reject(new Error('absent'))).then(() => res('servi'), (e) => res(e.message)); }; document.body.append(f); }))()`, false],
    ['an opaque data: iframe', `(() => new Promise((res) => { const f = document.createElement('iframe'); f.src = 'data:text/html,<script>window.testBridge ? window.testBridge.ask(3).then(() => parent.postMessage("servi", "*"), (e) => parent.postMessage(e.message, "*")) : parent.postMessage("absent", "*")</script>'; addEventListener('message', (e) => res(e.data), { once: true }); document.body.append(f); }))()`, false],
    // Answers carrying bytes come back as a body of a request to the page's own origin: only the
    // window's top frame is heard there too.
    ['the main page, bytes as a body', `window.testBridge.askBytes(4).then((r) => (r.data instanceof Uint8Array && r.data.join() === '1,2,3' ? r.mot : 'faux'))`, true],
    ['an about:srcdoc iframe, for bytes', `(() => new Promise((res) => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; f.onload = () => { const b = f.contentWindow.testBridge; (b ? b.askBytes(5) : Promise.reject(new Error('absent'))).then((r) => res(r && r.mot), (e) => res(e.message)); }; document.body.append(f); }))()`, false],
    ['an opaque data: iframe posting to the bytes road itself', `(() => new Promise((res) => { const f = document.createElement('iframe'); f.src = 'data:text/html,<script>fetch("https://app.kestrio.invalid/__kestrio/octets", { method: "POST", body: JSON.stringify({ channel: "ask-bytes", args: [6] }) }).then((r) => r.text()).then((t) => parent.postMessage(t, "*"), (e) => parent.postMessage(String(e), "*"))</script>'; addEventListener('message', (e) => res(String(e.data)), { once: true }); document.body.append(f); }))()`, false],
  ])('%s', async (_label, call, served) => {
    const before = asked.length;
    const answer = await win.evaluate<string>(call);
    if (served) {
      expect(answer).toBe('servi');
      expect(asked.slice(before)).toEqual([{ windowId: win.id }]);
    } else {
      expect(answer).not.toBe('servi');
      expect(asked.length).toBe(before);
    }
  });

  it('a navigation of the window to a loopback page fails; the page stays and nobody else is served', async () => {
    const before = asked.length;
    await win.evaluate(`(location.href = ${JSON.stringify(loopbackUrl)}, true)`);
    await sleep(800);
    expect(await win.evaluate('location.origin')).toBe('https://app.kestrio.invalid');
    expect(loopbackHits).toBe(0);
    expect(asked.length).toBe(before);
    // each refused caller is logged once
    expect(logLines.filter((l) => l.includes('Pont refusé : cadre null'))).toHaveLength(0);
    expect(logLines.filter((l) => l.startsWith('[Kestrio] Pont refusé : cadre about:')).length).toBeLessThanOrEqual(1);
    expect(logLines.some((l) => l.includes('navigation vers http://127.0.0.1'))).toBe(true);
  });

  it('refuses the windows a page asks for', async () => {
    const pagesBefore = shell.getAllWindows().length;
    await win.evaluate(`window.open(${JSON.stringify(loopbackUrl)}, '_blank'); window.open('about:blank', 'x', 'popup'); true`);
    await sleep(800);
    expect(shell.getAllWindows()).toHaveLength(pagesBefore);
    expect(loopbackHits).toBe(0);
  });
});

describe('what the page may use', () => {
  it.each([
    ['camera', 'granted'],
    ['microphone', 'granted'],
    ['clipboard-read', 'granted'],
    ['geolocation', 'denied'],
    ['notifications', 'denied'],
    ['midi', 'denied'],
  ])('%s: %s', async (name, state) => {
    expect(await win.evaluate(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((r) => r.state)`)).toBe(state);
  });
});

describe('machine-link messages across reloads', () => {
  it('every message after the status request arrives exactly once, in order, through two reloads and an iframe', async () => {
    await win.evaluate('sessionStorage.clear(); true');
    win.reload();
    await waitFor(() => win.evaluate<string | null>('sessionStorage.getItem("loads")'), 10000, 'first load');
    let n = 0;
    let sending = true;
    const pump = (async () => {
      while (sending) {
        watcher.pushMessage({ type: 'presence', n: n++ });
        await sleep(3);
      }
    })();
    await sleep(300);
    win.reload();
    await waitFor(async () => (await win.evaluate<string | null>('sessionStorage.getItem("loads")')) === '2', 10000, 'second load');
    await sleep(200);
    await win.evaluate(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>cadre</p>'; document.body.append(f); return true; })()`);
    await sleep(300);
    // the page itself reloads this time
    await win.evaluate('(setTimeout(() => location.reload(), 0), true)');
    await waitFor(async () => (await win.evaluate<string | null>('sessionStorage.getItem("loads")')) === '3', 10000, 'third load');
    await sleep(300);
    sending = false;
    await pump;
    const sent = n;
    const got = await waitFor(async () => {
      const list = JSON.parse((await win.evaluate<string>('sessionStorage.getItem("got")')) ?? '[]') as number[];
      return list.length >= sent ? list : null;
    }, 10000, 'every message');
    expect(got).toEqual(Array.from({ length: sent }, (_, i) => i));
  });
});

describe('the window as a person meets it', () => {
  it('holds its minimum size', async () => {
    await win.testInput({ kind: 'resize', width: 500, height: 300 });
    await waitFor(async () => {
      const [w, h] = await win.evaluate<[number, number]>('[outerWidth, outerHeight]');
      return w >= 800 && h >= 500;
    }, 5000, 'minimum size restored');
  });

  it('hands the page the path of a file dropped from a file manager', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-depot-')), 'rapport été.txt');
    fs.writeFileSync(file, 'contenu');
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await win.cdpSend('Input.dispatchDragEvent', { type, x: 100, y: 100, data: { items: [], files: [file], dragOperationsMask: 1 } });
    }
    const dropped = await waitFor(() => win.evaluate<Array<[string, string]> | null>('window.dropped ?? null'), 5000, 'drop');
    expect(dropped).toEqual([['rapport été.txt', file]]);
  });

  it("is asked for again when another document overtakes its page's load, and ends on its page", async () => {
    const page = win.pageHandle()!;
    // the page's document held back for a while, as on a busy machine
    await page.route('**/index.html?lent', async (r) => {
      await sleep(400);
      await r.fallback();
    });
    try {
      const loading = win.loadPage({ url: `${PAGE_ORIGIN}/index.html?lent` });
      await sleep(150);
      // a document the browser brings in meanwhile, as its window's first empty one
      await win.cdpSend('Page.navigate', { url: 'data:text/html,<p>vide</p>' });
      await loading;
      expect(await win.evaluate('location.href')).toBe(`${PAGE_ORIGIN}/index.html?lent`);
      expect(await win.evaluate('window.testBridge.ask("revenu")')).toBe('servi');
    } finally {
      await page.unroute('**/index.html?lent');
    }
  });

  it('its close control asks the program first: kept when a listener says so, closed otherwise', async () => {
    let asked = 0;
    let keep = true;
    win.on('close', (e) => {
      asked++;
      if (keep) e.preventDefault();
    });
    await win.closeLikeWindowManager();
    await waitFor(() => asked === 1, 5000, 'close asked');
    await sleep(300);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.evaluate('document.getElementById("x").textContent')).toBe('page');
    keep = false;
    await win.closeLikeWindowManager();
    await waitFor(() => win.isDestroyed(), 5000, 'window closed');
    expect(asked).toBe(2);
  });
});
