// Two workstations on a real development server: the technician types the other's identifier,
// connects with its session password, comes back to the home screen and its recent list, kept
// in the real SQLite file; and a session that ends while the program is locked keeps the lock.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, waitFor, stopRuns, removeMachines } from '../support/harness.js';
import { startWorkstations } from '../support/mainPage.js';
import { HomePage } from '../support/homePage.js';

let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: HomePage;
let viewer: HomePage;
let hostId: string;
let viewerProfile: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  viewerProfile = machine.profile('viewer');
  const { pages, ids } = await startWorkstations(machine, server, runs, ['host', 'viewer'], { open: HomePage.open });
  [host, viewer] = pages as [HomePage, HomePage];
  [hostId] = ids as [string];
  await viewer.countAppearances('attente');
}, 180_000);

afterAll(async () => {
  await stopRuns(runs);
  await server?.close();
  removeMachines(machine);
});

const connectDisabled = () => viewer.eval<boolean>('document.querySelector(\'[data-testid="connexion-go"]\').disabled');
const rowTexts = () =>
  viewer.eval<string[]>('[...document.querySelectorAll(\'[data-testid="recent-row"]\')].map((r) => r.querySelector(".mono").textContent + " " + r.querySelector(".recent-when").textContent)');

function sqlite<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(viewerProfile, 'kestrio.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('connecting from the home screen', () => {
  it('types the identifier in groups, connects with the password, and lists the connection', async () => {
    await viewer.clickOn('[data-testid="connexion-id"]');
    await viewer.type('123 456 789');
    expect(await viewer.eval<string>('document.activeElement.value')).toBe('123-456-789');
    expect(await connectDisabled()).toBe(false);
    await viewer.key('Backspace');
    expect(await viewer.eval<string>('document.activeElement.value')).toBe('123-456-78');
    expect(await connectDisabled()).toBe(true);

    await viewer.key('Control+A');
    await viewer.type(hostId.replace(/-/g, ' '));
    const password = (await host.text('mot-de-passe'))!;
    await viewer.clickOn('[data-testid="connexion-mdp"]');
    await viewer.type(password);
    await viewer.key('Enter');
    await viewer.waitPresent('session-screen');
    expect(await viewer.appearances('attente')).toBeGreaterThanOrEqual(1);
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-status')) === 'established', 20_000, 'established');
    await viewer.screenshot('connexion-session');

    await viewer.click('deconnecter');
    await viewer.waitPresent('session-screen', false);
    const rows = await waitFor(
      async () => {
        const r = await rowTexts();
        return r.length === 1 ? r : null;
      },
      15_000,
      'the recent row',
    );
    expect(rows[0]).toContain(hostId);
    expect(rows[0]).toContain("A l'instant | 1 connexion");
  });

  it('reads the age of seeded rows from the file and deletes a row from it', async () => {
    sqlite((db) => {
      const add = db.prepare("INSERT INTO saved_sessions (remote_id, alias, last_connected, connection_count) VALUES (?, NULL, datetime('now', ?), ?)");
      add.run('111-111-111', '-59 minutes', 2);
      add.run('222-222-222', '-60 minutes', 1);
      add.run('333-333-333', '-7 days', 3);
      add.run('444-444-444', '-366 days', 1);
    });
    // Deleting the fresh row makes the window read the list again.
    await viewer.eval(`[...document.querySelectorAll('[data-testid="recent-row"]')].find((r) => r.textContent.includes(${JSON.stringify(hostId)})).querySelector('[title="Supprimer"]').click()`);
    const rows = await waitFor(
      async () => {
        const r = await rowTexts();
        return r.length === 4 ? r : null;
      },
      15_000,
      'the seeded rows',
    );
    const day = (d: number, year: boolean) => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', ...(year ? { year: 'numeric' } : {}) }).format(new Date(Date.now() - d * 86_400_000));
    expect(rows).toEqual([
      '111-111-111 Il y a 59 min | 2 connexions',
      '222-222-222 Il y a 1h | 1 connexion',
      `333-333-333 ${day(7, false)} | 3 connexions`,
      `444-444-444 ${day(366, true)} | 1 connexion`,
    ]);
    expect(sqlite((db) => db.prepare('SELECT count(*) AS n FROM saved_sessions WHERE remote_id = ?').get(hostId))).toEqual({ n: 0 });
    await viewer.screenshot('connexions-recentes');
  });

  it('a session that starts and ends while the host is locked leaves its lock screen in place', async () => {
    const password = (await host.text('mot-de-passe'))!;
    await host.clickOn('button[title="Verrouiller"]');
    await host.waitBody((t) => t.includes('Application verrouillée'), 'lock screen on the host');
    await viewer.clickOn('[data-testid="connexion-id"]');
    await viewer.key('Control+A');
    await viewer.type(hostId);
    await viewer.clickOn('[data-testid="connexion-mdp"]');
    await viewer.key('Control+A');
    await viewer.type(password);
    await viewer.key('Enter');
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-status')) === 'established', 30_000, 'established');
    await host.waitPresent('session-headless');
    expect(await host.bodyText()).toContain('Application verrouillée');
    await viewer.click('deconnecter');
    await host.waitPresent('session-headless', false);
    await host.waitText('notice', (t) => t.startsWith('Session terminée'), 'end notice on the host');
    expect(await host.bodyText()).toContain('Application verrouillée');
    await host.screenshot('verrouille-apres-session');
    await host.type('nimporte');
    await host.key('Enter');
    await host.waitBody((t) => t.includes('Connexion distante'), 'home after unlocking');
  }, 90_000);
});
