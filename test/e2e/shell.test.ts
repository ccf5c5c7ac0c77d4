// The desktop-shell layer on the real Chromium: bridges, ordering both ways, bytes, errors, PDF.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium.js';
import type { BridgeLayout, ShellWindow } from '../../app/shell/types.js';
import { waitFor } from '../support/harness.js';

const MAIN: BridgeLayout = {
  name: 'testBridge',
  members: [
    { member: 'ask', channel: 'ask', kind: 'request' },
    { member: 'tell', channel: 'tell', kind: 'send' },
    { member: 'echoBytes', channel: 'echo-bytes', kind: 'request' },
    { member: 'fail', channel: 'fail', kind: 'request' },
    { member: 'onTick', channel: 'tick', kind: 'subscribe' },
    { member: 'onBare', channel: 'bare', kind: 'subscribe', callback: 'none' },
  ],
};
const OTHER: BridgeLayout = { name: 'otherAPI', members: [{ member: 'tell', channel: 'tell', kind: 'send' }] };

let dir: string;
let shell: ChromiumShell;
let main: ShellWindow;
let other: ShellWindow;
const received: Array<{ windowId: number; kind: string; n: number }> = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-shell-'));
  const pages = path.join(dir, 'build');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><p id="x">page</p></body></html>');
  shell = new ChromiumShell({ argv: [`--user-data-dir=${path.join(dir, 'profile')}`], packaged: false, pagesDir: pages, log: () => {} });
  shell.handle('ask', (sender, n) => {
    received.push({ windowId: sender.windowId, kind: 'ask', n: n as number });
    return { n, from: sender.windowId };
  });
  shell.onMessage('tell', (sender, n) => received.push({ windowId: sender.windowId, kind: 'tell', n: n as number }));
  shell.handle('echo-bytes', (_s, bytes) => {
    const u8 = bytes as Uint8Array;
    return { isBytes: u8 instanceof Uint8Array, back: Uint8Array.from(u8, (b) => 255 - b) };
  });
  shell.handle('fail', () => {
    throw new Error('Échec voulu');
  });
  await shell.whenReady();
  main = shell.createWindow({ width: 900, height: 600, bridge: MAIN });
  other = shell.createWindow({ width: 600, height: 400, bridge: OTHER, show: false });
  await main.loadPage({ fragment: 'x' });
  await other.loadPage({ fragment: 'bilan' });
}, 60000);

afterAll(async () => {
  await shell.closeBrowser();
  // the browser's helpers may still be finishing their writes in the profile
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('a window bridge', () => {
  it('holds exactly its members, on a secure and stable origin, with the raw binding hidden', async () => {
    expect(await main.evaluate('Object.keys(window.testBridge).sort().join(",")')).toBe('ask,echoBytes,fail,onBare,onTick,tell');
    expect(await main.evaluate('typeof window.__kestrioIpc')).toBe('undefined');
    expect(await main.evaluate('window.isSecureContext && location.origin')).toBe('https://app.kestrio.invalid');
    expect(await other.evaluate('typeof window.testBridge + " " + Object.keys(window.otherAPI).join(",")')).toBe('undefined tell');
  });

  it('tells the handler which window sent', async () => {
    const a = await main.evaluate<{ from: number }>('window.testBridge.ask(1)');
    expect(a.from).toBe(main.id);
  });

  it('handles messages of a page in the order sent, whatever their kind', async () => {
    received.length = 0;
    await main.evaluate(`(async () => {
      const ps = [];
      for (let i = 0; i < 200; i++) { if (i % 3 === 0) ps.push(window.testBridge.ask(i)); else window.testBridge.tell(i); }
      await Promise.all(ps);
    })()`);
    await waitFor(() => received.length === 200, 10000, 'all messages');
    expect(received.map((r) => r.n)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(received.every((r) => r.kind === (r.n % 3 === 0 ? 'ask' : 'tell') && r.windowId === main.id)).toBe(true);
  });

  it('a flood of one-way messages, with requests among them, reaches the main process whole, exact and in order', async () => {
    received.length = 0;
    const total = 20_000;
    // A value that JSON would change (NaN) arrives as sent all the same.
    await main.evaluate(`(async () => {
      const ps = [];
      for (let i = 0; i < ${total}; i++) { if (i % 5000 === 4999) ps.push(window.testBridge.ask(i)); else window.testBridge.tell(i === 2500 ? NaN : i); }
      await Promise.all(ps);
    })()`);
    await waitFor(() => received.length === total, 30_000, 'all messages');
    expect(received.every((r, i) => (i === 2500 ? Number.isNaN(r.n) : r.n === i) && r.kind === (i % 5000 === 4999 ? 'ask' : 'tell') && r.windowId === main.id)).toBe(true);
  });

  it('delivers events to a page in the order sent, payload alone or nothing', async () => {
    await main.evaluate('window.got = []; window.bare = 0; window.testBridge.onTick((p) => window.got.push(p.n)); window.testBridge.onBare((...a) => { window.bare += 1 + a.length * 100; }); true');
    // Sent without waiting: the order of delivery is what this shows.
    for (let i = 0; i < 300; i++) void main.send('tick', { n: i });
    void main.send('bare', { ignored: true });
    await waitFor(async () => (await main.evaluate<number>('window.bare')) === 1, 10000, 'events');
    expect(await main.evaluate('window.got')).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it('carries bytes both ways and a handler failure as a rejection', async () => {
    expect(await main.evaluate(`window.testBridge.echoBytes(new Uint8Array([0, 1, 254])).then((r) => [r.isBytes, r.back instanceof Uint8Array, Array.from(r.back)])`)).toEqual([
      true,
      true,
      [255, 254, 1],
    ]);
    expect(await main.evaluate('window.testBridge.fail().then(() => "résolu", (e) => e.message)')).toBe('Échec voulu');
  });
});

describe('window state and printing', () => {
  it('opens every window as an application window: the page fills it', async () => {
    for (const w of [main, other]) expect(await w.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
  });

  it('hides and shows without losing the page, and prints a PDF', async () => {
    other.show();
    expect(other.isVisible()).toBe(true);
    other.hide();
    expect(other.isVisible()).toBe(false);
    expect(await other.evaluate('document.getElementById("x").textContent')).toBe('page');
    const pdf = await main.printToPDF();
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('lets a close listener keep the window', async () => {
    let asked = 0;
    other.on('close', (e) => {
      asked++;
      e.preventDefault();
    });
    other.close();
    expect(asked).toBe(1);
    expect(other.isDestroyed()).toBe(false);
  });
});
