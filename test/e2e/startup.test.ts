import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { KestrioRun, Machine, listFiles, sendControl, waitFor, fileLogOf } from '../support/harness.js';
import { makeCertificates } from '../support/certificates.js';

const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (LOG  |WARN |ERROR) \S/;

const machines: Machine[] = [];
const runs: KestrioRun[] = [];
function machine(): Machine {
  const m = new Machine();
  machines.push(m);
  return m;
}
function start(m: Machine, ...args: Parameters<typeof KestrioRun.start>[1][]): KestrioRun {
  const r = KestrioRun.start(m, args[0]);
  runs.push(r);
  return r;
}

afterEach(() => {
  for (const r of runs.splice(0)) r.kill();
  for (const m of machines.splice(0)) m.remove();
});

function readLog(profile: string): string {
  return fileLogOf(profile);
}

describe('a promise failing with nobody waiting on it', () => {
  it('is logged and the program goes on', async () => {
    const m = machine();
    const profile = m.profile('a');
    const fixture = path.resolve('test/fixtures/strayRejection.mjs');
    const run = start(m, { args: [`--user-data-dir=${profile}`], env: { NODE_OPTIONS: `--import=${fixture}` } });
    const main = await run.mainWindow();
    await waitFor(() => readLog(profile).includes('[Kestrio] Erreur non traitée : rejet sans preneur'), 20000, 'the log line');
    // A program ending on it would end as it is handled: one that answers after the line went on.
    expect(await run.eval(main.id, '1 + 1')).toBe(2);
    expect(run.running).toBe(true);
  });
});

describe('an error thrown with nobody to catch it', () => {
  it('ends the program with a failure, said in its file log first', async () => {
    const m = machine();
    const profile = m.profile('a');
    const fixture = path.resolve('test/fixtures/strayThrow.mjs');
    const run = start(m, { args: [`--user-data-dir=${profile}`], env: { NODE_OPTIONS: `--import=${fixture}` } });
    expect((await run.waitExit(60_000)).code).toBe(1);
    expect(readLog(profile)).toMatch(/\[Kestrio\] Erreur fatale : erreur sans preneur \(at .*strayThrow\.mjs:\d+:\d+\)/);
  });
});

