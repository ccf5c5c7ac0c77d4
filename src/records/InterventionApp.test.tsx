// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterventionApp } from './InterventionApp';
import type { InterventionWindowState } from './intervention/types';

const file = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  poste: { id: '123456789', nom: 'PC-COMPTA' },
  technicien: 'Marc',
  debut: Date.parse('2026-12-28T08:00:00Z'),
  fin: '',
  ouverte: true,
  chrono: { cumulMs: 0, depuis: '', pause: false },
  compteRendu: { probleme: 'Lent' },
  sessions: [],
  captures: [],
  bilans: [],
  echanges: [],
  rapport: {},
  ...extra,
});

let push: (s: unknown) => void = () => {};
function mount(state: InterventionWindowState, over: Record<string, unknown> = {}) {
  const api = {
    get: async () => state,
    onEtat: (cb: (s: unknown) => void) => ((push = cb), () => {}),
    compteRendu: vi.fn(async () => true),
    clore: vi.fn(async () => ({ ok: true })),
    ...over,
  };
  (globalThis as { interventionAPI?: unknown }).interventionAPI = api;
  render(<InterventionApp />);
  return api;
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { interventionAPI?: unknown }).interventionAPI;
});

const etat = (i: ReturnType<typeof file>, extra: Partial<InterventionWindowState> = {}): InterventionWindowState => ({
  intervention: i as never,
  session: { id: '123456789', nom: 'PC-COMPTA' },
  duPosteEnSession: true,
  historique: [],
  ...extra,
});

describe('the written report', () => {
  it('saves once at the blur within the pause, the next field after its own pause, each with its file', async () => {
    const api = mount(etat(file('i1')));
    const travaux = (await screen.findAllByRole('textbox'))[1]!;
    fireEvent.change(travaux, { target: { value: 'Pilote' } });
    fireEvent.blur(travaux);
    await act(async () => void (await vi.advanceTimersByTimeAsync(700)));
    expect(api.compteRendu.mock.calls).toEqual([[{ travaux: 'Pilote' }, 'i1']]);
    const reco = screen.getAllByRole('textbox')[2]!;
    fireEvent.change(reco, { target: { value: 'Câble' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(api.compteRendu).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(api.compteRendu.mock.calls[1]).toEqual([{ recommandations: 'Câble' }, 'i1']);
    expect(await screen.findByText('Enregistré')).toBeTruthy();
  });

  it('sends pending changes for the file they were typed for when another file is shown', async () => {
    const api = mount(etat(file('i1')));
    const travaux = (await screen.findAllByRole('textbox'))[1]!;
    fireEvent.change(travaux, { target: { value: 'Tapé pour i1' } });
    await act(async () => push(etat(file('i2'))));
    expect(api.compteRendu.mock.calls).toEqual([[{ travaux: 'Tapé pour i1' }, 'i1']]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(api.compteRendu).toHaveBeenCalledTimes(1);
  });

  it('shows "Enregistrement impossible" on a refusal', async () => {
    mount(etat(file('i1')), { compteRendu: vi.fn(async () => false) });
    const travaux = (await screen.findAllByRole('textbox'))[1]!;
    fireEvent.change(travaux, { target: { value: 'x' } });
    fireEvent.blur(travaux);
    expect(await screen.findByText('Enregistrement impossible')).toBeTruthy();
  });
});

describe('the close dialog', () => {
  it('stays open when the closing is refused, and closes with the notice when it is done', async () => {
    const clore = vi.fn(async () => ({ ok: false, message: 'Dossier non enregistré' }));
    mount(etat(file('i1')), { clore });
    fireEvent.click(await screen.findByText('Clôturer'));
    const dialog = await screen.findByRole('dialog');
    const buttons = () => [...dialog.querySelectorAll('button')].filter((b) => b.textContent === 'Clôturer');
    fireEvent.click(buttons()[0]!);
    expect(await screen.findByText('Dossier non enregistré')).toBeTruthy();
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(clore).toHaveBeenCalledWith({ statut: 'resolu', suivreLe: null });
    clore.mockResolvedValueOnce({ ok: true } as never);
    fireEvent.click(buttons()[0]!);
    expect(await screen.findByText('Intervention clôturée comme résolue.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows neither "Rouvrir" nor "Commencer" while another file of the workstation is open', async () => {
    mount(etat(file('i1', { ouverte: false, fin: Date.now() }), { historique: [{ id: 'i2', debut: Date.now(), ouverte: true }] }));
    expect(await screen.findByText('Intervention clôturée : elle reste consultable, modifiable et imprimable.')).toBeTruthy();
    expect(screen.queryByText('Rouvrir')).toBeNull();
    expect(screen.queryByText('Commencer une nouvelle intervention')).toBeNull();
  });
});
