import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModuleHarness, type ModuleRun } from '../../../test/support/moduleHarness.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { programModules } from '../../modules.js';

// The whole program on the memory shell: the end of a session as the main window reports it.
const harness = new ModuleHarness('kestrio-fin-session-');
afterEach(() => harness.cleanup());

const open = (run: ModuleRun, fragment: string) => run.shell.windows.filter((w) => !w.isDestroyed() && ((w as MemoryWindow).loaded?.url ?? '').includes(fragment)) as MemoryWindow[];
const chatState = (run: ModuleRun) => {
  const chat = run.shell.windows.find((w) => (w as MemoryWindow).loaded?.fragment === 'discussion') as MemoryWindow | undefined;
  return [...(chat?.sent ?? [])].reverse().find((s) => s.channel === 'discussion-etat')?.payload as { sessionActive?: boolean } | undefined;
};
const report = (run: ModuleRun, active: boolean) => run.shell.sendFrom(run.win().id, 'set-session-active', active);

describe('the end of a session on the host', () => {
  it('lifts the mask, closes the chat and refuses the waiting question; a lift that fails is logged and the rest still happens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const run = await harness.start((h) => programModules(h));
      report(run, true);
      expect(await run.call('maintenance-set', { ecran: true })).toMatchObject({ ecran: true });
      const [mask] = open(run, '#masque');
      expect(mask).toBeDefined();
      mask!.destroy = () => {
        throw new Error('fenêtre du masque bloquée');
      };
      await run.call('discussion-recu', { type: 'chat', id: 'a', texte: 'Bonjour', de: 'Léa' });
      const asked = run.call('accord-demander', { fonction: 'envoyer', titre: 'Recevoir des fichiers', texte: 't' });
      await vi.waitFor(() => expect(open(run, '#accord')).toHaveLength(1));

      report(run, false);
      expect(run.lines).toContain('ERROR [Maintenance] Levée impossible : fenêtre du masque bloquée');
      expect(await asked).toEqual({ ok: false });
      expect(chatState(run)?.sessionActive).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a report that no session runs undoes what is open even when the flag was already down', async () => {
    const run = await harness.start((h) => programModules(h));
    report(run, false);
    await run.call('discussion-recu', { type: 'chat', id: 'a', texte: 'Bonjour', de: 'Léa' });
    expect(chatState(run)?.sessionActive).toBe(true);
    report(run, false);
    expect(chatState(run)?.sessionActive).toBe(false);
  });

  it("outside a session the main window's maintenance-set answers the controller's state, read through its service, and masks nothing", async () => {
    const run = await harness.start((h) => programModules(h));
    const state = run.ctx.services.maintenance!.state();
    expect(state).toMatchObject({ ecran: false, entrees: false });
    expect(await run.call('maintenance-set', { ecran: true })).toEqual({ ...(state as object), message: 'Aucune session en cours' });
    expect(open(run, '#masque')).toEqual([]);
  });
});
