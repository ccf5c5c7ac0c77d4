import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WatcherDouble } from '../../../test/support/watcherDouble.js';
import { FrameReader, KILL_SWITCH_DEFAULT_MS, LARGEST_REPORT_CHARS, MAX_FRAME_LENGTH, OVERRUN_LOG, askMachine } from './machinePipe.js';

let dir: string;
let socketPath: string;
let double: WatcherDouble;
const servers: net.Server[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrio-pipe-'));
  socketPath = path.join(dir, 'veille.sock');
  double = new WatcherDouble();
});

afterEach(async () => {
  await double.stop();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await fs.rm(dir, { recursive: true, force: true });
});

/** A peer that writes what `reply` gives for the first line it receives, then hangs up if told to. */
async function rawWatcher(reply: (request: { id: string }) => string, hangUp = false): Promise<void> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (chunk) => {
      socket.write(reply(JSON.parse(String(chunk).split('\n')[0]!)));
      if (hangUp) socket.end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
}

describe('askMachine', () => {
  it.each([
    ['no watcher listens', () => socketPath],
    ['the address is unusable', () => ''],
  ])(
    'answers null at once when %s',
    async (_name, address) => {
      // The time-out is far beyond the test's own: only a prompt null passes.
      await expect(askMachine('status', undefined, { path: address(), timeoutMs: 60_000 })).resolves.toBeNull();
    },
    5_000,
  );

  it('gives the answer and reaches the watcher as a one-off question', async () => {
    double.setAnswer('get-log', (params: unknown) => ({ ok: true, log: [], asked: params }));
    await double.start(socketPath);
    const answer = await askMachine('get-log', { limit: 100 }, { path: socketPath, timeoutMs: 2_000 });
    expect(answer).toEqual({ ok: true, log: [], asked: { limit: 100 } });
    expect(double.journal).toContainEqual(expect.objectContaining({ kind: 'request', via: 'pipe', op: 'get-log', params: { limit: 100 } }));
    expect(double.attachments()).toEqual([]);
  });

  it('answers null when the watcher stays silent past the time-out', async () => {
    double.setSilent('health-collect');
    await double.start(socketPath);
    await expect(askMachine('health-collect', {}, { path: socketPath, timeoutMs: 150 })).resolves.toBeNull();
  });

  it('passes on the watcher’s refusal of an operation it does not know', async () => {
    await double.start(socketPath);
    const answer = await askMachine('health-collect', {}, { path: socketPath, timeoutMs: 2_000 });
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining('Opération inconnue') });
  });

  it.each([
    [
      'an answer that is not a record',
      async () => {
        double.setAnswer('status', [1, 2]);
        await double.start(socketPath);
      },
    ],
    ['an answer frame without its answer', () => rawWatcher(({ id }) => `{"t":"answer","id":"${id}"}\n`)],
    ['a line that is not JSON', () => rawWatcher(() => 'pas du json\n')],
    ['a frame of no known kind', () => rawWatcher(() => '{"t":"réponse"}\n')],
    ['a peer that hangs up without answering', () => rawWatcher(() => '', true)],
  ])(
    'answers null for %s',
    async (_name, setUp) => {
      await setUp();
      // The time-out is far beyond the test's own: only a prompt null passes.
      await expect(askMachine('status', undefined, { path: socketPath, timeoutMs: 60_000 })).resolves.toBeNull();
    },
    5_000,
  );

  it('skips frames that are not its answer and takes its own', async () => {
    await rawWatcher(({ id }) => '{"t":"state","state":{"online":true}}\n' + '{"t":"answer","id":"someone-else","answer":{"ok":false}}\n' + `{"t":"answer","id":"${id}","answer":{"ok":true}}\n`);
    await expect(askMachine('status', undefined, { path: socketPath, timeoutMs: 2_000 })).resolves.toEqual({ ok: true });
  });

  it('carries the largest relevé the technician takes, whole, from the watcher', async () => {
    const rapport = { systeme: { nom: 'PC-ACCUEIL', commentaire: 'Évier « ancien » — 𝔘' }, annexe: '' };
    rapport.annexe = 'x'.repeat(LARGEST_REPORT_CHARS - JSON.stringify(rapport).length);
    double.setAnswer('health-collect', { ok: true, rapport });
    await double.start(socketPath);
    const logs: string[] = [];
    const answer = await askMachine('health-collect', {}, { path: socketPath, timeoutMs: 20_000, log: (l) => logs.push(l) });
    expect(JSON.stringify((answer as { rapport: unknown }).rapport).length).toBe(LARGEST_REPORT_CHARS);
    expect((answer as { rapport: typeof rapport }).rapport.systeme.commentaire).toBe('Évier « ancien » — 𝔘');
    expect(logs).toEqual([]);
  }, 30_000);

  it('cuts a watcher whose line overruns the limit at once, with its log line that quotes nothing', async () => {
    await rawWatcher(({ id }) => {
      const head = `{"t":"answer","id":"${id}","answer":{"ok":true,"rapport":{"annexe":"`;
      const tail = '"}}}';
      return `${head}${'y'.repeat(MAX_FRAME_LENGTH + 1 - head.length - tail.length)}${tail}\n`;
    });
    const logs: string[] = [];
    await expect(askMachine('health-collect', {}, { path: socketPath, timeoutMs: 60_000, log: (l) => logs.push(l) })).resolves.toBeNull();
    expect(logs).toEqual([OVERRUN_LOG]);
    expect(OVERRUN_LOG).toBe('[Liaison] Trame du veilleur de plus de 13000000 caractères : liaison coupée');
  }, 20_000);

  it('keeps a kill switch for a day', () => {
    expect(KILL_SWITCH_DEFAULT_MS).toBe(24 * 60 * 60 * 1000);
  });
});

describe('FrameReader', () => {
  it('joins a frame split across chunks and skips empty lines', () => {
    const reader = new FrameReader(100);
    expect(reader.push('{"a":')).toEqual([]);
    expect(reader.push('1}\n\n{"b"')).toEqual(['{"a":1}']);
    expect(reader.push(':2}\n')).toEqual(['{"b":2}']);
  });

  it.each([
    ['an unfinished line past the limit', ['x'.repeat(60), 'x'.repeat(60)]],
    ['a finished line past the limit', ['x'.repeat(101) + '\n']],
  ])('refuses %s', (_name, chunks) => {
    const reader = new FrameReader(100);
    const results = chunks.map((c) => reader.push(c));
    expect(results.at(-1)).toBeNull();
  });
});
