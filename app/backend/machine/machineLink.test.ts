import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WatcherDouble, type JournalEntry } from '../../../test/support/watcherDouble.js';
import { MachineLink, type MachineLinkOptions } from './machineLink.js';
import { LARGEST_REPORT_CHARS, MAX_FRAME_LENGTH, OVERRUN_LOG, type MachineDescription } from './machinePipe.js';

let dir: string;
let socketPath: string;
let double: WatcherDouble;
let link: MachineLink | null;
let logs: string[];
const cleanups: Array<() => Promise<unknown> | void> = [];

const me: MachineDescription = { session: { id: 1, name: 'Console' }, pid: 4242, inventory: { nom: 'POSTE-01' } };

function makeLink(overrides: Partial<MachineLinkOptions> = {}): MachineLink {
  link = new MachineLink({
    role: 'panel',
    describe: () => me,
    idleSeconds: () => 12,
    log: (...args) => logs.push(args.map(String).join(' ')),
    path: socketPath,
    retryMs: 40,
    requestTimeoutMs: 1_000,
    ...overrides,
  });
  return link;
}

async function attachedLink(overrides: Partial<MachineLinkOptions> = {}): Promise<MachineLink> {
  const l = makeLink(overrides);
  const attached = once(l, 'attached');
  l.start();
  await attached;
  return l;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrio-link-'));
  socketPath = path.join(dir, 'veille.sock');
  double = new WatcherDouble({ info: { version: '3.2.1' } });
  link = null;
  logs = [];
});

afterEach(async () => {
  link?.stop();
  await double.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('attachment', () => {
  it('introduces itself, takes the watcher’s description and its first state', async () => {
    await double.start(socketPath);
    const l = makeLink({ role: 'host', idleSeconds: () => null });
    const states: unknown[] = [];
    l.on('state', (s) => states.push(s));
    const attached = once(l, 'attached');
    l.start();
    expect(await attached).toEqual([{ version: '3.2.1' }]);
    expect(l.isAttached()).toBe(true);
    expect(l.role).toBe('host');
    expect(l.info).toEqual({ version: '3.2.1' });
    expect(await double.waitForAttachment()).toMatchObject({ role: 'host', describe: me, idleSeconds: null });
    await expect.poll(() => states).toEqual([{ online: true }]);
  });

  it('tells the watcher its description again on refresh', async () => {
    let session: MachineDescription['session'] = null;
    await double.start(socketPath);
    const l = await attachedLink({ describe: () => ({ ...me, session }) });
    expect((await double.waitForAttachment()).describe.session).toBeNull();
    session = { id: 3, name: 'RDP-Tcp#0' };
    expect(l.refresh()).toBe(true);
    const entry = await double.waitFor((e) => e.kind === 'describe');
    expect(entry).toMatchObject({ describe: { session: { id: 3, name: 'RDP-Tcp#0' } } });
  });

  it('answers the watcher’s idle question with the user’s idle time', async () => {
    let idle: number | null = 5;
    await double.start(socketPath);
    await attachedLink({ idleSeconds: () => idle });
    const { client } = await double.waitForAttachment();
    expect(await double.askIdle(client)).toBe(5);
    idle = Number.NaN;
    expect(await double.askIdle(client)).toBeNull();
  });

  it('drops a watcher that never welcomes it and tries again', async () => {
    const sockets: net.Socket[] = [];
    const mute = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => mute.listen(socketPath, resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => mute.close(resolve));
    });
    const l = makeLink({ requestTimeoutMs: 100 });
    l.start();
    await expect.poll(() => sockets.length, { timeout: 3_000 }).toBeGreaterThanOrEqual(2);
    expect(l.isAttached()).toBe(false);
  });
});

