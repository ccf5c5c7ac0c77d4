import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemandes, PAS_DE_REPONSE, tirerRequestId } from './demandes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const sent: Record<string, unknown>[] = [];
  let n = 0;
  const d = createDemandes((m) => sent.push(m), { tirer: () => `r${++n}` });
  return { d, sent };
}

describe('requests that wait for their reply', () => {
  it('sends the message with its request id and resolves with the whole reply carrying that id', async () => {
    const { d, sent } = setup();
    const p = d.demander({ type: 'carnet-poste-set', targetId: '123-456-789' });
    expect(sent).toEqual([{ type: 'carnet-poste-set', targetId: '123-456-789', requestId: 'r1' }]);
    expect(d.recevoir({ type: 'carnet-reponse', requestId: 'autre', ok: true })).toBe(false);
    expect(d.recevoir({ type: 'carnet-reponse', requestId: 'r1', ok: true, message: null, extra: 1 })).toBe(true);
    await expect(p).resolves.toEqual({ type: 'carnet-reponse', requestId: 'r1', ok: true, message: null, extra: 1 });
    // answered once: the same id again answers nothing
    expect(d.recevoir({ type: 'carnet-reponse', requestId: 'r1', ok: false })).toBe(false);
  });

  it('ends after 8 s without a reply with "Pas de réponse du serveur", and a late reply finds nothing', async () => {
    const { d } = setup();
    let settled: Record<string, unknown> | null = null;
    void d.demander({ type: 'carnet-historique', targetId: '123-456-789' }).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBeNull();
    expect(d.enAttente()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, message: PAS_DE_REPONSE });
    expect(d.enAttente()).toBe(0);
    expect(d.recevoir({ type: 'carnet-reponse', requestId: 'r1', ok: true })).toBe(false);
  });

  it('overlapping requests are matched by id alone, whatever the order of the replies', async () => {
    const { d } = setup();
    const a = d.demander({ type: 'poste-historique', targetId: 'a' });
    const b = d.demander({ type: 'poste-historique', targetId: 'b' });
    d.recevoir({ type: 'carnet-reponse', requestId: 'r2', ok: true, quoi: 'b' });
    await vi.advanceTimersByTimeAsync(9000);
    await expect(b).resolves.toMatchObject({ quoi: 'b' });
    await expect(a).resolves.toEqual({ ok: false, message: PAS_DE_REPONSE });
  });

  it("the main window's refusal while its link is down ends the request at once with its text", async () => {
    const { d } = setup();
    const p = d.demander({ type: 'carnet-client-set', client: { nom: 'Atelier' } });
    d.recevoir({ type: 'carnet-reponse', requestId: 'r1', ok: false, message: 'Serveur injoignable : réessayez dans un instant.' });
    await expect(p).resolves.toMatchObject({ ok: false, message: 'Serveur injoignable : réessayez dans un instant.' });
  });

  it('draws request ids of base-36 digits', () => {
    expect(tirerRequestId(() => 0.5)).toBe('i');
    expect(tirerRequestId(() => 0)).toBe('0');
    expect(tirerRequestId()).toMatch(/^[0-9a-z]+$/);
  });
});
