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
import { WebSocket } from 'ws';
import { encodeFrame, frameReader, type CarrierTicket } from '../../app/shell/byteCarrier.js';
import { WatcherDouble } from '../support/watcherDouble.js';
import { sleep, waitFor } from '../support/harness.js';

const BRIDGE: BridgeLayout = {
  name: 'testBridge',
  members: [
    { member: 'ask', channel: 'ask', kind: 'request' },
    { member: 'askBytes', channel: 'ask-bytes', kind: 'request', bytes: true },
    { member: 'tell', channel: 'tell', kind: 'send' },
    { member: 'tellBytes', channel: 'tell-bytes', kind: 'send', bytes: true },
    { member: 'status', channel: 'machine-link-status', kind: 'request' },
    { member: 'onMachineLink', channel: 'machine-link', kind: 'subscribe' },
    { member: 'onGros', channel: 'gros', kind: 'subscribe', bytes: true },
    { member: 'onPetit', channel: 'petit', kind: 'subscribe' },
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
const told: Array<{ windowId: number; bytes: string }> = [];
const toldWhenAsked: number[] = [];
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
    toldWhenAsked.push(told.length);
    return 'servi';
  });
  shell.handle('ask-bytes', (sender) => {
    asked.push(sender);
    return { data: Uint8Array.of(1, 2, 3), mot: 'servi' };
  });
  shell.handle('machine-link-status', () => runtime.linkStatus());
  shell.onMessage('tell-bytes', (sender, data) => {
    told.push({ windowId: sender.windowId, bytes: data instanceof Uint8Array ? Buffer.from(data).toString('hex') : typeof data });
  });
  await shell.whenReady();
  win = shell.createWindow({
    width: 900,
    height: 600,
    minWidth: 800,
    minHeight: 500,
    bridge: BRIDGE,
    permissions: ['media', 'display-capture', 'clipboard-read', 'clipboard-sanitized-write'],
  }) as ChromiumWindow;
  win.on('did-start-loading', () => runtime.rendererLoading());
  link.start();
  // a deadline on the link's attachment, as the other scenarios give it on a busy machine
  await watcher.waitForAttachment('panel', { timeoutMs: 20_000 });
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
    [
      'an about:srcdoc iframe',
      `(() => new Promise((res) => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; f.onload = () => { const b = f.contentWindow.testBridge; (b ? b.ask(2) : Promise.reject(new Error('absent'))).then(() => res('servi'), (e) => res(e.message)); }; document.body.append(f); }))()`,
      false,
    ],
    [
      'an opaque data: iframe',
      `(() => new Promise((res) => { const f = document.createElement('iframe'); f.src = 'data:text/html,<script>window.testBridge ? window.testBridge.ask(3).then(() => parent.postMessage("servi", "*"), (e) => parent.postMessage(e.message, "*")) : parent.postMessage("absent", "*")</script>'; addEventListener('message', (e) => res(e.data), { once: true }); document.body.append(f); }))()`,
      false,
    ],
    // Answers carrying bytes come back as a body of a request to the page's own origin: only the
    // window's top frame is heard there too.
    ['the main page, bytes as a body', `window.testBridge.askBytes(4).then((r) => (r.data instanceof Uint8Array && r.data.join() === '1,2,3' ? r.mot : 'faux'))`, true],
    [
      'an about:srcdoc iframe, for bytes',
      `(() => new Promise((res) => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; f.onload = () => { const b = f.contentWindow.testBridge; (b ? b.askBytes(5) : Promise.reject(new Error('absent'))).then((r) => res(r && r.mot), (e) => res(e.message)); }; document.body.append(f); }))()`,
      false,
    ],
    [
      'an opaque data: iframe posting to the bytes road itself',
      `(() => new Promise((res) => { const f = document.createElement('iframe'); f.src = 'data:text/html,<script>fetch("https://app.kestrio.invalid/__kestrio/octets", { method: "POST", body: JSON.stringify({ channel: "ask-bytes", args: [6] }) }).then((r) => r.text()).then((t) => parent.postMessage(t, "*"), (e) => parent.postMessage(String(e), "*"))</script>'; addEventListener('message', (e) => res(String(e.data)), { once: true }); document.body.append(f); }))()`,
      false,
    ],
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
    const logged = logLines.length;
    await win.evaluate(`(location.href = ${JSON.stringify(loopbackUrl)}, true)`);
    // The shell's refusal is the event: once logged, the navigation has been decided.
    await waitFor(() => logLines.slice(logged).some((l) => l.includes('navigation vers http://127.0.0.1')), 10_000, 'navigation refused');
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
    // A bounded look: a refused window leaves no trace a scenario can wait on. The browser's popup
    // blocker decides before any page exists and tells nobody: its window.open answers null, or
    // a window object that never closes and never becomes a page (both seen), so neither the
    // shell's refusal line nor the opener's view of it is sure to come. The count is read after a while.
    await sleep(800);
    expect(shell.getAllWindows()).toHaveLength(pagesBefore);
    expect(loopbackHits).toBe(0);
  });
});

