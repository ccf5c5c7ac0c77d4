// Unattended access between two real programs and the development server: the technician's
// workstation proves the host's permanent secret, the server verifies it, and the host's main
// process alone admits or refuses under its policy, journaling each decision; the banner's stop
// ends an admitted session on both ends.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, type WindowInfo, stopRuns, removeMachines } from '../support/harness.js';
import { MainPage, bothAtHome, configureProfile } from '../support/mainPage.js';

const SECRET = 'secret-permanent-2026';
const BANNER_TITLE = 'Kestrio — session sans surveillance';

let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let viewerId: string;
let viewerFingerprint: string;
let hostProfile: string;

function startRun(name: string): KestrioRun {
  const profile = machine.profile(name);
  const run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  runs.push(run);
  return run;
}

function journalRows(): Array<{ id: number; reason: string; decision: string; fingerprint: string | null; viewer_id: string | null; duration_seconds: number | null }> {
  const db = new Database(path.join(hostProfile, 'kestrio.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, reason, decision, fingerprint, viewer_id, duration_seconds FROM unattended_log ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

function lastSeq(): number {
  return server.journal().at(-1)?.seq ?? 0;
}

function framesAfter(seq: number, pred: (e: JournalEntry) => boolean): JournalEntry[] {
  return server.journal().filter((e) => e.seq > seq && pred(e));
}

const toHost = (type: string) => (e: JournalEntry) => e.direction === 'out' && e.sessionId === hostId && e.type === type;

function hhmm(hour: number): string {
  return `${String(((hour % 24) + 24) % 24).padStart(2, '0')}:00`;
}

async function banner(): Promise<WindowInfo | undefined> {
  return (await host.run.windows()).find((w) => w.title === BANNER_TITLE && w.bridge === 'bandeauAPI');
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  hostProfile = machine.profile('host');
  configureProfile(hostProfile, server);
  configureProfile(machine.profile('viewer'), server);

  viewer = await MainPage.of(startRun('viewer'));
  viewerId = await viewer.connected();
  viewerFingerprint = (await viewer.run.bridge<{ fingerprint: string }>('getIdentity')).fingerprint;

  // The person at the host sets unattended access up; the next start pushes it to the server.
  const first = startRun('host');
  await first.mainWindow(60_000);
  expect(await first.bridge('setUnattendedPassword', SECRET)).toMatchObject({ ok: true });
  expect(await first.bridge('setUnattendedConfig', { enabled: true, requireTrusted: true, maxSessions: 1 })).toMatchObject({ ok: true });
  expect(await first.bridge('addTrustedViewer', viewerFingerprint, 'Technicien')).toMatchObject({ ok: true });
  await first.quit();
  runs.splice(runs.indexOf(first), 1);

  host = await MainPage.of(startRun('host'));
  hostId = await host.connected();
  await waitFor(() => server.journal().some((e) => e.direction === 'in' && e.sessionId === hostId && e.type === 'set-unattended-password'), 20_000, 'secret pushed');
}, 180_000);

afterAll(async () => {
  await stopRuns(runs);
  await server?.close();
  removeMachines(machine);
});

beforeEach(async () => {
  await bothAtHome(server, host, viewer);
});

describe('unattended access between two workstations', () => {
  it('an approved device inside the allowed hours is admitted with one journal row; the banner stop ends the session', async () => {
    const hour = new Date().getHours();
    await host.run.bridge('setUnattendedConfig', { allowFrom: hhmm(hour - 1), allowTo: hhmm(hour + 2) });
    const before = journalRows().length;
    const seq = lastSeq();
    await viewer.connectTo(hostId, SECRET);

    await viewer.waitPresent('session-screen');
    await waitFor(async () => (await host.attribute('session-headless', 'data-status')) === 'established', 30_000, 'host established');
    expect(framesAfter(seq, toHost('connection-verified')).map((e) => e.message?.credential)).toEqual(['unattended']);
    const rows = journalRows();
    expect(rows.length).toBe(before + 1);
    expect(rows.at(-1)).toMatchObject({ decision: 'accepted', reason: 'ok', fingerprint: viewerFingerprint, viewer_id: viewerId });
    expect(await host.present('demande-connexion')).toBe(false);
    await host.waitText('notice', (t) => t === `Connexion sans surveillance acceptée : ${viewerId}.`, 'admission notice');

    const shown = await waitFor(() => banner(), 20_000, 'banner on the host');
    await waitFor(() => host.run.eval<boolean>(shown.id, `document.getElementById('qui')?.textContent === 'Technicien contrôle cette machine.'`), 20_000, 'banner text');
    expect(await host.run.ctl('notifications')).toContainEqual({ title: BANNER_TITLE, body: 'Technicien contrôle cette machine.' });

    // The person at the host stops it from the banner.
    await host.run.eval(shown.id, `document.getElementById('arreter').click(), true`);
    await viewer.waitPresent('session-screen', false);
    await host.waitPresent('session-headless', false);
    await host.waitText('notice', (t) => t === 'Session sans surveillance coupée depuis le bandeau.', 'stop notice');
    await waitFor(async () => !(await banner()), 20_000, 'banner gone');
    await waitFor(() => journalRows().at(-1)!.duration_seconds !== null, 10_000, 'journal row closed');
    expect(journalRows().length).toBe(before + 1);

    // Neither end wrote the secret, nor what was derived from it, into its file log.
    const derived = framesAfter(seq, (e) => e.direction === 'in' && e.type === 'password-response')[0]?.message?.derivedHashUnattended as string;
    expect(derived).toMatch(/^[0-9a-f]{128}$/);
    for (const name of ['host', 'viewer']) {
      const dir = path.join(machine.profile(name), 'logs');
      const text = fs
        .readdirSync(dir)
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('\n');
      expect(text.length).toBeGreaterThan(0);
      expect(text.includes(SECRET), `${name} log holds the secret`).toBe(false);
      expect(text.includes(derived), `${name} log holds the derived secret`).toBe(false);
    }
  });

  const hour = new Date().getHours();
  it.each([
    {
      name: 'outside the hours',
      reason: 'outside-hours',
      setup: () => host.run.bridge('setUnattendedConfig', { allowFrom: hhmm(hour + 2), allowTo: hhmm(hour + 3) }),
      undo: () => host.run.bridge('setUnattendedConfig', { allowFrom: null, allowTo: null }),
    },
    {
      name: 'over the session limit',
      reason: 'too-many-sessions',
      // Another unattended session already runs on this host.
      setup: () => host.run.bridge('unattendedSessionStarted', { viewerId: '999-999-999', fingerprint: null, logId: null }),
      undo: () => host.run.bridge('unattendedSessionEnded', { logId: null, durationSeconds: 1 }),
    },
    {
      name: 'with the kill switch on',
      reason: 'kill-switch',
      setup: () => host.run.bridge('setUnattendedKillSwitch', true),
      undo: () => host.run.bridge('setUnattendedKillSwitch', false),
    },
    {
      name: 'an unknown device when only approved devices are allowed',
      reason: 'not-trusted',
      setup: () => host.run.bridge('removeTrustedViewer', viewerFingerprint),
      undo: () => host.run.bridge('addTrustedViewer', viewerFingerprint, 'Technicien'),
    },
  ])('$name: refused with one journal row, and the person at the host decides', async (c) => {
    await c.setup();
    const before = journalRows().length;
    const seq = lastSeq();
    try {
      await viewer.connectTo(hostId, SECRET);
      // Not admitted: the request falls to the dialog of the person at the host.
      await host.waitPresent('demande-connexion');
      await waitFor(() => journalRows().length === before + 1, 10_000, 'journal row');
      expect(journalRows().at(-1)).toMatchObject({ decision: 'refused', reason: c.reason, viewer_id: viewerId });
      expect(framesAfter(seq, toHost('connection-verified')).map((e) => e.message?.credential)).toEqual(['unattended']);
      expect(await host.click('demande-refuser')).toBe(true);
      await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal on the viewer');
      expect(journalRows().length).toBe(before + 1);
    } finally {
      await c.undo();
    }
    // Nothing admitted: no banner stays on the host.
    await waitFor(async () => !(await banner()), 10_000, 'no banner');
  });
});
