import { describe, expect, it, vi } from 'vitest';
import { ACCORD_WAITING_MAX, accordView, createAccordWindow } from './accordWindow.js';

function hub() {
  const shown: Array<{ state: unknown; answer: (a: unknown) => void; closed: boolean }> = [];
  return {
    shown,
    show: (_kind: string, state: unknown, answer: (a: unknown) => void = () => {}) => {
      const entry = { state, answer, closed: false };
      shown.push(entry);
      return { windowId: shown.length, update: () => {}, close: () => (entry.closed = true) };
    },
  };
}

describe('the consent question', () => {
  it('one question on the screen at a time: the next shows once it is answered, each with its own answer', async () => {
    const h = hub();
    const open: number[] = [];
    const w = createAccordWindow({ hub: h as never, onOpenChange: (n) => open.push(n) });
    const a = w.demanderAccord({ titre: 'Recevoir des fichiers', texte: 't', details: 'Fichier : a' });
    const b = w.demanderAccord({ titre: 'Bilan de santé', texte: 't', details: '' });
    expect(h.shown).toHaveLength(1);
    expect(w.openCount()).toBe(2);
    h.shown[0]!.answer({ ok: 'oui' });
    expect(await a).toEqual({ ok: false });
    expect(h.shown).toHaveLength(2);
    expect((h.shown[1]!.state as { titre: string }).titre).toBe('Bilan de santé');
    h.shown[1]!.answer({ ok: true });
    expect(await b).toEqual({ ok: true });
    expect(h.shown.every((s) => s.closed)).toBe(true);
    expect(open).toEqual([1, 2, 1, 0]);
  });

  it('a burst of a hundred requests never shows two windows; past the few that wait, each is refused at once as busy', async () => {
    const h = hub();
    const w = createAccordWindow({ hub: h as never });
    const onScreen = () => h.shown.filter((s) => !s.closed).length;
    let most = 0;
    const replies = Array.from({ length: 100 }, () => w.demanderAccord({ titre: 'Envoyer des fichiers au technicien' }));
    most = Math.max(most, onScreen());
    const busy = await Promise.all(replies.slice(1 + ACCORD_WAITING_MAX));
    expect(busy.every((r) => r.ok === false && r.occupe === true)).toBe(true);
    for (let i = 0; i <= ACCORD_WAITING_MAX; i++) {
      most = Math.max(most, onScreen());
      h.shown[i]!.answer({ ok: false });
      await replies[i];
    }
    expect(most).toBe(1);
    expect(h.shown).toHaveLength(1 + ACCORD_WAITING_MAX);
    expect(w.openCount()).toBe(0);
  });

  it('expires after a minute, and the end of the session withdraws what is left', async () => {
    vi.useFakeTimers();
    try {
      const h = hub();
      const w = createAccordWindow({ hub: h as never });
      const late = w.demanderAccord({});
      const withdrawn = w.demanderAccord({});
      vi.advanceTimersByTime(59_999);
      w.refuserAccords();
      expect(await withdrawn).toEqual({ ok: false });
      expect(await late).toEqual({ ok: false });
      expect(h.shown).toHaveLength(1);
      const expired = w.demanderAccord({});
      vi.advanceTimersByTime(60_000);
      expect(await expired).toEqual({ ok: false, expire: true });
      expect(w.openCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the names without control or direction characters', () => {
    const v = accordView({ titre: 'Recevoir', texte: 'x', details: 'Fichier : facture\u202Efdp.exe\nsuite\u0007' }, 0);
    expect(v.details).toBe('Fichier : facturefdp.exe\nsuite');
    expect(accordView(null, 0).titre).toBe('Demande du technicien');
  });
});