describe('the compiled forms a start loads', () => {
  it("are taken under the switches the program's Node runs with, the build's and then the run's own", async () => {
    const dist = path.resolve('dist/app');
    const switches = fs.readFileSync(path.resolve('bin/node-switches'), 'utf8').split('\n')[0]!.split(/\s+/).filter(Boolean);
    expect(switches.length).toBeGreaterThan(0);
    const probe = () => JSON.parse(execFileSync(process.execPath, [...switches, path.resolve('test/fixtures/compiledForms.mjs'), dist], { encoding: 'utf8' })) as { taken: number; rejected: string[] };
    // a start refused under other switches compiles everything afresh: the probe tells them apart
    expect(JSON.parse(execFileSync(process.execPath, [path.resolve('test/fixtures/compiledForms.mjs'), dist], { encoding: 'utf8' })).taken).toBe(0);
    expect(probe()).toMatchObject({ rejected: [] });
    const m = machine();
    const run = start(m, { args: [`--user-data-dir=${m.profile('a')}`] });
    await run.mainWindow();
    expect(fs.readFileSync(`/proc/${run.child.pid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(switches));
    expect(await run.quit()).toBe(0);
    const after = probe();
    expect(after.rejected).toEqual([]);
    expect(after.taken).toBeGreaterThanOrEqual(3);
  });
});

describe('the extra authorities of NODE_EXTRA_CA_CERTS', () => {
  it('are not read by Node before the program starts, and the program still trusts them', async () => {
    const m = machine();
    const certs = makeCertificates(m.root);
    const server = https.createServer({ key: certs.key, cert: certs.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', version: '3.1.0' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
      // no authority shipped: the trust is Node's own, with the extra file
      const env = { NODE_EXTRA_CA_CERTS: certs.ca, KESTRIO_SERVER_CA_PATH: path.join(m.root, 'aucune.crt') };
      const run = start(m, { args: [`--user-data-dir=${m.profile('a')}`], env });
      await run.mainWindow();
      const environ = fs.readFileSync(`/proc/${run.child.pid}/environ`, 'utf8').split('\0');
      expect(environ.filter((v) => v.startsWith('NODE_EXTRA_CA_CERTS='))).toEqual([]);
      expect(environ).toContain(`KESTRIO_EXTRA_CA_CERTS=${certs.ca}`);
      await expect(run.bridge('testServerConnection', url)).resolves.toMatchObject({ ok: true, version: '3.1.0' });
      expect(await run.quit()).toBe(0);
      // without the file the same server is refused: the trust came from it
      const bare = start(m, { args: [`--user-data-dir=${m.profile('b')}`], env: { NODE_EXTRA_CA_CERTS: undefined, KESTRIO_SERVER_CA_PATH: env.KESTRIO_SERVER_CA_PATH } });
      await bare.mainWindow();
      await expect(bare.bridge('testServerConnection', url)).resolves.toMatchObject({ ok: false });
      expect(await bare.quit()).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('file log', () => {
  it('opens with the version and the mode, writes every line in the fixed format', async () => {
    const m = machine();
    const profile = m.profile('a');
    const run = start(m, { args: [`--user-data-dir=${profile}`] });
    await run.mainWindow();
    // A page's warning reaches the log through the console copy.
    const main = await run.mainWindow();
    await run.eval(main.id, 'console.warn("[App] avertissement de test"), console.log("sans étiquette"), true');
    await waitFor(() => readLog(profile).includes('[Rendu] [App] avertissement de test'), 10000, 'console copy');
    // Calls of the real page that fail their channel's arguments: the neutral answer, and one
    // line naming the channel without the values.
    expect(await run.bridge('signData', 42)).toBeNull();
    expect(await run.bridge('getConnectionHistory', 'mot-de-passe-témoin')).toEqual([]);
    expect(await run.bridge('saveSession', { secret: 'mot-de-passe-témoin' })).toBe(false);
    await waitFor(() => readLog(profile).includes('« db-save-session »'), 10000, 'refused call logged');
    expect(readLog(profile)).toContain('WARN  [Kestrio] Pont : appel refusé sur « identity-sign » (argument 1 : invalid_type)');
    expect(readLog(profile)).not.toContain('mot-de-passe-témoin');
    expect(await run.quit()).toBe(0);

    const lines = readLog(profile).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\S+ LOG   \[Kestrio\] Démarrage 0\.8\.46 — installé$/);
    for (const l of lines) expect(l).toMatch(LINE);
    expect(readLog(profile)).not.toContain('sans étiquette');
  });

  it('empties a file grown past 2 MiB before its first line', async () => {
    const m = machine();
    const profile = m.profile('a');
    fs.mkdirSync(path.join(profile, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'logs', 'client.log'), Buffer.alloc(2_097_153, 'x'));
    const run = start(m, { args: [`--user-data-dir=${profile}`] });
    await run.mainWindow();
    expect(await run.quit()).toBe(0);
    expect(readLog(profile).split('\n')[0]).toMatch(/^\S+ LOG   \[Kestrio\] Démarrage/);
  });

  it('names the portable mode', async () => {
    const m = machine();
    const profile = m.profile('p');
    const run = start(m, { args: [`--user-data-dir=${profile}`], env: { PORTABLE_EXECUTABLE_DIR: path.join(m.root, 'portable') } });
    await run.mainWindow();
    expect(await run.quit()).toBe(0);
    expect(readLog(profile).split('\n')[0]).toMatch(/\[Kestrio\] Démarrage 0\.8\.46 — portable$/);
  });
});

describe('single instance per profile', () => {
  it('a second start brings the first window forward and quits; another profile runs beside', async () => {
    const m = machine();
    const a = m.profile('a');
    const first = start(m, { args: [`--user-data-dir=${a}`, '--hidden'] });
    const win = await first.mainWindow();
    expect(win.visible).toBe(false);

    const second = start(m, { args: [`--user-data-dir=${a}`] });
    const { code } = await second.waitExit(20000);
    expect(code).toBe(0);
    await waitFor(async () => (await first.windows()).find((w) => w.id === win.id)?.visible, 10000, 'first window shown');
    expect(fs.existsSync(path.join(a, 'shell'))).toBe(true);

    const other = start(m, { args: [`--user-data-dir=${m.profile('b')}`] });
    await other.mainWindow();
    expect(first.running && other.running).toBe(true);
    expect(await other.quit()).toBe(0);
    expect(await first.quit()).toBe(0);
  });

  it('a service host runs beside a user client; a second service host quits and the first stays hidden', async () => {
    const m = machine();
    const client = start(m, { args: [`--user-data-dir=${m.profile('user')}`] });
    const host = start(m, { args: ['--service-host'] });
    await client.mainWindow();
    const hostWin = await host.mainWindow();
    expect(hostWin.visible).toBe(false);
    const machineDir = path.join(m.env.ProgramData, 'Kestrio', 'Machine');
    expect(fs.existsSync(path.join(machineDir, 'kestrio.db'))).toBe(true);
    const logs = fs.readFileSync(path.join(m.env.ProgramData, 'Kestrio', 'Logs', 'client.log'), 'utf8');
    expect(logs.split('\n')[0]).toMatch(/— hôte de service \(machine\)$/);

    const again = start(m, { args: ['--service-host'] });
    expect((await again.waitExit(20000)).code).toBe(0);
    expect((await host.windows())[0]!.visible).toBe(false);
    expect(client.running && host.running).toBe(true);
    expect(await client.quit()).toBe(0);
    host.child.kill('SIGTERM');
    expect((await host.waitExit()).code).toBe(0);
  });
});

describe('run modes that open nothing', () => {
  it('--service-host in the portable build exits with 2 at once and writes nothing', async () => {
    const m = machine();
    const before = listFiles(m.root);
    const run = start(m, { args: ['--service-host'], env: { PORTABLE_EXECUTABLE_DIR: path.join(m.root, 'portable') } });
    const { code } = await run.waitExit(10000);
    expect(code).toBe(2);
    expect(run.stderr.join('')).toContain('[Kestrio] --service-host est réservé à la version installée');
    expect(listFiles(m.root)).toEqual(before);
  });

  it('--import-machine-identity imports, removes the export, journals and exits 0', async () => {
    const m = machine();
    fs.mkdirSync(path.join(m.env.ProgramData, 'Kestrio'), { recursive: true });
    fs.writeFileSync(path.join(m.env.ProgramData, 'Kestrio', 'service-state.json'), JSON.stringify({ registered: true, running: true }));
    const exportFile = path.join(m.root, 'export.json');
    fs.writeFileSync(exportFile, JSON.stringify({ format: 'kestrio-identite-poste', version: 1, sessionId: '123456789', settings: { identity_secret: 'c2VjcmV0' } }));
    const profile = m.profile('a');
    const run = start(m, { args: [`--user-data-dir=${profile}`, '--import-machine-identity', exportFile, '--machine-disable'] });
    expect((await run.waitExit(20000)).code).toBe(0);
    expect(fs.existsSync(exportFile)).toBe(false);
    const journal = fs.readFileSync(path.join(m.env.ProgramData, 'Kestrio', 'Logs', 'migration.log'), 'utf8');
    const lines = journal.trimEnd().split('\n');
    for (const l of lines) expect(l).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z \S/);
    // an export of an earlier version, bare digits: taken in the form the server knows
    expect(lines.at(-1)).toMatch(/ Mode hors session activé \(123-456-789\)$/);
    expect(journal).not.toContain('désactivé');
    const db = new Database(path.join(m.env.ProgramData, 'Kestrio', 'Machine', 'kestrio.db'), { readonly: true });
    expect(db.prepare('SELECT session_id FROM workstation').get()).toEqual({ session_id: '123-456-789' });
    db.close();
    // nothing of a normal run: no profile, no browser, no client log
    expect(fs.existsSync(profile)).toBe(false);
  });

  it.each([
    ['a missing export file', ['--import-machine-identity', '/nonexistent/export.json'], 1, /ÉCHEC : Error: ENOENT/],
    ['machine mode disabled', ['--machine-disable'], 0, /Mode hors session désactivé$/],
  ])('%s: journal and exit code', async (_label, args, expected, lastLine) => {
    const m = machine();
    const run = start(m, { args: [`--user-data-dir=${m.profile('a')}`, ...args] });
    expect((await run.waitExit(20000)).code).toBe(expected);
    const journal = fs.readFileSync(path.join(m.env.ProgramData, 'Kestrio', 'Logs', 'migration.log'), 'utf8').trimEnd();
    expect(journal.split('\n').some((l) => lastLine.test(l))).toBe(true);
    expect(fs.existsSync(m.profile('a'))).toBe(false);
  });
});

describe('what lasts across a restart', () => {
  it('keeps settings.json and the database, and the relaunch still runs the shutdown', async () => {
    const m = machine();
    const profile = m.profile('a');
    const run = start(m, { args: [`--user-data-dir=${profile}`] });
    // an unpackaged run with no saved address falls back on the loopback development server
    expect(await run.bridge('getConfig')).toMatchObject({ serverUrl: 'ws://127.0.0.1:5033', apiUrl: 'http://127.0.0.1:5033/api' });
    expect(await run.bridge('saveSettings', { closeToTray: false, serverUrl: 'ws://127.0.0.1:1' })).toBe(true);
    expect(await run.quit()).toBe(0);
    expect(fs.existsSync(path.join(profile, 'kestrio.db-wal'))).toBe(false);
    const id1 = new Database(path.join(profile, 'kestrio.db'), { readonly: true }).prepare('SELECT session_id FROM workstation').get();

    const again = start(m, { args: [`--user-data-dir=${profile}`] });
    expect(await again.bridge('getSettings')).toMatchObject({ closeToTray: false, serverUrl: 'ws://127.0.0.1:1' });
    expect(await again.bridge('getConfig')).toMatchObject({ serverUrl: 'ws://127.0.0.1:1' });
    // relaunch: this process ends with 0 after its cleanup, a new one takes the profile
    const firstPid = again.child.pid;
    void again.bridge('relaunchApp').catch(() => {});
    expect((await again.waitExit(20000)).code).toBe(0);
    const log = readLog(profile);
    expect(log.lastIndexOf('[Kestrio] Arrêt terminé')).toBeGreaterThan(log.lastIndexOf('[Kestrio] Démarrage'));
    const newPid = await waitFor(() => sendControl<number>(again.controlPath, { cmd: 'pid' }), 30000, 'relaunched program');
    expect(newPid).not.toBe(firstPid);
    await sendControl(again.controlPath, { cmd: 'quit' });
    await waitFor(
      () => {
        try {
          process.kill(newPid, 0);
          return false;
        } catch {
          return true;
        }
      },
      20000,
      'relaunched program to end',
    );
    const id2 = new Database(path.join(profile, 'kestrio.db'), { readonly: true }).prepare('SELECT session_id FROM workstation').get();
    expect(id2).toEqual(id1);
  });
});
