import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeElevation } from '../../platform/elevation.js';
import { MemoryShell, type MemoryWindow } from '../../shell/memory.js';
import { INSTALLER_FOLDER, downloadName, downloadUrl } from './updates.js';
import { INSTALLER_REFUSED, updateHandlers, type UpdateResult } from './updateHandlers.js';

const PAYLOAD = crypto.randomBytes(300_000);
const GOOD = crypto.createHash('sha256').update(PAYLOAD).digest('hex');
const BAD = crypto.createHash('sha256').update('autre chose').digest('hex');

let server: http.Server;
let serverUrl: string;
const requests: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/maj/Kestrio-Setup-0.9.0.exe') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': PAYLOAD.length });
      res.end(PAYLOAD);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let root: string;
let tempDir: string;
let downloadsDir: string;
let win: MemoryWindow;
let elevation: FakeElevation;
let shown: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-maj-test-'));
  tempDir = path.join(root, 'temp');
  downloadsDir = path.join(root, 'Téléchargements');
  fs.mkdirSync(tempDir);
  win = new MemoryShell(root).createWindow({ width: 800, height: 600 }) as MemoryWindow;
  elevation = new FakeElevation();
  shown = [];
  requests.length = 0;
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function ops() {
  return updateHandlers({
    mainWindow: () => win,
    tempDir: () => tempDir,
    downloadsDir: () => downloadsDir,
    currentVersion: '0.8.46',
    serverUrl: () => serverUrl,
    authorities: () => undefined,
    elevation,
    log: () => {},
    showItemInFolder: (f) => shown.push(f),
  });
}

const offer = (over: Record<string, unknown> = {}) => ({
  mode: 'proposer',
  version: '0.9.0',
  notes: 'Corrections',
  url: '/maj/Kestrio-Setup-0.9.0.exe',
  sha256: GOOD,
  ...over,
});

async function call(channel: string, o: unknown): Promise<UpdateResult> {
  return (await ops()[channel]!({ windowId: win.id }, o)) as UpdateResult;
}

const installerDir = () => path.join(tempDir, INSTALLER_FOLDER);

describe('maj-installer', () => {
  it('downloads, checks the digest, then starts the checked file', async () => {
    const res = await call('maj-installer', offer());
    expect(res).toMatchObject({ ok: true, result: 'installe' });
    const file = path.join(installerDir(), 'Kestrio-Setup-0.9.0.exe');
    expect(elevation.opened).toEqual([file]);
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(fs.readdirSync(installerDir())).toEqual(['Kestrio-Setup-0.9.0.exe']);

    const states = res.etats.map((e) => e.state);
    expect(states).toEqual(['telechargement', 'verification', 'verifie', 'installation', 'installe']);
    // Every step reached the window, the percentages too, in order and before the answer.
    const events = win.sent.filter((s) => s.channel === 'maj-etat').map((s) => s.payload as { state: string; pourcent: number | null; version: string });
    expect(events.every((e) => e.version === '0.9.0')).toBe(true);
    const percents = events.filter((e) => e.pourcent !== null).map((e) => e.pourcent);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a! - b!)).toEqual(percents);
    expect(events.filter((e) => e.pourcent === null).map((e) => e.state)).toEqual(states);
  });

  it('never starts a file whose digest differs, and deletes it', async () => {
    const res = await call('maj-installer', offer({ sha256: BAD }));
    expect(res).toMatchObject({ ok: false, result: 'erreur', message: expect.stringMatching(/Empreinte SHA-256 incorrecte/) });
    expect(res.etats.map((e) => e.state)).toEqual(['telechargement', 'verification', 'erreur']);
    expect(elevation.opened).toEqual([]);
    expect(fs.readdirSync(installerDir())).toEqual([]);
  });

  it.each([
    ["L'opération a été annulée par l'utilisateur.", INSTALLER_REFUSED],
    ['ERROR_CANCELLED (1223)', INSTALLER_REFUSED],
    ['The operation was CANCELED', INSTALLER_REFUSED],
    ['Accès refusé', "lancement de l'installeur impossible : Accès refusé"],
  ])('a start answered "%s" fails with "%s"', async (systemError, message) => {
    elevation.answer = systemError;
    const res = await call('maj-installer', offer());
    expect(res).toMatchObject({ ok: false, result: 'erreur', message });
    expect(res.etats.at(-1)).toEqual({ state: 'erreur', message });
  });

  it.each([
    ['another server', { url: 'http://127.0.0.2:9/maj/Kestrio-Setup-0.9.0.exe' }, /ne vient pas du serveur/],
    ['a missing digest', { sha256: undefined }, /Offre de mise à jour incomplète/],
    ['a file the server does not have', { url: '/maj/absent.exe' }, /HTTP 404/],
  ])('refuses an offer naming %s', async (_case, over, message) => {
    const res = await call('maj-installer', offer(over));
    expect(res).toMatchObject({ ok: false, result: 'erreur', message: expect.stringMatching(message) });
    expect(elevation.opened).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('refuses an installer folder that other accounts can write to', async () => {
    fs.mkdirSync(installerDir());
    fs.chmodSync(installerDir(), 0o777);
    const res = await call('maj-installer', offer());
    expect(res).toMatchObject({ ok: false, result: 'erreur', message: expect.stringMatching(/non sûr/) });
    expect(requests).toEqual([]);
    expect(elevation.opened).toEqual([]);
  });

  it('passes on an outcome other than "installe" with ok false', async () => {
    const res = await call('maj-installer', offer({ version: '0.8.46' }));
    expect(res).toMatchObject({ ok: false, result: 'a-jour' });
    expect(requests).toEqual([]);
  });

  it('a closed main window loses the steps, not the update', async () => {
    win.destroy();
    const res = await call('maj-installer', offer());
    expect(res.ok).toBe(true);
    expect(win.sent).toEqual([]);
  });
});

