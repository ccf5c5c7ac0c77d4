import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import { WatcherDouble } from '../../../test/support/watcherDouble.js';
import { fixtures } from '../../../test/fixtures/makeReleve.js';
import { analyzeReport } from '../../../src/reports/analysis.js';
import { windowModule } from '../window/mainWindowModule.js';
import { firmwareKey } from '../fiche/linuxFicheCollector.js';
import { healthModule } from './healthModule.js';

const harness = new ModuleHarness('kestrio-health-');
const doubles: WatcherDouble[] = [];
afterEach(async () => {
  await Promise.all(doubles.splice(0).map((d) => d.stop()));
  harness.cleanup();
});

async function start(watcher?: unknown) {
  const run = await harness.start((h) => [windowModule(h), healthModule(h)]);
  if (watcher !== undefined) {
    const d = new WatcherDouble();
    d.setAnswer('health-collect', watcher);
    await d.start(path.join(harness.dir, 'veille.sock'));
    doubles.push(d);
  }
  return run;
}

describe('health-collect', () => {
  it('takes the watcher\'s relevé, measured by the system account', async () => {
    const run = await start({ ok: true, rapport: fixtures.malade() });
    const answer = await run.call('health-collect');
    expect(answer.ok).toBe(true);
    expect(answer.rapport).toMatchObject({ source: 'veilleur', systeme: { nom: 'PC-COMPTA' } });
    expect(run.lines.join('\n')).toContain('[Bilan] Relevé fait par le veilleur (compte système)');
    expect(run.lines.join('\n')).not.toContain('PC-COMPTA');
    expect(run.shell.notifications.map((n) => n.title)).toEqual(['Bilan de santé en cours']);
  });

  it.each([
    ['an older watcher that does not know the operation', undefined, false],
    ['a watcher that fails', { ok: false, message: 'WMI indisponible' }, true],
    ['no watcher at all', null, false],
  ])('falls back on this machine\'s collector with %s', async (_w, watcher, logged) => {
    const run = await start(watcher === null ? undefined : watcher ?? { ok: false, message: 'Opération inconnue : health-collect' });
    const answer = await run.call('health-collect');
    expect(answer.ok).toBe(true);
    expect(answer.rapport).toMatchObject({ source: 'client', systeme: { nom: os.hostname() }, compte: { systeme: false } });
    expect(() => analyzeReport(answer.rapport)).not.toThrow();
    expect(run.lines.some((l) => l.includes('[Bilan] Veilleur : WMI indisponible — collecte par le client'))).toBe(logged);
  });

  it('refuses another window, and the sheet outside a session', async () => {
    const run = await start();
    const other = run.shell.createWindow({ width: 10, height: 10 });
    expect(await run.shell.invoke(other.id, 'health-collect')).toEqual({ ok: false, message: 'Demande refusée' });
    expect(await run.shell.invoke(other.id, 'fiche-collect')).toEqual({ ok: false, message: 'Refusé' });
    expect(await run.call('fiche-collect')).toEqual({ ok: false, message: 'Aucune session en cours' });
    expect(run.shell.notifications).toEqual([]);
    run.handlers.sessionActive = true;
    const sheet = await run.call('fiche-collect');
    expect(sheet.ok).toBe(true);
    expect(sheet.fiche).toMatchObject({ systeme: { nom: os.hostname() }, erreurs: expect.any(Array) });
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
