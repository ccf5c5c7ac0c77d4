// The development server as `npm start` runs it: its own process, real sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REPO_ROOT, waitFor } from '../support/harness.js';

let child: ChildProcess;
let address: string;

beforeAll(async () => {
  // The server's own command line, in a process that collects its garbage every 200 ms and whose
  // large blocks go straight back to the system once freed: its resident size then tells what
  // the server keeps, not what is merely waiting for the collector or the allocator.
  const env = { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' };
  const main = pathToFileURL(path.join(REPO_ROOT, 'dist', 'devserver', 'main.js')).href;
  const boot = `setInterval(() => globalThis.gc(), 200).unref(); await import(${JSON.stringify(main)});`;
  child = spawn(process.execPath, ['--expose-gc', '--input-type=module', '-e', boot, '--', 'devserver', '--port', '0', '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'], env });
  address = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
    child.stdout!.on('data', (d) => {
      const m = /http:\/\/([\d.]+:\d+)/.exec(String(d));
      if (m) resolve(m[1]!);
    });
  });
});

afterAll(() => {
  child?.kill();
});

/** Resident memory of the server's process, in MiB. */
function rssMiB(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

describe('the development server in its own process', () => {
  it('does not keep what an unregistered socket sends: 40 frames of 8 MiB leave its memory within a few MiB', async () => {
    const ws = new WebSocket(`ws://${address}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const frame = JSON.stringify({ type: 'set-host-password', filler: 'x'.repeat(8 * 1024 * 1024 - 100) });
    const send = () => new Promise<void>((resolve, reject) => ws.send(frame, (err) => (err ? reject(err) : resolve())));
    // a few first frames so that the process's own buffers are in place before measuring
    for (let i = 0; i < 3; i++) await send();
    // The socket's frames are taken in order: the answer to a malformed registration sent after
    // them says they have been read.
    const answered = new Promise((resolve) => ws.on('message', (d) => String(d).includes('"auth-failed"') && resolve(true)));
    ws.send(JSON.stringify({ type: 'register', hostname: 5 }));
    await answered;
    const before = rssMiB();
    for (let i = 0; i < 40; i++) await send();
    ws.terminate();
    // What the frames left as garbage goes at the collector's next pass; what the server kept
    // would stay: all of it (over 300 MiB) without a bound, or the journal's 64 MiB if refused
    // frames were kept whole. A busy machine leaves some 10–20 MiB of allocator slack.
    const kept = 24;
    let grown = rssMiB() - before;
    await waitFor(() => (grown = rssMiB() - before) < kept, 10_000, 'the frames gone from memory').catch(() => {});
    expect(grown).toBeLessThan(kept);
  });

  it("refuses a socket that a foreign web page opens, and takes one from the program's pages", async () => {
    const open = (origin: string) =>
      new Promise<'open' | number>((resolve) => {
        const ws = new WebSocket(`ws://${address}/ws`, { origin });
        ws.once('open', () => {
          ws.terminate();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => {
          ws.terminate();
          resolve(res.statusCode ?? 0);
        });
        ws.once('error', () => {});
      });
    expect(await open('https://exemple.invalid')).toBe(403);
    expect(await open('https://app.kestrio.invalid')).toBe('open');
  });
});