describe('requests', () => {
  it('carries the operation and its parameters and gives back the answer', async () => {
    double.setAnswer('set-config', (params: unknown) => ({ ok: true, config: (params as { patch: unknown }).patch }));
    await double.start(socketPath);
    const l = await attachedLink();
    await expect(l.request('set-config', { patch: { enabled: true } })).resolves.toEqual({ ok: true, config: { enabled: true } });
    expect(double.journal).toContainEqual(expect.objectContaining({ kind: 'request', via: 'link', role: 'panel', op: 'set-config' }));
  });

  it('brings back the largest relevé the technician takes, whole, and stays attached', async () => {
    const rapport = { systeme: { nom: 'PC-ACCUEIL' }, annexe: '' };
    rapport.annexe = 'é'.repeat(LARGEST_REPORT_CHARS - JSON.stringify(rapport).length);
    double.setAnswer('health-collect', { ok: true, rapport });
    await double.start(socketPath);
    const l = await attachedLink();
    const answer = await l.request('health-collect', {}, { timeoutMs: 20_000 });
    expect(JSON.stringify((answer as { rapport: unknown }).rapport)).toBe(JSON.stringify(rapport));
    expect(l.isAttached()).toBe(true);
    expect(logs.filter((line) => line.includes('Trame'))).toEqual([]);
  }, 30_000);

  it('resolves a silent operation to null after its time-out and stays attached', async () => {
    double.setSilent('health-collect');
    double.setAnswer('status', { ok: true, mode: 'veille' });
    await double.start(socketPath);
    const l = await attachedLink({ requestTimeoutMs: 60_000 });
    const started = Date.now();
    await expect(l.request('health-collect', {}, { timeoutMs: 150 })).resolves.toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(l.isAttached()).toBe(true);
    await expect(l.request('status')).resolves.toEqual({ ok: true, mode: 'veille' });
  });

  it('does not hand a late answer to the next request', async () => {
    double.setAnswer('status', { ok: true, which: 'late' });
    double.setDelay('status', 250);
    double.setAnswer('get-wol', { relais: true, etat: null });
    await double.start(socketPath);
    const l = await attachedLink();
    await expect(l.request('status', undefined, { timeoutMs: 80 })).resolves.toBeNull();
    const next = l.request('get-wol', {});
    await sleep(300);
    await expect(next).resolves.toEqual({ relais: true, etat: null });
  });

  it('answers null at once for an answer that is not a record', async () => {
    double.setAnswer('status', 'oui');
    await double.start(socketPath);
    const l = await attachedLink({ requestTimeoutMs: 60_000 });
    await expect(l.request('status')).resolves.toBeNull();
  }, 5_000);

  it('answers null without waiting while detached', async () => {
    const l = makeLink({ requestTimeoutMs: 60_000 });
    await expect(l.request('status')).resolves.toBeNull();
    l.start();
    await expect(l.request('status')).resolves.toBeNull();
  }, 5_000);

  it('ends a pending request with null when the watcher goes away', async () => {
    double.setSilent('disable');
    await double.start(socketPath);
    const l = await attachedLink({ requestTimeoutMs: 60_000 });
    const pending = l.request('disable');
    await double.waitFor((e) => e.kind === 'request' && e.op === 'disable');
    await double.stop();
    await expect(pending).resolves.toBeNull();
  }, 5_000);
});

