import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import { WatcherDouble } from '../../../test/support/watcherDouble.js';
import { fixtures } from '../../../test/fixtures/makeReleve.js';
import { analyzeReport } from '../../../src/reports/analysis.js';
import { windowModule } from '../window/mainWindowModule.js';
import { consentModule } from '../consent/consentModule.js';
import type { MemoryShell } from '../../shell/memory.js';
import { firmwareKey } from '../fiche/linuxFicheCollector.js';
import { healthModule } from './healthModule.js';

const harness = new ModuleHarness('kestrio-health-');
const doubles: WatcherDouble[] = [];
afterEach(async () => {
  await Promise.all(doubles.splice(0).map((d) => d.stop()));
  harness.cleanup();
});

/** The notices on the person's screen: the overlay windows open, by the page they show. */
function notices(shell: MemoryShell): string[] {
  return shell
    .getAllWindows()
    .map((w) => (w as unknown as { loaded?: { url?: string } }).loaded?.url ?? '')
    .filter((u) => u.includes('overlay.html#'))
    .map((u) => u.slice(u.indexOf('#') + 1));
}

async function start(watcher?: unknown, withOverlays = true) {
  const run = await harness.start((h) => [windowModule(h), healthModule(h), ...(withOverlays ? [consentModule(h)] : [])]);
  if (watcher !== undefined) {
    const d = new WatcherDouble();
    d.setAnswer('health-collect', watcher);
    await d.start(path.join(harness.dir, 'veille.sock'));
    doubles.push(d);
  }
  return run;
}

/** The relevé of an answer: its JSON text, handed as bytes. */
const releveOf = (answer: { data?: unknown }) => {
  expect(answer.data).toBeInstanceOf(Uint8Array);
  return JSON.parse(Buffer.from(answer.data as Uint8Array).toString('utf8'));
};

describe('health-collect', () => {
  it("takes the watcher's relevé, measured by the system account", async () => {
    const run = await start({ ok: true, rapport: fixtures.malade() });
    const answer = await run.call('health-collect');
    expect(answer.ok).toBe(true);
    expect(releveOf(answer)).toMatchObject({ source: 'veilleur', systeme: { nom: 'PC-COMPTA' } });
    expect(run.lines.join('\n')).toContain('[Bilan] Relevé fait par le veilleur (compte système)');
    expect(run.lines.join('\n')).not.toContain('PC-COMPTA');
    // the program's own window, in front of the person: not a notification the desktop may not show
    expect(notices(run.shell)).toEqual(['bilan']);
    expect(run.shell.notifications).toEqual([]);
  });

  it.each([
    ['an older watcher that does not know the operation', undefined, false],
    ['a watcher that fails', { ok: false, message: 'WMI indisponible' }, true],
    ['no watcher at all', null, false],
  ])("falls back on this machine's collector with %s", async (_w, watcher, logged) => {
    const run = await start(watcher === null ? undefined : (watcher ?? { ok: false, message: 'Opération inconnue : health-collect' }));
    const answer = await run.call('health-collect');
    expect(answer.ok).toBe(true);
    const rapport = releveOf(answer);
    expect(rapport).toMatchObject({ source: 'client', systeme: { nom: os.hostname() }, compte: { systeme: false } });
    expect(() => analyzeReport(rapport)).not.toThrow();
    expect(run.lines.some((l) => l.includes('[Bilan] Veilleur : WMI indisponible — collecte par le client'))).toBe(logged);
  });

  it('refuses another window, and the sheet outside a session', async () => {
    const run = await start();
    const other = run.shell.createWindow({ width: 10, height: 10 });
    expect(await run.shell.invoke(other.id, 'health-collect')).toEqual({ ok: false, message: 'Demande refusée' });
    expect(await run.shell.invoke(other.id, 'fiche-collect')).toEqual({ ok: false, message: 'Refusé' });
    expect(await run.call('fiche-collect')).toEqual({ ok: false, message: 'Aucune session en cours' });
    expect(notices(run.shell)).toEqual([]);
    run.handlers.sessionActive = true;
    const sheet = await run.call('fiche-collect');
    expect(sheet.ok).toBe(true);
    expect(sheet.fiche).toMatchObject({ systeme: { nom: os.hostname() }, erreurs: expect.any(Array) });
    expect(notices(run.shell)).toEqual(['fiche']);
  });
});

describe('the notices to the person at the host', () => {
  it('one of each kind at a time, closed by the person\'s "OK", and with the session', async () => {
    const run = await start({ ok: false, message: 'Opération inconnue' });
    run.handlers.sessionActive = true;
    await run.call('health-collect');
    await run.call('health-collect');
    await run.call('fiche-collect');
    expect(notices(run.shell)).toEqual(['bilan', 'fiche']);
    const bilan = run.shell.getAllWindows().find((w) => (w as unknown as { loaded?: { url?: string } }).loaded?.url?.endsWith('#bilan'))!;
    // what the page reads and shows comes from its own texts: nothing of the technician's
    expect(await run.shell.invoke(bilan.id, 'superposition-etat')).toEqual({});
    run.shell.sendFrom(bilan.id, 'superposition-repondre', { ok: true });
    expect(notices(run.shell)).toEqual(['fiche']);
    await run.call('health-collect');
    expect(notices(run.shell)).toEqual(['fiche', 'bilan']);
    run.handlers.sessionActive = false;
    expect(notices(run.shell)).toEqual([]);
  });

  it('one that cannot be shown is logged, and the report is still taken', async () => {
    const run = await start(undefined, false);
    expect((await run.call('health-collect')).ok).toBe(true);
    expect(run.lines.some((l) => l.includes('[Bilan] Message au poste impossible : aucune fenêtre de superposition'))).toBe(true);
    run.handlers.sessionActive = true;
    expect((await run.call('fiche-collect')).ok).toBe(true);
    expect(run.lines.some((l) => l.includes('[Fiche] Message au poste impossible : aucune fenêtre de superposition'))).toBe(true);
  });
});

describe('firmwareKey', () => {
  const table = (key: string) => Buffer.concat([Buffer.alloc(56, 1), Buffer.from(key, 'latin1')]);
  it.each([
    [table('VK7JG-NPHTM-C97JM-9MPGT-3V66T'), 'VK7JG-NPHTM-C97JM-9MPGT-3V66T'],
    [table('vk7jg-nphtm-c97jm-9mpgt-3v66t'), null],
    [Buffer.alloc(20), null],
    [null, null],
  ])('%#', (buf, key) => {
    expect(firmwareKey(buf)).toBe(key);
  });
});
