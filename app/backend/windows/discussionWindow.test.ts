import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModuleHarness, type ModuleRun } from '../../../test/support/moduleHarness.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { windowModule } from '../window/mainWindowModule.js';
import { linksModule } from '../links/linksModule.js';
import { ELEMENTS_MAX, discussionWindowModule, elementRecu, nomTechnicien } from './discussionWindow.js';
import { FORMULAIRES_INTEGRES } from '../../../src/utils/formulaires/integres.js';

const harness = new ModuleHarness('kestrio-discussion-');
afterEach(() => harness.cleanup());

const start = () => harness.start((h) => [windowModule(h), discussionWindowModule(h), linksModule(h)]);
const chatWindow = (run: ModuleRun) => run.shell.windows.find((w) => (w as MemoryWindow).loaded?.fragment === 'discussion' && !w.isDestroyed()) as MemoryWindow | undefined;
const lastState = (w: MemoryWindow) => [...w.sent].reverse().find((s) => s.channel === 'discussion-etat')?.payload as Record<string, any>;
const sentToMain = (run: ModuleRun) => (run.ctx.state.mainWindow as unknown as MemoryWindow).sent.filter((s) => s.channel === 'discussion-envoi').map((s) => s.payload);

describe('what the technician sends is checked', () => {
  it.each([
    [
      { type: 'chat', id: 'x'.repeat(60), texte: 'a'.repeat(2500), de: 'Léa' },
      { id: 'x'.repeat(40), texte: 'a'.repeat(2000) },
    ],
    [
      { type: 'chat', texte: 'Bonjour', de: 'Léa' },
      { genre: 'message', de: 'technicien', texte: 'Bonjour' },
    ],
  ])('%#', (m, expected) => {
    expect(elementRecu(m, 1, () => 'new')!.element).toMatchObject(expected);
  });

  it.each([
    [{ type: 'chat', texte: '  ' }],
    [{ type: 'chat', texte: { html: '<b>' } }],
    [{ type: 'form-request', formulaire: null }],
    [{ type: 'form-request', formulaire: { titre: '' } }],
    [{ type: 'autre', texte: 'x' }],
  ])('drops %j', (m) => expect(elementRecu(m, 1, () => 'n')).toBeNull());

  it('a name loses its control and reordering characters and is cut to 120', () => {
    expect(nomTechnicien('Lé\u202ea\u0007 Martin')).toBe('Léa Martin');
    expect(nomTechnicien('n'.repeat(200))).toHaveLength(120);
    expect(nomTechnicien(5)).toBeNull();
  });
});

describe('the chat window manager', () => {
  it("opens on a message, hands back the person's message and answer, ends with the session", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const run = await start();
      expect(await run.call('discussion-recu', { type: 'chat', id: 'a', texte: 'Bonjour', de: 'Léa' })).toBe(true);
      const w = chatWindow(run)!;
      expect(w.options.bridge!.name).toBe('discussionAPI');
      expect(lastState(w)).toMatchObject({ technicien: 'Léa', sessionActive: true, elements: [{ id: 'a', texte: 'Bonjour' }] });
      const form = FORMULAIRES_INTEGRES[0]!;
      await run.call('discussion-recu', { type: 'form-request', id: 'f', formulaire: form, de: 'Léa' });
      expect(await run.shell.invoke(w.id, 'discussion-envoyer', '  ')).toBe(false);
      expect(await run.shell.invoke(w.id, 'discussion-envoyer', 'Merci ')).toBe(true);
      expect(await run.shell.invoke(w.id, 'discussion-repondre', { id: 'f', annule: true })).toBe(true);
      expect(await run.shell.invoke(w.id, 'discussion-repondre', { id: 'f', valeurs: {} })).toBe(false);
      const out = sentToMain(run) as Record<string, unknown>[];
      expect(out[0]).toMatchObject({ type: 'chat', texte: 'Merci ' });
      expect(out[1]).toMatchObject({ type: 'form-response', id: 'f', annule: true });
      expect(typeof out[1]!.date).toBe('number');
      // the main window cannot use the chat window's bridge
      expect(await run.call('discussion-envoyer', 'x')).toBe(false);
      run.handlers.sessionActive = true;
      run.handlers.sessionActive = false;
      expect(lastState(w).sessionActive).toBe(false);
      vi.runAllTimers();
      expect(chatWindow(run)).toBeUndefined();
      // a new message after the end starts a new thread
      await run.call('discussion-recu', { type: 'chat', id: 'b', texte: 'Encore là ?', de: 'Léa' });
      expect(lastState(chatWindow(run)!)).toMatchObject({ sessionActive: true, elements: [{ id: 'b' }] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the newest entries of a thread without end, and each push carries no more', async () => {
    const run = await start();
    for (let i = 0; i < ELEMENTS_MAX + 300; i++) await run.call('discussion-recu', { type: 'chat', id: `m${i}`, texte: `message ${i}`, de: 'Léa' });
    const w = chatWindow(run)!;
    const pushes = w.sent.filter((s) => s.channel === 'discussion-etat').map((s) => (s.payload as { elements: unknown[] }).elements.length);
    expect(Math.max(...pushes)).toBe(ELEMENTS_MAX);
    const last = lastState(w).elements as Array<{ id: string }>;
    expect([last[0]!.id, last.at(-1)!.id]).toEqual([`m300`, `m${ELEMENTS_MAX + 299}`]);
    expect(await run.shell.invoke(w.id, 'discussion-envoyer', 'Réponse')).toBe(true);
    expect((lastState(w).elements as unknown[]).length).toBe(ELEMENTS_MAX);
  });

  it.each([
    ['MAILTO:a@b.fr?subject=x', true],
    [`mailto:a@b.fr?body=${'x'.repeat(7990)}`, false],
    ['https://exemple.fr', false],
  ])('ouvrir-mailto %s → %s', async (link, ok) => {
    const run = await start();
    expect(await run.call('ouvrir-mailto', link)).toBe(ok);
  });
});
