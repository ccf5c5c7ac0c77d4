// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormulaireSaisie } from './FormulaireSaisie.js';
import { FORMULAIRES_INTEGRES } from './integres.js';
import type { Formulaire } from './modele.js';
import { ReponsesFormulaire } from './ReponsesFormulaire.js';

afterEach(cleanup);

const tous: Formulaire = {
  titre: 'Tout',
  intro: 'Quelques questions',
  champs: [
    { k: 'nom', libelle: 'Nom', type: 'texte', requis: true },
    { k: 'mail', libelle: 'Courriel', type: 'email', requis: false },
    { k: 'tel', libelle: 'Tél', type: 'tel', requis: false },
    { k: 'long', libelle: 'Détails', type: 'multiligne', requis: false },
    { k: 'ok', libelle: "J'accepte", type: 'case', requis: true },
    { k: 'quand', libelle: 'Quand ?', type: 'choix', requis: false, options: ['Hier', 'Demain'] },
    { k: 'note', libelle: 'Note', type: 'note', requis: true },
  ],
};

describe('FormulaireSaisie', () => {
  it('draws each kind with its control, limits and required marks', () => {
    const { container } = render(<FormulaireSaisie formulaire={tous} onEnvoyer={() => {}} />);
    expect(screen.getByText('Quelques questions')).toBeTruthy();
    expect((screen.getByLabelText(/^Nom/) as HTMLInputElement).maxLength).toBe(500);
    expect((screen.getByLabelText('Courriel') as HTMLInputElement).type).toBe('email');
    expect((screen.getByLabelText('Tél') as HTMLInputElement).type).toBe('tel');
    const zone = screen.getByLabelText('Détails') as HTMLTextAreaElement;
    expect([zone.tagName, zone.rows, zone.maxLength]).toEqual(['TEXTAREA', 3, 4000]);
    const liste = screen.getByLabelText('Quand ?') as HTMLSelectElement;
    expect([...liste.options].map((o) => o.text)).toEqual(['— Choisir —', 'Hier', 'Demain']);
    expect(
      within(screen.getByRole('radiogroup', { name: 'Note' }))
        .getAllByRole('radio')
        .map((b) => b.textContent),
    ).toEqual(['1', '2', '3', '4', '5']);
    expect(container.querySelectorAll('.formulaire-requis')).toHaveLength(3);
    expect((container.querySelector('form') as HTMLFormElement).noValidate).toBe(true);
    expect(screen.queryByText('Ne pas répondre')).toBeNull();
  });

  it('shows the errors on submit, clears one when its field changes, then sends the coerced answers', () => {
    const onEnvoyer = vi.fn();
    render(<FormulaireSaisie formulaire={tous} onEnvoyer={onEnvoyer} />);
    fireEvent.change(screen.getByLabelText('Courriel'), { target: { value: 'pas-une-adresse' } });
    fireEvent.click(screen.getByText('Envoyer'));
    expect(onEnvoyer).not.toHaveBeenCalled();
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['À remplir', 'Adresse e-mail invalide', 'À cocher pour continuer', 'À remplir']);

    fireEvent.change(screen.getByLabelText(/^Nom/), { target: { value: '  Jean ' } });
    expect(screen.getAllByRole('alert')).toHaveLength(3);

    fireEvent.change(screen.getByLabelText('Courriel'), { target: { value: ' jean@ex.fr ' } });
    fireEvent.click(screen.getByLabelText(/J'accepte/));
    fireEvent.change(screen.getByLabelText('Quand ?'), { target: { value: 'Demain' } });
    fireEvent.click(screen.getByRole('radio', { name: '4' }));
    const notes = screen.getAllByRole('radio');
    expect(notes.map((b) => b.classList.contains('allumee'))).toEqual([true, true, true, true, false]);
    fireEvent.click(screen.getByText('Envoyer'));

    expect(onEnvoyer).toHaveBeenCalledOnce();
    expect(onEnvoyer.mock.calls[0]![0]).toEqual({
      nom: 'Jean',
      mail: 'jean@ex.fr',
      tel: '',
      long: '',
      ok: true,
      quand: 'Demain',
      note: 4,
    });
  });

  it('offers "Ne pas répondre" only with onAnnuler, and disables both buttons while busy', () => {
    const onAnnuler = vi.fn();
    const onEnvoyer = vi.fn();
    const { rerender } = render(<FormulaireSaisie formulaire={FORMULAIRES_INTEGRES[0]!} onEnvoyer={onEnvoyer} onAnnuler={onAnnuler} />);
    fireEvent.click(screen.getByText('Ne pas répondre'));
    expect(onAnnuler).toHaveBeenCalledOnce();

    rerender(<FormulaireSaisie formulaire={FORMULAIRES_INTEGRES[0]!} onEnvoyer={onEnvoyer} onAnnuler={onAnnuler} occupe />);
    expect((screen.getByText('Ne pas répondre') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Envoyer') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(screen.getByText('Envoyer').closest('form')!);
    expect(onEnvoyer).not.toHaveBeenCalled();
  });
});

describe('ReponsesFormulaire', () => {
  it('lists each question with its shown answer, text kept as text', () => {
    const { container } = render(<ReponsesFormulaire formulaire={tous} valeurs={{ nom: '<b>Jean</b>', ok: true, note: 2, long: 'a\nb' }} compact />);
    const lignes = [...container.querySelectorAll('.formulaire-reponse')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(lignes).toEqual([
      ['Nom', '<b>Jean</b>'],
      ['Courriel', '—'],
      ['Tél', '—'],
      ['Détails', 'a\nb'],
      ["J'accepte", 'Oui'],
      ['Quand ?', '—'],
      ['Note', '2 / 5'],
    ]);
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('.compact')).not.toBeNull();
  });
});
