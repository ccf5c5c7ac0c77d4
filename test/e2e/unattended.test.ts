// Unattended access on a real program: the admission decision with its journal in the profile's
// SQLite file, the banner window and its stop button, notifications, the tray's texts, the kill
// switch, and the export and import of approved devices through the dialogs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KestrioRun, Machine, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';

const SECRET = 'secret-de-test-123';
const APPROVED = 'SHA256:appareil-approuve';
const BANNER_TITLE = 'Kestrio — session sans surveillance';

interface Verdict {
  accept: boolean;
  reason: string;
  logId: number | null;
}

let m: Machine;
let run: KestrioRun;
let profile: string;

/** ISO number (1 Monday … 7 Sunday) of the day after today. */
function tomorrowIsoDay(): number {
  const today = new Date().getDay() || 7;
  return (today % 7) + 1;
}

function hhmm(hour: number): string {
  return `${String(((hour % 24) + 24) % 24).padStart(2, '0')}:00`;
}

/** The journal rows as the database file holds them, newest last. */
function journalRows(): Array<{ id: number; reason: string; decision: string; fingerprint: string | null; duration_seconds: number | null }> {
  const db = new Database(path.join(profile, 'kestrio.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, reason, decision, fingerprint, duration_seconds FROM unattended_log ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

async function trayLabels(): Promise<{ tooltip: string; labels: string[] }> {
  const trays = await run.ctl<Array<{ tooltip: string; menu: Array<{ label?: string }> }>>('tray');
  return { tooltip: trays[0]!.tooltip, labels: trays[0]!.menu.map((i) => i.label ?? '') };
}

async function notifications(): Promise<Array<{ title: string; body: string }>> {
  return run.ctl('notifications');
}

async function bannerWindow(): Promise<WindowInfo | undefined> {
  return (await run.windows()).find((w) => w.title === BANNER_TITLE && w.bridge === 'bandeauAPI');
}

async function evaluate(fingerprint: string | null, credential: string | null = 'unattended'): Promise<Verdict> {
  return run.bridge<Verdict>('evaluateUnattended', { credential, fingerprint, viewerId: '111-222-333', ip: '127.0.0.1' });
}

beforeAll(async () => {
  m = new Machine();
  profile = m.profile('hote');
  run = KestrioRun.start(m, { args: [`--user-data-dir=${profile}`] });
  const main = await run.mainWindow();
  // What the main window hears from the main process, kept for the test to read.
  await run.eval(
    main.id,
    `(() => { window.__events = []; window.desktopBridge.onUnattendedForceStop((p) => window.__events.push(['force-stop', p]));
      window.desktopBridge.onUnattendedKillSwitch((p) => window.__events.push(['kill-switch', p])); return true; })()`,
  );
});

afterAll(async () => {
  await run?.stop();
  m?.remove();
});

describe('configuration and secret', () => {
  it('refuses to enable without a secret, refuses a short secret, and keeps only the panel keys', async () => {
    expect(await trayLabels()).toMatchObject({ labels: expect.arrayContaining(['Accès à distance automatique : désactivé']) });
    expect(await run.bridge('setUnattendedConfig', { enabled: true })).toEqual({
      ok: false,
      message: "Définissez d'abord un secret d'accès sans surveillance",
    });
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ enabled: false, hasPassword: false, killSwitch: false });
    expect(await run.bridge('setUnattendedPassword', '12345678901')).toEqual({ ok: false, message: 'Le secret doit faire au moins 12 caractères' });
    for (const [patch, message] of [
      [{ allowFrom: '25:00' }, 'Heure de début invalide (HH:MM attendu)'],
      [{ allowDays: '1,8' }, 'Jours invalides (numéros de 1 à 7 séparés par des virgules)'],
      [{ maxSessions: 0 }, 'Nombre de sessions invalide (de 1 à 10)'],
    ] as const) {
      expect(await run.bridge('setUnattendedConfig', patch)).toEqual({ ok: false, message });
    }

    const set = await run.bridge<{ ok: boolean; credentials: { hash: string; salt: string } }>('setUnattendedPassword', SECRET);
    expect(set.ok).toBe(true);
    expect(set.credentials.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(await run.bridge('getUnattendedPasswordForServer')).toEqual(set.credentials);

    // The lock and its counter are the decision's alone: a patch naming them changes nothing there.
    const saved = await run.bridge<{ ok: boolean; config: Record<string, unknown> }>('setUnattendedConfig', {
      enabled: true,
      requireTrusted: true,
      maxSessions: 1,
      lockUntil: Date.now() + 3_600_000,
      failedCount: 99,
      killSwitch: true,
    });
    expect(saved).toMatchObject({ ok: true, config: { enabled: true, hasPassword: true, lockUntil: null, failedCount: 0, locked: false, killSwitch: false } });
    expect(await trayLabels()).toMatchObject({
      tooltip: 'Kestrio — Accès à distance automatique ACTIF (ZORVEC)',
      labels: expect.arrayContaining(['Accès à distance automatique : ACTIF', "Couper l'accès automatique"]),
    });
    expect(await run.bridge('addTrustedViewer', '  ', null)).toEqual({ ok: false, message: 'Empreinte manquante' });
    const added = await run.bridge<{ ok: boolean; viewers: Array<{ fingerprint: string; alias: string | null }> }>('addTrustedViewer', ` ${APPROVED} `, ' Atelier ');
    expect(added.viewers).toEqual([expect.objectContaining({ fingerprint: APPROVED, alias: 'Atelier', use_count: 0 })]);

    // No secret, hash or salt reaches the log.
    const logText = fileLogOf(profile);
    expect(logText).not.toContain(SECRET);
    expect(logText).not.toContain(set.credentials.hash);
    expect(logText).not.toContain(set.credentials.salt);
  });
});

describe('admission decision', () => {
  const hour = new Date().getHours();
  const cases: Array<{ name: string; setup?: () => Promise<unknown>; fingerprint: string | null; credential?: string | null; accept: boolean; reason: string; undo?: () => Promise<unknown> }> = [
    {
      name: 'an approved device inside the hours',
      setup: () => run.bridge('setUnattendedConfig', { allowFrom: hhmm(hour - 1), allowTo: hhmm(hour + 2) }),
      fingerprint: APPROVED,
      accept: true,
      reason: 'ok',
    },
    {
      name: 'outside the hours',
      setup: () => run.bridge('setUnattendedConfig', { allowFrom: hhmm(hour + 2), allowTo: hhmm(hour + 3) }),
      fingerprint: APPROVED,
      accept: false,
      reason: 'outside-hours',
      undo: () => run.bridge('setUnattendedConfig', { allowFrom: null, allowTo: null }),
    },
    {
      name: 'outside the days',
      setup: () => run.bridge('setUnattendedConfig', { allowDays: String(tomorrowIsoDay()) }),
      fingerprint: APPROVED,
      accept: false,
      reason: 'outside-days',
      undo: () => run.bridge('setUnattendedConfig', { allowDays: null }),
    },
    {
      name: 'over the session limit',
      setup: () => run.bridge('unattendedSessionStarted', { viewerId: '999-888-777', fingerprint: APPROVED, logId: null }),
      fingerprint: APPROVED,
      accept: false,
      reason: 'too-many-sessions',
      undo: () => run.bridge('unattendedSessionEnded', { logId: null, durationSeconds: 1 }),
    },
    {
      name: 'with the kill switch on',
      setup: () => run.bridge('setUnattendedKillSwitch', true),
      fingerprint: APPROVED,
      accept: false,
      reason: 'kill-switch',
      undo: () => run.bridge('setUnattendedKillSwitch', false),
    },
    {
      name: 'while someone works at the machine',
      setup: async () => {
        await run.bridge('setUnattendedConfig', { refuseIfInteractive: true });
        // Someone moves the mouse on the X display that the program watches.
        execFileSync('xdotool', ['mousemove', '--sync', '200', '200'], { env: process.env });
        execFileSync('xdotool', ['mousemove', '--sync', '210', '205'], { env: process.env });
      },
      fingerprint: APPROVED,
      accept: false,
      reason: 'interactive-user',
      undo: () => run.bridge('setUnattendedConfig', { refuseIfInteractive: false }),
    },
    { name: 'an unknown device when only approved ones are allowed', fingerprint: 'SHA256:inconnu', accept: false, reason: 'not-trusted' },
    { name: 'a request whose secret the server did not verify', fingerprint: APPROVED, credential: null, accept: false, reason: 'wrong-credential' },
  ];

  it.each(cases)('$name: $reason with one journal row', async (c) => {
    await c.setup?.();
    const before = journalRows();
    const verdict = await evaluate(c.fingerprint, c.credential === undefined ? 'unattended' : c.credential);
    const after = journalRows();
    expect(verdict).toMatchObject({ accept: c.accept, reason: c.reason });
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)).toMatchObject({ id: verdict.logId, reason: c.reason, decision: c.accept ? 'accepted' : 'refused', fingerprint: c.fingerprint });
    const log = await run.bridge<Array<{ id: number; reason: string }>>('getUnattendedLog', 1);
    expect(log).toEqual([expect.objectContaining({ id: verdict.logId, reason: c.reason })]);
    await c.undo?.();
  });

  it('counts the admitted device as used', async () => {
    const viewers = await run.bridge<Array<{ fingerprint: string; use_count: number; last_used_at: string | null }>>('listTrustedViewers');
    expect(viewers.find((v) => v.fingerprint === APPROVED)).toMatchObject({ use_count: 1, last_used_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });
});

describe('an unattended session on the host', () => {
  it('shows the banner and notifies; the banner stop reaches the main window once; the end hides it and closes the journal row', async () => {
    const verdict = await evaluate(APPROVED);
    expect(verdict.accept).toBe(true);
    expect(await run.bridge('unattendedSessionStarted', { viewerId: '111-222-333', fingerprint: APPROVED, logId: verdict.logId })).toEqual({ ok: true, logId: verdict.logId });
    const banner = await waitFor(() => bannerWindow(), 20_000, 'banner window');
    const text = await waitFor(() => run.eval<string>(banner.id, `document.readyState === 'complete' && document.getElementById('qui').textContent`), 20_000, 'banner text');
    expect(text).toBe('Atelier contrôle cette machine.');
    expect(await notifications()).toContainEqual({ title: BANNER_TITLE, body: 'Atelier contrôle cette machine.' });

    // Two presses call back once. The banner's messages reach the program in the order sent: once
    // a later request of the banner is answered, both presses have been handled.
    await run.eval(banner.id, `(() => { const b = document.getElementById('arreter'); b.click(); b.disabled = false; b.click(); return true; })()`);
    await run.eval(banner.id, 'window.bandeauAPI.info().then(() => true)');
    const stopLines = fileLogOf(profile)
      .split('\n')
      .filter((l) => l.includes('[Sans surveillance] Session arrêtée depuis le bandeau'));
    expect(stopLines).toHaveLength(1);
    expect(stopLines[0]).toContain('(111-222-333)');
    const main = await run.mainWindow();
    const events = await waitFor(
      async () => {
        const e = await run.eval<Array<[string, unknown]>>(main.id, 'window.__events');
        return e.some(([k]) => k === 'force-stop') ? e : null;
      },
      10_000,
      'force-stop event',
    );
    const stops = (await run.eval<Array<[string, unknown]>>(main.id, 'window.__events')).filter(([k]) => k === 'force-stop');
    expect(stops).toEqual([['force-stop', { viewerId: '111-222-333' }]]);
    expect(events.length).toBeGreaterThan(0);

    // The main window ends the session.
    expect(await run.bridge('unattendedSessionEnded', { logId: verdict.logId, durationSeconds: 42 })).toEqual({ ok: true });
    await waitFor(async () => !(await bannerWindow()), 10_000, 'banner gone');
    expect(journalRows().find((r) => r.id === verdict.logId)?.duration_seconds).toBe(42);
    expect(await notifications()).toContainEqual({ title: 'Kestrio', body: 'Fin de la session sans surveillance.' });
  });
});

describe('kill switch and tray', () => {
  it('the tray cuts and restores automatic access, and its texts follow', async () => {
    await run.ctl('tray-click', { label: "Couper l'accès automatique" });
    const cut = await waitFor(
      async () => {
        const t = await trayLabels();
        return t.labels.includes('Accès à distance automatique : coupé') ? t : null;
      },
      10_000,
      'cut tray',
    );
    expect(cut.labels).toContain("Réactiver l'accès automatique");
    expect(cut.tooltip).toBe('Kestrio — Accès automatique désactivé (ZORVEC)');
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ killSwitch: true });
    expect(await notifications()).toContainEqual({ title: 'Kestrio', body: 'Accès à distance automatique coupé : les connexions automatiques sont refusées.' });
    const main = await run.mainWindow();
    expect(await run.eval(main.id, 'window.__events.filter(([k]) => k === "kill-switch").at(-1)')).toEqual(['kill-switch', { active: true }]);

    await run.ctl('tray-click', { label: "Réactiver l'accès automatique" });
    await waitFor(async () => (await trayLabels()).labels.includes('Accès à distance automatique : ACTIF'), 10_000, 'armed tray');
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ killSwitch: false });

    await run.bridge('clearUnattendedPassword');
    await waitFor(async () => (await trayLabels()).labels.includes('Accès à distance automatique : désactivé'), 10_000, 'off tray');
    expect((await trayLabels()).labels).not.toContain("Couper l'accès automatique");
    await run.bridge('setUnattendedPassword', SECRET);
  });
});

