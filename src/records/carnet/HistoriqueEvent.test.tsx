// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoriqueEvent } from './HistoriqueEvent.js';
import type { PosteEvent } from './historique.js';

afterEach(cleanup);

const bilan: PosteEvent = { id: 'b', type: 'bilan', at: '2026-03-10T13:05:00Z', bilanId: 12, note: 81, verdict: 'ok', technicien: '<b>Alice</b>' };

describe('HistoriqueEvent', () => {
  it('a kept report offers "Ouvrir" outside compare mode, and the server texts stay text', () => {
    const onOuvrir = vi.fn();
    const { container } = render(<HistoriqueEvent ev={bilan} comparer={false} choisi={false} onChoisir={() => {}} onOuvrir={onOuvrir} />);
    expect(screen.getByText('<b>Alice</b>')).toBeTruthy();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('81 / 100').className).toContain('ton-vert');
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(onOuvrir).toHaveBeenCalledWith(12);
  });

  it('in compare mode a tick box picks and unpicks the report', () => {
    const onChoisir = vi.fn();
    const { rerender } = render(<HistoriqueEvent ev={bilan} comparer choisi={false} onChoisir={onChoisir} onOuvrir={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Ouvrir' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'comparer' }));
    expect(onChoisir).toHaveBeenLastCalledWith(12, true);
    rerender(<HistoriqueEvent ev={bilan} comparer choisi onChoisir={onChoisir} onOuvrir={() => {}} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'comparer' }));
    expect(onChoisir).toHaveBeenLastCalledWith(12, false);
  });

  it('other events have neither button nor tick box, and keep line breaks in their body', () => {
    const { container } = render(
      <HistoriqueEvent ev={{ id: 'n', type: 'note', at: 'x', auteur: 'Bob', texte: 'ligne 1\nligne 2' }} comparer choisi={false} onChoisir={() => {}} onOuvrir={() => {}} />,
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(container.querySelector('.historique-corps')?.textContent).toBe('ligne 1\nligne 2');
    expect(screen.getByText('?')).toBeTruthy();
  });
});
