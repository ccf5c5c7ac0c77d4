import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WatcherDouble } from '../../../test/support/watcherDouble.js';
import { openLocalDatabase, type LocalDatabase } from '../database/localDatabase.js';
import { askMachine } from '../machine/machinePipe.js';
import { Reveil } from './wake.js';
import { NOT_A_RELAY, WATCHER_SILENT, wakeHandlers, watcherRouting } from './wakeHandlers.js';

let dir: string;
let db: LocalDatabase;
let listener: dgram.Socket;
let received: Buffer[];
let double: WatcherDouble;
let socketPath: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-wol-'));
  db = openLocalDatabase(dir);
  received = [];
  listener = dgram.createSocket('udp4');
  listener.on('message', (m) => received.push(m));
  await new Promise<void>((r) => listener.bind(0, '127.0.0.1', r));
  double = new WatcherDouble();
  socketPath = path.join(dir, 'veille.sock');
});

afterEach(async () => {
  await double.stop();
  await new Promise<void>((r) => listener.close(() => r()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function handlers() {
  return wakeHandlers({
    db: db.settings,
    reveil: new Reveil({ destinations: ['127.0.0.1'], port: listener.address().port, repetitions: 1 }),
    routing: watcherRouting({ link: () => null, ask: (op, params) => askMachine(op, params, { path: socketPath, timeoutMs: 300 }) }),
  });
}
const main = { windowId: 1 };
const request = { type: 'wol-relay', id: 'w1', mac: '00:11:22:33:44:55' };

describe('wol-relayer', () => {
  it('relays when the setting is absent', async () => {
    await expect(handlers()['wol-relayer']!(main, request)).resolves.toEqual({ ok: true, envois: 1, message: null });
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(received).toHaveLength(1);
  });

  it('with wol_relais "0" answers that this workstation is no relay and sends nothing', async () => {
    db.settings.setSetting('wol_relais', '0');
    await expect(handlers()['wol-relayer']!(main, request)).resolves.toEqual({ ok: false, envois: 0, message: NOT_A_RELAY });
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });

  it('a database that cannot be read counts as accepting', async () => {
    db.close();
    await expect(handlers()['wol-relayer']!(main, request)).resolves.toMatchObject({ ok: true });
  });
});

describe('get-wol-config and set-wol-config without machine mode', () => {
  it.each([
    [{ relais: false }, '0', false],
    [{ relais: true }, '1', true],
    [{ relais: 'false' }, '1', true],
    [{}, '1', true],
    [null, '1', true],
  ])('set %j stores %s', async (patch, stored, relais) => {
    const h = handlers();
    await expect(h['set-wol-config']!(main, patch)).resolves.toEqual({ relais, etat: null, local: true });
    expect(db.settings.getSetting('wol_relais')).toBe(stored);
    await expect(h['get-wol-config']!(main)).resolves.toEqual({ relais, etat: null, local: true });
  });

  it('a failed write fails the request', async () => {
    db.close();
    await expect(handlers()['set-wol-config']!(main, { relais: false })).rejects.toThrow();
  });
});

describe('in machine mode the watcher keeps the choice', () => {
  beforeEach(async () => {
    double.setAnswer('status', { ok: true, mode: 'machine', sessionId: '123456789' });
    double.setAnswer('get-wol', { relais: false, etat: { pret: true, aFaire: [] }, local: false });
    double.setAnswer('set-wol', (params: unknown) => ({ relais: (params as { relais: boolean }).relais, etat: null, local: false }));
    await double.start(socketPath);
  });

  it('reads and writes through the watcher, never the local database', async () => {
    const h = handlers();
    await expect(h['get-wol-config']!(main)).resolves.toEqual({ relais: false, etat: { pret: true, aFaire: [] }, local: false });
    await expect(h['set-wol-config']!(main, { relais: 'non' })).resolves.toEqual({ relais: true, etat: null, local: false });
    await expect(h['set-wol-config']!(main, { relais: false })).resolves.toMatchObject({ relais: false });
    const ops = double.journal.filter((e) => e.kind === 'request').map((e) => (e.kind === 'request' ? [e.op, e.params] : null));
    expect(ops).toEqual([
      ['status', undefined],
      ['get-wol', {}],
      ['status', undefined],
      ['set-wol', { relais: true }],
      ['status', undefined],
      ['set-wol', { relais: false }],
    ]);
    expect(db.settings.getSetting('wol_relais')).toBe('');
  });

  it('a silent watcher answers "Le veilleur ne répond plus"', async () => {
    double.setSilent('get-wol');
    await expect(handlers()['get-wol-config']!(main)).resolves.toEqual({ ok: false, message: WATCHER_SILENT });
  });

  it('a watcher without machine mode leaves the local branch in charge', async () => {
    double.setAnswer('status', { ok: false });
    await expect(handlers()['get-wol-config']!(main)).resolves.toEqual({ relais: true, etat: null, local: true });
  });
});