/** What a socket of our own gets from the carrier: the answer to one call, or how it was turned away. */
function tryCarrier(url: string, opts: { origin?: string; token?: string; frames?: Array<Array<Uint8Array | string>> }): Promise<{ answers: unknown[]; closed: boolean; refused?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, opts.origin === undefined ? {} : { origin: opts.origin });
    const answers: unknown[] = [];
    const frames = opts.frames ?? [];
    const timer = setTimeout(() => (ws.terminate(), resolve({ answers, closed: false })), 3000);
    ws.on('unexpected-response', (_req, res) => (clearTimeout(timer), resolve({ answers, closed: true, refused: res.statusCode })));
    ws.on('open', () => {
      if (opts.token !== undefined) ws.send(opts.token);
      for (const f of frames.flat()) ws.send(f);
    });
    const read = frameReader();
    ws.on('message', (data, isBinary) => {
      const m = read(new Uint8Array(data as Buffer), isBinary);
      if (m === undefined) return;
      answers.push(m);
      if (answers.length >= frames.length) clearTimeout(timer), ws.close(), resolve({ answers, closed: false });
    });
    ws.on('close', () => (clearTimeout(timer), resolve({ answers, closed: true })));
    ws.on('error', () => {});
  });
}

const ASK_BYTES = () => encodeFrame({ id: 1, kind: 'request', channel: 'ask-bytes', args: [7] });

