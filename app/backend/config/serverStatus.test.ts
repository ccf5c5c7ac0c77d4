import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_ADDRESS, TIMED_OUT, testServerConnection, trustedAuthorities } from './serverStatus.js';
import { makeCertificates } from '../../../test/support/certificates.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const ROUTES: Record<string, Route> = {
  '/api/status': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok', version: '2.4.1' }));
  },
  '/missing/status': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'introuvable' }));
  },
  '/html/status': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Portail</title>');
  },
  '/moved/status': (_req, res) => {
    res.writeHead(302, { Location: '/api/status' });
    res.end();
  },
  '/hang/status': () => {
    // never answers
  },
};

const asked: string[] = [];
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  asked.push(req.url ?? '');
  const route = ROUTES[req.url ?? ''];
  if (route) return route(req, res);
  res.writeHead(500);
  res.end();
}

let dir: string;
let plain: http.Server;
let secure: https.Server;
let httpBase: string;
let httpsBase: string;
let caPath: string;
let closedPort: number;

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-status-'));
  const certs = makeCertificates(dir);
  caPath = certs.ca;
  plain = http.createServer(handler);
  secure = https.createServer({ key: certs.key, cert: certs.cert }, handler);
  httpBase = `http://127.0.0.1:${await listen(plain)}`;
  httpsBase = `https://127.0.0.1:${await listen(secure)}`;
  const probe = http.createServer();
  closedPort = await listen(probe);
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  for (const s of [plain, secure]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('test-server-connection over HTTP', () => {
  it.each([
    ['200 with JSON', '/api', { ok: true, version: '2.4.1', message: 'ok' }],
    ['three trailing slashes are dropped', '/api///', { ok: true, version: '2.4.1', message: 'ok' }],
    ["404 with JSON gives the body's status", '/missing', { ok: false, version: null, message: 'introuvable' }],
    ['200 with an HTML page', '/html', { ok: false, version: null, message: 'Réponse inattendue (HTTP 200)' }],
    ['a redirection is followed', '/moved', { ok: true, version: '2.4.1', message: 'ok' }],
  ])('%s', async (_case, api, expected) => {
    await expect(testServerConnection(`${httpBase}${api}`)).resolves.toEqual(expected);
  });

  it('asks the address without its trailing slashes followed by /status', async () => {
    asked.length = 0;
    await testServerConnection(`${httpBase}/api///`);
    expect(asked).toEqual(['/api/status']);
  });

  it('gives up on a server that does not answer in time', async () => {
    const started = Date.now();
    await expect(testServerConnection(`${httpBase}/hang`, { timeoutMs: 300 })).resolves.toEqual({ ok: false, version: null, message: TIMED_OUT });
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it.each([['pas une adresse'], [''], ['ftp://127.0.0.1/api'], [42], [null]])('answers "Adresse invalide" for %j', async (api) => {
    await expect(testServerConnection(api)).resolves.toEqual({ ok: false, version: null, message: INVALID_ADDRESS });
  });

  it("answers the network error's own text when nothing listens", async () => {
    const res = await testServerConnection(`http://127.0.0.1:${closedPort}/api`);
    expect(res.ok).toBe(false);
    expect(res.message).toMatch(/ECONNREFUSED/);
  });
});

describe('test-server-connection over HTTPS', () => {
  it('accepts a server whose certificate the shipped authority issued', async () => {
    await expect(testServerConnection(`${httpsBase}/api`, { ca: trustedAuthorities(caPath) })).resolves.toEqual({ ok: true, version: '2.4.1', message: 'ok' });
  });

  it('refuses that server when no authority is shipped', async () => {
    const ca = trustedAuthorities(path.join(dir, 'absent.crt'));
    expect(ca).toBeUndefined();
    const res = await testServerConnection(`${httpsBase}/api`, { ca });
    expect(res.ok).toBe(false);
    expect(res.message).toMatch(/certificate/i);
  });

  it('trusts the file of NODE_EXTRA_CA_CERTS that the launcher kept from Node, as Node would: beside its roots, not beside a shipped authority', async () => {
    const absent = path.join(dir, 'absent.crt');
    const extra = trustedAuthorities(absent, caPath);
    expect(extra).toEqual([...tls.rootCertificates, fs.readFileSync(caPath, 'utf8')]);
    await expect(testServerConnection(`${httpsBase}/api`, { ca: extra })).resolves.toMatchObject({ ok: true });
    expect(trustedAuthorities(absent, path.join(dir, 'absent-extra.crt'))).toBeUndefined();
    const notPem = path.join(dir, 'ext.cnf');
    expect(trustedAuthorities(absent, notPem)).toBeUndefined();
    // an explicit list replaces Node's own trust, extra file included: so with a shipped authority
    const another = path.join(dir, 'another.crt');
    fs.writeFileSync(another, tls.rootCertificates[0]!);
    expect(trustedAuthorities(absent, another)).toEqual([...tls.rootCertificates, tls.rootCertificates[0]]);
    expect(trustedAuthorities(caPath, another)).toEqual([...tls.rootCertificates, fs.readFileSync(caPath, 'utf8')]);
  });

  it('trusts the system roots besides the shipped authority', () => {
    const ca = trustedAuthorities(caPath)!;
    expect(ca.length).toBe(tls.rootCertificates.length + 1);
    expect(ca.at(-1)).toBe(fs.readFileSync(caPath, 'utf8'));
  });
});
