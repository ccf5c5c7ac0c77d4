// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWake, wakeOffer, type ReveilState } from './reveil';
import { WakeDialog } from './WakeDialog';

afterEach(cleanup);
const T = '123-456-789';

function setup(reveil: ReveilState | null, now = () => 0) {
  const calls = { reveiller: vi.fn(), apres: vi.fn(), connecter: vi.fn(), fermer: vi.fn() };
  const view = render(<WakeDialog reveil={reveil} onReveiller={calls.reveiller} onConnecterApres={calls.apres} onConnecter={calls.connecter} onFermer={calls.fermer} now={now} />);
  return { ...calls, view };
}

describe('WakeDialog', () => {
  it('offers the wake-up through the named ways and keeps the typed password', () => {
    const offer = wakeOffer({ targetId: T, reveil: { nom: 'PC-COMPTA', possible: true, voies: [{ type: 'relais', nom: 'PC-ACCUEIL' }, { type: 'internet' }] } }, { targetId: T, password: 'pw' });
    const { reveiller, fermer } = setup(offer);
    expect(screen.getByRole('dialog', { name: 'Réveil à distance' })).toBeTruthy();
    expect(screen.getByText('Poste éteint ou hors ligne')).toBeTruthy();
    expect(screen.getByText('PC-COMPTA · 123-456-789')).toBeTruthy();
    expect(screen.getByText("PC-ACCUEIL, l'adresse publique du site (box)")).toBeTruthy();
    const wake = screen.getByRole('button', { name: 'Réveiller et me connecter' });
    expect(document.activeElement).toBe(wake);
    fireEvent.click(wake);
    expect(reveiller).toHaveBeenCalledWith(T, { connecter: true, password: 'pw' });
    fireEvent.keyDown(wake, { key: 'Escape' });
    expect(fermer).toHaveBeenCalledTimes(1);
  });

  it('says why a workstation cannot be woken', () => {
    setup(wakeOffer({ targetId: T, reveil: { possible: false, raison: 'Aucun relais en ligne' } }, null));
    expect(screen.getByText("Il ne peut pas être réveillé à distance pour l'instant.")).toBeTruthy();
    expect(screen.getByText('Aucun relais en ligne')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fermer' })).toBeTruthy();
  });

  it('counts the start-up seconds every second against the given wait', () => {
    vi.useFakeTimers();
    try {
      let t = 5_000;
      const waiting: ReveilState = { ...startWake(null, T, { connecter: true }, 'r'), phase: 'attente', debut: 5_000, attenteS: 90, voies: [{ type: 'serveur', etat: 'envoye' }] };
      const { apres } = setup(waiting, () => t);
      expect(screen.getByText(/0 s écoulées sur 90 s au plus\./)).toBeTruthy();
      t += 12_000;
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText(/12 s écoulées sur 90 s au plus\./)).toBeTruthy();
      expect(screen.getByText('signal envoyé', { exact: false })).toBeTruthy();
      fireEvent.click(screen.getByRole('checkbox'));
      expect(apres).toHaveBeenCalledWith(false);
      expect(screen.getByRole('button', { name: 'Continuer en arrière-plan' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a start-up failure offers a retry', 'poste', true],
    ['a refused request offers none', 'demande', false],
  ] as const)('%s', (_, echecEtape, retry) => {
    const failed: ReveilState = { ...startWake(null, T, { connecter: true }, 'r'), phase: 'echec', echecEtape, conseils: ['Le câble réseau est-il branché ?'] };
    const { reveiller } = setup(failed);
    expect(screen.getByText('Réveil impossible')).toBeTruthy();
    expect(screen.getByText("Le poste ne s'est pas réveillé.")).toBeTruthy();
    expect(screen.getByText('Le câble réseau est-il branché ?')).toBeTruthy();
    const button = screen.queryByRole('button', { name: 'Réessayer' });
    expect(!!button).toBe(retry);
    if (button) {
      fireEvent.click(button);
      expect(reveiller).toHaveBeenCalledWith(T, { connecter: true });
    }
  });

  it('shows nothing while hidden', () => {
    const { view } = setup({ ...startWake(null, T, {}, 'r'), cache: true });
    expect(view.container.innerHTML).toBe('');
  });

  it('keeps Tab inside the dialog', () => {
    setup({ ...startWake(null, T, {}, 'r'), phase: 'reveille' });
    const buttons = screen.getAllByRole('button');
    const last = buttons[buttons.length - 1]!;
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(buttons[0]!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('takes the focus again when the phase changes, so Escape still closes it', () => {
    const fermer = vi.fn();
    const props = { onReveiller: () => {}, onConnecterApres: () => {}, onConnecter: () => {}, onFermer: fermer };
    const offer = wakeOffer({ targetId: T, reveil: { possible: true } }, null);
    const view = render(<WakeDialog reveil={offer} {...props} />);
    view.rerender(<WakeDialog reveil={startWake(offer, T, { connecter: true }, 'r')} {...props} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(fermer).toHaveBeenCalledTimes(1);
  });
});
