// The development run as a person tries it from the README: the development server started the
// way `npm start` starts it (its own process, the same switches, on a port of its own), the
// technician's program as `npm start` runs it and the host as `npm start -- --host` does, both on
// one machine. With no switch anywhere, the technician reaches every feature of a session, then
// the recent connections and the address book.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devPort, devServerCommand, hostProfile, programCommand } from '../../scripts/devRun.mjs';
import { KESTRIO_BIN, KestrioRun, Machine, listFiles, removeMachines, stopRuns, waitFor, type WindowInfo } from '../support/harness.js';
import { HomePage } from '../support/homePage.js';
import { withoutDisplay } from '../support/livePair.js';
import { barClick } from '../support/sessionPages.js';

const PASSWORD_LINE = /Compte technicien : technicien@kestrio\.test — mot de passe de ce démarrage : (\S+)/;

let port: number;
let server: ChildProcess;
let serverOut = '';
let machine: Machine;
const runs: KestrioRun[] = [];
let techRun: KestrioRun;
let hostRun: KestrioRun;
let tech: HomePage;
let host: HomePage;
let hostId: string;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const downloads = () => path.join(machine.env.HOME!, 'Downloads');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(p));
    });
  });
}

/** The server's console up to now, once it holds a line matching `re`. */
function serverPrinted(re: RegExp, what: string): Promise<RegExpExecArray> {
  return waitFor(() => re.exec(serverOut), 15_000, `${what} in the server's console:\n${serverOut}`);
}

/** A program as `npm start` with these switches runs it, against this file's server. */
function startAsNpmStart(argv: string[]): KestrioRun {
  const launch = programCommand(argv, { ...machine.env, KESTRIO_DEV_SERVER_PORT: String(port) });
  expect(launch.file).toBe(KESTRIO_BIN);
  const run = KestrioRun.start(machine, { args: launch.args, env: { ...launch.env, ...withoutDisplay(machine) } });
  runs.push(run);
  return run;
}

async function windowWith(run: KestrioRun, bridge: string, ready = `document.readyState === 'complete' && !!document.querySelector('#root > *')`): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await run.windows()).find((x) => x.bridge === bridge);
      if (!w) return null;
      return (await run.eval<boolean>(w.id, ready).catch(() => false)) ? w : null;
    },
    30_000,
    `window ${bridge}`,
  );
}

/** Clicks the entry of the host's file browser named so, on its button or its box. */
const entry = (name: string, part: 'button' | 'input[type=checkbox]') =>
  waitFor(
    () =>
      tech.eval<boolean>(
        `(() => { const r = [...document.querySelectorAll('[data-testid="entree"]')].find((e) => e.dataset.name === ${JSON.stringify(name)}); const b = r?.querySelector(${JSON.stringify(part)}); if (!b) return false; b.click(); return true; })()`,
      ),
    15_000,
    `entry ${name}`,
  );