describe('maj-telecharger-portable', () => {
  it('saves the checked file in the downloads folder, beside an older file of the same name, and shows it', async () => {
    fs.mkdirSync(downloadsDir, { recursive: true });
    fs.writeFileSync(path.join(downloadsDir, 'Kestrio-0.9.0.exe'), 'le fichier de la personne');
    const res = await call('maj-telecharger-portable', offer({ mode: 'portable', fichier: '../Kestrio-0.9.0.exe' }));
    const fichier = path.join(downloadsDir, 'Kestrio-0.9.0 (1).exe');
    expect(res).toEqual({ ok: true, fichier, etats: expect.any(Array) });
    expect(fs.readFileSync(fichier).equals(PAYLOAD)).toBe(true);
    expect(fs.readFileSync(path.join(downloadsDir, 'Kestrio-0.9.0.exe'), 'utf8')).toBe('le fichier de la personne');
    expect(shown).toEqual([fichier]);
    expect(elevation.opened).toEqual([]);
  });

  it('keeps nothing of a download whose digest differs', async () => {
    const res = await call('maj-telecharger-portable', offer({ mode: 'portable', sha256: BAD }));
    expect(res).toMatchObject({ ok: false, message: expect.stringMatching(/Empreinte/) });
    expect(res.etats.at(-1)?.state).toBe('erreur');
    expect(fs.readdirSync(downloadsDir)).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe('download address and name', () => {
  it.each([
    ['/maj/a.exe', 'wss://srv.example', 'https://srv.example/maj/a.exe'],
    ['maj/a.exe', 'ws://127.0.0.1:5033', 'http://127.0.0.1:5033/maj/a.exe'],
    ['https://srv.example:443/maj/a.exe', 'wss://srv.example', 'https://srv.example/maj/a.exe'],
  ])('%s from %s is %s', (url, server, expected) => {
    expect(downloadUrl(url, server).href).toBe(expected);
  });

  it.each([
    ['http://srv.example/maj/a.exe', 'wss://srv.example'],
    ['//autre.example/a.exe', 'wss://srv.example'],
    ['https://srv.example:8443/a.exe', 'wss://srv.example'],
  ])('refuses %s for %s', (url, server) => {
    expect(() => downloadUrl(url, server)).toThrow(/ne vient pas du serveur/);
  });

  it.each([
    [{ fichier: '..\\..\\Windows\\evil.exe' }, '/x/y.exe', 'Windowsevil.exe'],
    [{ fichier: '../../etc/passwd' }, '/x/y.exe', 'etcpasswd'],
    [{}, '/maj/Kestrio%20Setup.exe', 'Kestrio Setup.exe'],
    [{ fichier: '...' }, '/', 'Kestrio-0.9.0'],
  ])('names %j from %s as a plain file name', (over, urlPath, expected) => {
    const name = downloadName({ version: '0.9.0', url: urlPath, sha256: GOOD, ...over }, new URL(urlPath, 'https://srv.example'));
    expect(name).toBe(expected);
  });
});