describe('server messages', () => {
  it('hands messages to the watcher only while attached', async () => {
    const relayed: unknown[] = [];
    double.relay = { fromClient: (message, from) => relayed.push([message, from.role]) };
    const l = makeLink();
    expect(l.send({ type: 'presence' })).toBe(false);
    await double.start(socketPath);
    const attached = once(l, 'attached');
    l.start();
    await attached;
    expect(l.send({ type: 'register', version: '0.8.46' })).toBe(true);
    await double.waitFor((e) => e.kind === 'send');
    expect(relayed).toEqual([[{ type: 'register', version: '0.8.46' }, 'panel']]);
    expect(l.send([1, 2] as unknown as Record<string, unknown>)).toBe(false);
  });

  it('relays the watcher’s messages and state changes in order', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const seen: unknown[] = [];
    l.on('message', (m) => seen.push(['message', m]));
    l.on('state', (s) => seen.push(['state', s]));
    double.pushMessage({ type: 'registered', id: '123 456 789' });
    double.pushState({ online: false, raison: 'coupure' });
    double.pushMessage({ note: 'sans type' });
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([
      ['message', { type: 'registered', id: '123 456 789' }],
      ['state', { online: false, raison: 'coupure' }],
      ['message', { note: 'sans type' }],
    ]);
    expect(l.state).toEqual({ online: false, raison: 'coupure' });
  });

  it('ignores malformed frames and keeps reading', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const messages: unknown[] = [];
    l.on('message', (m) => messages.push(m));
    double.pushRaw(
      [
        'pas du json',
        '{"t":"message"}',
        '{"t":"message","message":["liste"]}',
        '{"t":"state","state":{"online":"oui"}}',
        '{"t":"answer","id":"r999","answer":{"ok":true}}',
        '{"t":"welcome","info":{}}',
        '[]',
      ].join('\n') + '\n',
    );
    double.pushMessage({ type: 'agenda' });
    await expect.poll(() => messages).toEqual([{ type: 'agenda' }]);
    expect(l.isAttached()).toBe(true);
    expect(logs.filter((line) => line.includes('Trame du veilleur ignorée'))).toHaveLength(5);
    // Nothing of a refused frame reaches the log.
    expect(logs.join('\n')).not.toContain('liste');
  });

  it('survives a listener that throws', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const messages: unknown[] = [];
    l.on('message', (m) => {
      messages.push(m);
      throw new Error('abonné en panne');
    });
    double.pushMessage({ type: 'favorites' });
    double.pushMessage({ type: 'agenda' });
    await expect.poll(() => messages.length).toBe(2);
    expect(l.isAttached()).toBe(true);
  });

  it('cuts a runaway watcher and attaches again', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const detached = once(l, 'detached');
    double.pushRaw('x'.repeat(MAX_FRAME_LENGTH + 10));
    await detached;
    expect(logs).toContain(OVERRUN_LOG);
    await once(l, 'attached');
    expect(double.journal.filter((e) => e.kind === 'attach')).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('attaches again by itself when the watcher restarts, and hears the new one', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const events: string[] = [];
    l.on('attached', () => events.push('attached'));
    l.on('detached', () => events.push('detached'));

    const detached = once(l, 'detached');
    await double.stop();
    await detached;
    expect(l.isAttached()).toBe(false);
    expect(l.info).toBeNull();
    expect(l.send({ type: 'presence' })).toBe(false);
    await sleep(150); // several failed attempts while nobody listens

    const second = new WatcherDouble({ info: { version: '3.2.2' } });
    second.setAnswer('status', { ok: true });
    cleanups.push(() => second.stop());
    const reattached = once(l, 'attached');
    await second.start(socketPath);
    expect(await reattached).toEqual([{ version: '3.2.2' }]);
    await expect(l.request('status')).resolves.toEqual({ ok: true });
    expect(events).toEqual(['detached', 'attached']);
    expect(logs.filter((line) => line.includes('Veilleur injoignable'))).toHaveLength(1);
  });

  it('attaches again when the watcher only cuts its connections', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const reattached = once(l, 'attached');
    double.dropClients();
    await reattached;
    expect(double.journal.map((e: JournalEntry) => e.kind)).toEqual(['attach', 'detach', 'attach']);
  });

  it('waits for a watcher that is not there yet', async () => {
    const l = makeLink();
    const attached = once(l, 'attached');
    l.start();
    await sleep(120);
    await double.start(socketPath);
    await attached;
    expect(l.isAttached()).toBe(true);
  });

  it('stop() detaches at once and ends the retries', async () => {
    await double.start(socketPath);
    const l = await attachedLink();
    const events: string[] = [];
    l.on('detached', () => events.push('detached'));
    l.on('attached', () => events.push('attached'));
    l.stop();
    expect(l.isAttached()).toBe(false);
    expect(events).toEqual(['detached']);
    await double.waitFor((e) => e.kind === 'detach');
    await sleep(200); // five retry periods
    expect(double.journal.filter((e) => e.kind === 'attach')).toHaveLength(1);
    expect(events).toEqual(['detached']);
  });

  it('keeps trying without throwing when its address is unusable', async () => {
    const l = makeLink({ path: '' });
    expect(() => l.start()).not.toThrow();
    await sleep(150);
    expect(l.isAttached()).toBe(false);
    expect(logs.filter((line) => line.includes('Adresse du veilleur inutilisable'))).toHaveLength(1);
  });

  it('stop() while the watcher is away leaves no attempt behind', async () => {
    const l = makeLink();
    l.start();
    await sleep(100);
    l.stop();
    await double.start(socketPath);
    await sleep(200);
    expect(double.journal).toEqual([]);
    l.start();
    await once(l, 'attached');
  });
});