describe('the development run: npm start and npm start -- --host on one server', () => {
  beforeAll(async () => {
    port = devPort({ KESTRIO_DEV_SERVER_PORT: String(await freePort()) });
    const command = devServerCommand(port);
    server = spawn(command.file, command.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    server.stdout!.setEncoding('utf8').on('data', (d: string) => (serverOut += d));
    server.stderr!.setEncoding('utf8').on('data', (d: string) => (serverOut += d));
    await serverPrinted(PASSWORD_LINE, 'the account line');
    machine = new Machine('kestrio-e2e-devrun-');
    fs.mkdirSync(downloads(), { recursive: true });
    techRun = startAsNpmStart([]);
    hostRun = startAsNpmStart(['--host']);
    [tech, host] = await Promise.all([HomePage.open(techRun), HomePage.open(hostRun)]);
    [, hostId] = await Promise.all([tech.connected(), host.connected()]);
  }, 180_000);

  afterAll(async () => {
    await stopRuns(runs);
    server?.kill('SIGTERM');
    removeMachines(machine);
  });

  it('the server prints the account with a password of this start; both programs come attached to it, without the first-run form', async () => {
    const password = (await serverPrinted(PASSWORD_LINE, 'the account line'))[1]!;
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(hostRun.logFile).toBe(path.join(hostProfile(machine.env), 'logs', 'client.log'));
    for (const page of [tech, host]) {
      expect(await page.present('adresse-serveur')).toBe(false);
      expect(await page.bodyText()).not.toContain('Bienvenue dans Kestrio');
      await page.waitBody((t) => t.includes('Technicien de développement · Développement — temps de prise en main illimité'), 'the account banner');
    }
    const home = await tech.bodyText();
    expect(home).toContain('Connexions recentes');
    expect(home).toContain('Ouvrir le carnet');
    expect(home).not.toContain('Réservés aux postes rattachés à un compte.');
  });

  it('with no switch, the technician connects with the identifier and password, sends a file, fetches one, gets the health report and the sheet', async () => {
    const sent = path.join(machine.root, 'envoi-essai.bin');
    fs.writeFileSync(sent, randomBytes(256 * 1024));
    const shared = path.join(machine.root, 'Partage');
    fs.mkdirSync(shared, { recursive: true });
    fs.writeFileSync(path.join(shared, 'releve-essai.txt'), randomBytes(64 * 1024));

    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password');
    await tech.connectTo(hostId, password);
    await waitFor(
      async () => (await tech.attribute('session-screen', 'data-state')) === 'connected' && (await tech.attribute('session-screen', 'data-channel')) === 'open',
      60_000,
      'the session connected with its channel open',
    );

    // Sent: under the role's "oui", nothing is asked of the person at the host.
    await waitFor(() => barClick(tech, 'Fichiers'), 20_000, 'the files control');
    await tech.waitPresent('panneau-fichiers', true);
    expect(await tech.present('avis-accord')).toBe(false);
    expect(await techRun.ctl('drop', { windowId: tech.windowId, selector: '[data-testid="zone-depot"]', paths: [sent] })).toBe(true);
    const landed = path.join(downloads(), 'envoi-essai.bin');
    await waitFor(() => fs.existsSync(landed), 30_000, 'the sent file on the host');
    expect(sha(landed)).toBe(sha(sent));

    // Fetched: the host's folders, a file checked and brought back.
    await tech.click('onglet-recuperation');
    await tech.waitPresent('racine', true);
    await tech.eval(`[...document.querySelectorAll('[data-testid="lecteur"]')][0].click()`);
    await entry('Partage', 'button');
    await entry('releve-essai.txt', 'input[type=checkbox]');
    await tech.click('recuperer');
    const fetched = path.join(downloads(), 'releve-essai.txt');
    await waitFor(() => fs.existsSync(fetched), 30_000, "the fetched file on the technician's side");
    expect(sha(fetched)).toBe(sha(path.join(shared, 'releve-essai.txt')));

    // The health report and the sheet, each in its window, from this machine's collectors.
    expect(await waitFor(() => barClick(tech, 'Bilan de santé'), 10_000, 'the health control')).toBe(true);
    const health = await windowWith(techRun, 'bilanAPI');
    await waitFor(() => techRun.eval<boolean>(health.id, `window.bilanAPI.get().then((s) => s.statut === 'pret' && !!s.rapport)`), 60_000, 'the health report delivered');
    expect(await waitFor(() => barClick(tech, 'Fiche avant réinstallation'), 10_000, 'the sheet control')).toBe(true);
    const sheet = await windowWith(techRun, 'ficheAPI');
    await waitFor(() => techRun.eval<boolean>(sheet.id, `window.ficheAPI.get().then((s) => s?.statut === 'pret' && !!s.fiche)`), 60_000, 'the sheet delivered');

    await tech.click('deconnecter');
    await tech.waitPresent('session-screen', false);
    await host.waitPresent('session-headless', false);
  }, 240_000);

  it('back home: the host under the recent connections, and among the recent workstations of the address book', async () => {
    await waitFor(
      async () => (await tech.eval<string[]>(`[...document.querySelectorAll('[data-testid="recent-row"]')].map((r) => r.textContent)`)).some((t) => t.includes(hostId)),
      20_000,
      'the recent connection',
    );
    expect(await tech.text('carnet-resume')).toMatch(/^\d+ postes? · \d+ en ligne/);
    expect(
      await tech.eval<boolean>(
        `(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Ouvrir le carnet'); if (!b) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
    const book = await windowWith(techRun, 'carnetAPI', `!!document.querySelector('[data-comptes]')`);
    await waitFor(
      async () => {
        const recents = await techRun.eval<string>(book.id, `document.querySelector('[data-recents]')?.textContent ?? ''`);
        if (recents.includes(hostId)) return true;
        // the book asks the server again
        await techRun.eval(book.id, `[...document.querySelectorAll('button')].find((b) => b.textContent === '↻')?.click()`);
        return false;
      },
      30_000,
      'the host among the recent workstations of the book',
    );
  }, 120_000);

  it('shows in its console each e-mail code it would send; the password of this start is in no file of the programs', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const inbox: Record<string, unknown>[] = [];
    socket.on('message', (d) => inbox.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const next = (type: string) => waitFor(() => inbox.find((m) => m.type === type), 10_000, type);
    socket.send(JSON.stringify({ type: 'register', hostname: 'Essai', platform: 'linux' }));
    await next('registered');
    socket.send(JSON.stringify({ type: 'account-register', login: 'nouvelle@atelier.test', password: 'motdepasse-essai' }));
    await next('account-state');
    const code = (await serverPrinted(/\[Courrier\] À : nouvelle@atelier\.test — Objet : Validation de votre compte Kestrio — Code : (\d{6})/, 'the mailed code'))[1]!;
    socket.send(JSON.stringify({ type: 'account-verify', login: 'nouvelle@atelier.test', code }));
    await waitFor(() => inbox.find((m) => m.type === 'account-state' && m.message === 'Compte validé : vous pouvez vous connecter.'), 10_000, 'the account validated');
    socket.terminate();

    const password = PASSWORD_LINE.exec(serverOut)![1]!;
    const logs = listFiles(machine.root).filter((f) => /(^|\/)logs\//.test(f) || f.endsWith('.json'));
    expect(logs.length).toBeGreaterThan(0);
    for (const f of logs) {
      const text = fs.readFileSync(path.join(machine.root, f), 'utf8');
      expect(text.includes(password), f).toBe(false);
    }
  });

  it('lists its switches with --help', async () => {
    const command = devServerCommand(port);
    const help = await new Promise<string>((resolve) => {
      const child = spawn(command.file, [command.args[0]!, '--help'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('exit', () => resolve(out));
    });
    for (const s of ['--host', '--port', '--allow-remote', '--ice-servers', '--session-rights', '--attach-workstations', '--quiet', '--help']) expect(help).toContain(s);
  });
});
