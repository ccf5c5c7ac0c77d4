import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness, type ModuleRun } from '../../../test/support/moduleHarness.js';
import { DESKTOP_BRIDGE_CONTRACT, FAILS } from '../../../src/contract/desktopBridge.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { interventionsModule } from '../interventions/interventionsModule.js';
import { windowModule } from '../window/mainWindowModule.js';
import { CARNET_WINDOW, carnetWindowModule } from './carnetWindow.js';
import { DISCUSSION_WINDOW, discussionWindowModule } from './discussionWindow.js';
import { FICHE_WINDOW } from './ficheWindow.js';
import { HEALTH_WINDOW } from './healthWindow.js';
import { INTERVENTION_WINDOW } from './interventionWindow.js';
import { reportWindowsModule } from './reportWindowsModule.js';
import { defineSecondaryWindow } from './secondaryWindow.js';

const harness = new ModuleHarness('kestrio-secondary-');
afterEach(() => harness.cleanup());

const WINDOWS = [HEALTH_WINDOW, FICHE_WINDOW, INTERVENTION_WINDOW, CARNET_WINDOW, DISCUSSION_WINDOW];

const startAll = () => harness.start((h) => [windowModule(h), carnetWindowModule(h), discussionWindowModule(h), reportWindowsModule(h), interventionsModule(h)]);
const windowOf = (run: ModuleRun, fragment: string) => run.shell.windows.find((w) => (w as MemoryWindow).loaded?.fragment === fragment && !w.isDestroyed()) as MemoryWindow;

describe('the secondary windows', () => {
  it('each serve their own bridge, fed by channels that the desktop bridge leaves to them, none twice', () => {
    const fed = WINDOWS.flatMap((d) => d.fromMain);
    expect(new Set(fed).size).toBe(fed.length);
    const own = WINDOWS.flatMap((d) => d.bridge.entries.map((e) => e.channel));
    expect(new Set(own).size).toBe(own.length);
    expect(WINDOWS.map((d) => [d.fragment, d.layout.name])).toEqual([
      ['bilan', 'bilanAPI'],
      ['fiche', 'ficheAPI'],
      ['intervention', 'interventionAPI'],
      ['carnet', 'carnetAPI'],
      ['discussion', 'discussionAPI'],
    ]);
  });

  it('a definition whose state channel is no subscription, or fed by a channel of the main window, does not load', () => {
    const base = { kind: 'bilan', fragment: 'x', title: 'X', size: { width: 1, height: 1, minWidth: 1, minHeight: 1 }, bridge: HEALTH_WINDOW.bridge } as const;
    expect(() => defineSecondaryWindow({ ...base, stateChannel: 'bilan-get', fromMain: [] })).toThrow(/bilan-get/);
    expect(() => defineSecondaryWindow({ ...base, stateChannel: 'bilan-etat', fromMain: ['get-config'] })).toThrow(/get-config/);
  });

  it('a window served without one of its handlers, or with a stray one, stops the start', async () => {
    const missing = HEALTH_WINDOW.create();
    await expect(harness.start((h) => [windowModule(h), { name: 'x', register: (ctx) => missing.register(ctx, h, { own: {}, fromMain: {} }) }])).rejects.toThrow(/bilan-get/);
  });

  // Every request of a window's bridge, called by another page, gets its table's neutral answer;
  // every channel that feeds a window, called by a secondary window, gets the desktop bridge's.
  const ownRequests = WINDOWS.flatMap((d) => d.bridge.entries.filter((e) => e.kind === 'request').map((e) => [d.fragment, e.channel, e.neutral] as const));
  it.each(ownRequests)('%s: %s answers the main window with its neutral answer', async (_fragment, channel, neutral) => {
    const run = await startAll();
    await run.call('health-open', { id: '123456789' });
    expect(await run.call(channel)).toEqual(neutral);
  });

  const feeding = WINDOWS.flatMap((d) => d.fromMain.map((channel) => [d.fragment, channel] as const));
  it.each(feeding)('%s: %s answers another window than the main one with its neutral answer', async (_fragment, channel) => {
    const run = await startAll();
    await run.call('health-open', { id: '123456789' });
    const neutral = DESKTOP_BRIDGE_CONTRACT.entries.find((e) => e.channel === channel)!.neutral;
    expect(neutral).not.toBe(FAILS);
    expect(await run.shell.invoke(windowOf(run, 'bilan').id, channel)).toEqual(neutral ?? null);
  });

  it("a refused call gets a copy of the neutral answer, never the table's own object", async () => {
    const run = await startAll();
    const first = (await run.call('bilan-enregistrer-pdf', 'x.pdf')) as { message: string };
    first.message = 'changé';
    expect(await run.call('bilan-enregistrer-pdf', 'x.pdf')).toEqual({ message: 'Nom de fichier refusé' });
    await run.call('health-open', { id: '123456789' });
    const capture = (await run.shell.invoke(windowOf(run, 'bilan').id, 'intervention-capture', { dataUrl: 'x' })) as { ok: boolean };
    capture.ok = true;
    expect(await run.shell.invoke(windowOf(run, 'bilan').id, 'intervention-capture', { dataUrl: 'x' })).toEqual({ ok: false, message: 'Capture refusée' });
  });

  it('the same call from the window itself reaches its manager', async () => {
    const run = await startAll();
    await run.call('health-open', { id: '123456789' });
    expect(await run.call('bilan-get')).toBeNull();
    expect(await run.shell.invoke(windowOf(run, 'bilan').id, 'bilan-get')).toMatchObject({ statut: 'attente', poste: { id: '123456789' } });
  });
});