describe('the byte carrier', () => {
  const ticketOf = async (w: ChromiumWindow) => (await shell.carrierTicket(w, w.currentDocument())) as CarrierTicket;

  it("carries the main page's bytes both ways, for its window, and a one-way message before a call arrives before it", async () => {
    const before = asked.length;
    const toldBefore = told.length;
    const answer = await win.evaluate<string>(`(async () => {
      const r = await window.testBridge.askBytes(8);
      // the call on the binding is made at once after the chunks on the carrier
      for (let i = 0; i < 20; i++) window.testBridge.tellBytes(new Uint8Array(256 * 1024).fill(i));
      window.testBridge.tellBytes(Uint8Array.of(9, 8, 7));
      await window.testBridge.ask('après');
      return r.data instanceof Uint8Array ? r.data.join() + ' ' + r.mot : 'faux';
    })()`);
    expect(answer).toBe('1,2,3 servi');
    expect(shell.carrierSocketsOf(win.id)).toBe(1);
    expect(told.length - toldBefore).toBe(21);
    expect(told.at(-1)).toEqual({ windowId: win.id, bytes: '090807' });
    expect(toldWhenAsked.at(-1)).toBe(told.length);
    expect(asked.slice(before)).toEqual([{ windowId: win.id }, { windowId: win.id }]);
  });

  it('hands a subscription marked as carrying bytes its payloads whole on the carrier, in order with the other events', async () => {
    await win.evaluate(`(() => {
      window.recus = [];
      window.testBridge.onGros((p) => window.recus.push(['gros', p.n, p.texte ? p.texte.length : 0, p.texte ? p.texte.slice(-2) : '']));
      window.testBridge.onPetit((p) => window.recus.push(['petit', p.n]));
      return true;
    })()`);
    const texte = `${'é'.repeat(3 * 1024 * 1024)}fin`;
    const sent = await Promise.all([win.send('gros', { n: 1, texte }), win.send('petit', { n: 2 }), win.send('gros', { n: 3 }), win.send('petit', { n: 4 })]);
    expect(sent).toEqual([true, true, true, true]);
    await waitFor(() => win.evaluate<number>('window.recus.length').then((n) => n >= 4 || null), 10000, 'events');
    expect(await win.evaluate('window.recus')).toEqual([
      ['gros', 1, texte.length, 'in'],
      ['petit', 2],
      ['gros', 3, 0, ''],
      ['petit', 4],
    ]);
    expect(shell.carrierSocketsOf(win.id)).toBe(1);
  });

  it("answers a socket once per token, only from the program's origin", async () => {
    const before = asked.length;
    const { url, token } = await ticketOf(win);
    // a made-up token, and none at all
    expect(await tryCarrier(url, { origin: PAGE_ORIGIN, token: 'x'.repeat(43), frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true });
    expect(await tryCarrier(url, { origin: PAGE_ORIGIN, frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true });
    // the right token from another origin, or from no page at all
    expect(await tryCarrier(url, { origin: 'https://ailleurs.example', token, frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true, refused: 401 });
    expect(await tryCarrier(url, { token, frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true, refused: 401 });
    expect(asked.length).toBe(before);
    // the token still serves once, then never again
    const first = await tryCarrier(url, { origin: PAGE_ORIGIN, token, frames: [ASK_BYTES()] });
    expect(first.answers).toEqual([{ id: 1, value: { data: Uint8Array.of(1, 2, 3), mot: 'servi' } }]);
    expect(await tryCarrier(url, { origin: PAGE_ORIGIN, token, frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true });
    expect(asked.slice(before)).toEqual([{ windowId: win.id }]);
    expect(logLines.join('\n')).not.toContain(token);
  });

  it('gives an iframe and a page with no token of its own nothing', async () => {
    const before = asked.length;
    const { url } = await ticketOf(win);
    const guess = JSON.stringify(url);
    const fromPage = `new Promise((res) => { const s = new WebSocket(${guess}); s.binaryType = 'arraybuffer'; s.onopen = () => { s.send('${'y'.repeat(43)}'); s.send(new Uint8Array([0, 0, 0, 2, 123, 125])); }; s.onmessage = () => res('servi'); s.onclose = () => res('fermé'); s.onerror = () => {}; setTimeout(() => res('rien'), 3000); })`;
    expect(await win.evaluate<string>(fromPage)).not.toBe('servi');
    const inFrame = (src: string) =>
      `(() => new Promise((res) => { const f = document.createElement('iframe'); f.${src}; addEventListener('message', (e) => res(String(e.data)), { once: true }); document.body.append(f); }))()`;
    const script = `<script>${fromPage}.then((r) => parent.postMessage(r, '*'))</script>`;
    expect(await win.evaluate<string>(inFrame(`srcdoc = ${JSON.stringify(script)}`))).not.toBe('servi');
    expect(await win.evaluate<string>(inFrame(`src = ${JSON.stringify('data:text/html,' + encodeURIComponent(script))}`))).not.toBe('servi');
    // an iframe's own bridge has no carrier: its bytes calls are refused on the older road
    expect(
      await win.evaluate<string>(
        `(() => new Promise((res) => { const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>'; f.onload = () => { const b = f.contentWindow.testBridge; b.tellBytes(Uint8Array.of(1)); b.askBytes(9).then((r) => res(r && r.mot), (e) => res(e.message)); }; document.body.append(f); }))()`,
      ),
    ).not.toBe('servi');
    expect(asked.length).toBe(before);
    expect(told.every((t) => t.windowId === win.id && t.bytes !== '01')).toBe(true);
  });

  // The window closes before the permission checks below: what it goes with stays the others'.
  it("another window's page speaks for its own window only; a window gone takes its tokens and sockets", async () => {
    const other = shell.createWindow({ width: 600, height: 400, show: false, bridge: BRIDGE }) as ChromiumWindow;
    await other.loadPage({});
    const before = asked.length;
    expect(await other.evaluate<string>('window.testBridge.askBytes(10).then((r) => r.mot)')).toBe('servi');
    expect(asked.slice(before)).toEqual([{ windowId: other.id }]);
    expect(shell.carrierSocketsOf(other.id)).toBe(1);
    const unused = await ticketOf(other);
    other.destroy();
    await waitFor(() => shell.carrierSocketsOf(other.id) === 0, 5000, 'sockets of the closed window');
    expect(await tryCarrier(unused.url, { origin: PAGE_ORIGIN, token: unused.token, frames: [ASK_BYTES()] })).toMatchObject({ answers: [], closed: true });
    expect(asked.length).toBe(before + 1);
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
        // the stand-in watcher's pace: a steady stream, not a wait of the scenario
        await sleep(3);
      }
    })();
    const received = async () => (JSON.parse((await win.evaluate<string>('sessionStorage.getItem("got")')) ?? '[]') as number[]).length;
    /** Each step runs while messages keep arriving: a few more reach the page before the next. */
    const flowing = async (what: string) => {
      const from = await received();
      await waitFor(async () => (await received()) >= from + 10, 10000, what);
    };
    await flowing('messages before the first reload');
    win.reload();
    await waitFor(async () => (await win.evaluate<string | null>('sessionStorage.getItem("loads")')) === '2', 10000, 'second load');
    await flowing('messages after the second load');
    await win.evaluate(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>cadre</p>'; document.body.append(f); return true; })()`);
    await flowing('messages with the iframe in place');
    // the page itself reloads this time
    await win.evaluate('(setTimeout(() => location.reload(), 0), true)');
    await waitFor(async () => (await win.evaluate<string | null>('sessionStorage.getItem("loads")')) === '3', 10000, 'third load');
    await flowing('messages after the third load');
    sending = false;
    await pump;
    const sent = n;
    const got = await waitFor(
      async () => {
        const list = JSON.parse((await win.evaluate<string>('sessionStorage.getItem("got")')) ?? '[]') as number[];
        return list.length >= sent ? list : null;
      },
      10000,
      'every message',
    );
    expect(got).toEqual(Array.from({ length: sent }, (_, i) => i));
  });
});

describe('the window as a person meets it', () => {
  it('holds its minimum size', async () => {
    await win.testInput({ kind: 'resize', width: 500, height: 300 });
    await waitFor(
      async () => {
        const [w, h] = await win.evaluate<[number, number]>('[outerWidth, outerHeight]');
        return w >= 800 && h >= 500;
      },
      5000,
      'minimum size restored',
    );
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
    let held: (() => void) | null = null;
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/index.html?lent', async (r) => {
      held?.();
      await released;
      await r.fallback();
    });
    try {
      const loading = win.loadPage({ url: `${PAGE_ORIGIN}/index.html?lent` });
      // The page's document is on its way and held there: the other document comes meanwhile.
      await holding;
      // a document the browser brings in meanwhile, as its window's first empty one
      await win.cdpSend('Page.navigate', { url: 'data:text/html,<p>vide</p>' });
      release();
      await loading;
      expect(await win.evaluate('location.href')).toBe(`${PAGE_ORIGIN}/index.html?lent`);
      expect(await win.evaluate('window.testBridge.ask("revenu")')).toBe('servi');
    } finally {
      release();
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
    // The leave question holds the page's script until answered: the page answering again is the
    // sign that it was answered, and kept.
    expect(await win.evaluate('document.getElementById("x").textContent')).toBe('page');
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    await win.closeLikeWindowManager();
    await waitFor(() => win.isDestroyed(), 5000, 'window closed');
    expect(asked).toBe(2);
  });
});