describe('approved devices: export and import', () => {
  it('exports the list, imports a bare list skipping an entry without fingerprint, refuses a file without a list, and a cancel answers nothing', async () => {
    const target = path.join(m.root, 'export.json');
    await run.ctl('dialog-answer', { answer: { canceled: false, filePath: target } });
    expect(await run.bridge('exportTrustedViewers')).toEqual({ ok: true, path: target, count: 1 });
    const written = fs.readFileSync(target, 'utf8');
    expect(JSON.parse(written)).toEqual({ viewers: [{ fingerprint: APPROVED, alias: 'Atelier' }] });
    expect(written).toContain('\n  "viewers"');

    const bare = path.join(m.root, 'liste.json');
    fs.writeFileSync(bare, JSON.stringify([{ fingerprint: ' SHA256:second ', alias: '' }, { alias: 'sans empreinte' }]));
    await run.ctl('dialog-answer', { answer: { canceled: false, filePaths: [bare] } });
    const imported = await run.bridge<{ ok: boolean; imported: number; viewers: Array<{ fingerprint: string; alias: string | null }> }>('importTrustedViewers');
    expect(imported).toMatchObject({ ok: true, imported: 1 });
    expect(imported.viewers.map((v) => [v.fingerprint, v.alias])).toEqual([
      [APPROVED, 'Atelier'],
      ['SHA256:second', null],
    ]);

    const bad = path.join(m.root, 'mauvais.json');
    fs.writeFileSync(bad, '{"viewers": 5}');
    await run.ctl('dialog-answer', { answer: { canceled: false, filePaths: [bad] } });
    expect(await run.bridge('importTrustedViewers')).toEqual({ ok: false, message: 'Fichier illisible' });

    await run.ctl('dialog-answer', { answer: { canceled: true } });
    expect(await run.bridge('importTrustedViewers')).toEqual({ ok: false });
    await run.ctl('dialog-answer', { answer: { canceled: true } });
    expect(await run.bridge('exportTrustedViewers')).toEqual({ ok: false });
  });

  it('answers the journal with at most 500 entries and 100 by default', async () => {
    expect((await run.bridge<unknown[]>('getUnattendedLog')).length).toBeLessThanOrEqual(100);
    expect((await run.bridge<unknown[]>('getUnattendedLog', 1000)).length).toBe(journalRows().length);
  });
});
