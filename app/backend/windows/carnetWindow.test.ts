import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { windowModule } from '../window/mainWindowModule.js';
import { reportWindowsModule } from './reportWindowsModule.js';
import { carnetWindowModule } from './carnetWindow.js';
import { carnetServiceModule } from '../carnet/carnetService.js';

const harness = new ModuleHarness('kestrio-carnet-');
afterEach(() => harness.cleanup());

describe('the address book manager', () => {
  it('opens its window, relays a request through the main window and resolves it with its answer', async () => {
    let mod!: ReturnType<typeof carnetWindowModule>;
    const run = await harness.start((h) => [windowModule(h), reportWindowsModule(h), (mod = carnetWindowModule(h))]);
    await run.call('carnet-ouvrir');
    const w = run.shell.windows.find((x) => (x as MemoryWindow).loaded?.fragment === 'carnet') as MemoryWindow;
    expect(w.options.bridge!.members.map((m) => m.member)).toEqual(['get', 'onMessage', 'serveur', 'action', 'exporter', 'ouvrirBilan']);
    const main = run.ctx.state.mainWindow as unknown as MemoryWindow;
    const asked = mod.carnetFenetre.demander({ type: 'poste-historique', targetId: '123456789' });
    const out = main.sent.find((s) => s.channel === 'carnet-vers-serveur')!.payload as Record<string, unknown>;
    expect(out).toMatchObject({ type: 'poste-historique', targetId: '123456789' });
    await run.call('carnet-depuis-serveur', { type: 'carnet-reponse', requestId: out.requestId, ok: true, evenements: [] });
    expect(await asked).toMatchObject({ ok: true, evenements: [] });
    // the book received gives the contact of a workstation's client
    await run.call('carnet-depuis-serveur', { type: 'carnet', clients: [{ id: 3, email: 'compta@exemple.fr' }], postes: [{ targetId: '123-456-789', clientId: 3 }] });
    expect(mod.carnetFenetre.contactDuPoste('123456789')).toEqual({ email: 'compta@exemple.fr' });
    expect(w.sent.some((s) => s.channel === 'carnet-message')).toBe(true);
    // the window's action goes to the main window
    expect(await run.shell.invoke(w.id, 'carnet-action-demander', { type: 'connecter', targetId: '123456789' })).toBe(true);
    expect(main.sent.some((s) => s.channel === 'carnet-action')).toBe(true);
    // a kept report whose reading fails opens nothing
    const opened = run.shell.invoke(w.id, 'carnet-ouvrir-bilan', { id: 'b1', comparerId: 'b2' });
    await new Promise((r) => setTimeout(r, 10));
    const lire = main.sent.filter((s) => s.channel === 'carnet-vers-serveur').at(-1)!.payload as Record<string, unknown>;
    await run.call('carnet-depuis-serveur', { type: 'carnet-reponse', requestId: lire.requestId, ok: false, message: 'Bilan introuvable' });
    expect(await opened).toEqual({ ok: false, message: 'Bilan introuvable' });
  });

  it.each([
    ['without the address book service', false, null],
    ['with the service, listed after the window', true, { carnet: { ok: true, postes: [] } }],
  ])('%s, the window reads the book the service keeps', async (_label, withService, etat) => {
    const run = await harness.start((h) => [windowModule(h), reportWindowsModule(h), carnetWindowModule(h), ...(withService ? [carnetServiceModule()] : [])]);
    await run.call('carnet-ouvrir');
    const w = run.shell.windows.find((x) => (x as MemoryWindow).loaded?.fragment === 'carnet') as MemoryWindow;
    await run.call('carnet-depuis-serveur', { type: 'carnet', ok: true, postes: [] });
    expect(await run.shell.invoke(w.id, 'carnet-get-etat')).toEqual(etat);
  });
});
