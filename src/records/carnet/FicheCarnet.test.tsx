// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FicheCarnet, type FicheProps } from './FicheCarnet.js';
import { ligneAgenda } from './journee.js';

afterEach(cleanup);

const AGENDA = [
  { id: 9, targetId: '123-456-789', startsAt: '2026-03-12T08:00:00Z', durationMin: 60, title: 'Sauvegarde', status: 'planned' },
  { id: 4, targetId: '123-456-789', startsAt: '2026-03-02T13:30:00Z', durationMin: 30, title: null, status: 'done' },
  { id: 5, targetId: '123-456-789', startsAt: '2026-03-05T09:00:00Z', durationMin: 45, title: '<i>Imprimante</i>', status: 'cancelled' },
];

function fiche(droits: Record<string, unknown>, agenda: unknown[] = AGENDA) {
  const envoyer = vi.fn();
  const props: FicheProps = {
    poste: { targetId: '123-456-789', name: 'PC-ACCUEIL' }, droits, equipe: true, client: null, onglet: 'agenda', setOnglet: () => {},
    notes: { liste: [], message: null }, interventions: { liste: [], message: null }, agenda,
    onFermer: () => {}, connecter: () => {}, reveiller: () => {}, envoyer, historique: () => {}, ouvrir: () => {},
  };
  const vue = render(<FicheCarnet {...props} />);
  return { envoyer, vue };
}

describe('the Agenda tab of the sheet', () => {
  it('lists every appointment by start, with its length and state; server texts stay text', () => {
    const { vue } = fiche({ agenda: 'planifier' });
    const lignes = [...vue.container.querySelectorAll('[data-rdv]')].map((d) => d.textContent);
    expect(lignes).toEqual([
      '02/03 14:30 Intervention (30 min, faite)',
      '05/03 10:00 <i>Imprimante</i> (45 min, annulée)',
      '12/03 09:00 Sauvegarde (60 min) Annuler',
    ]);
    expect(vue.container.querySelector('i')).toBeNull();
  });

  it('"Annuler" on a planned appointment sends "agenda-remove" with its id at once', () => {
    const { envoyer } = fiche({ agenda: 'planifier' });
    const boutons = screen.getAllByRole('button', { name: 'Annuler' });
    expect(boutons).toHaveLength(1);
    fireEvent.click(boutons[0]!);
    expect(envoyer).toHaveBeenCalledTimes(1);
    expect(envoyer).toHaveBeenCalledWith({ type: 'agenda-remove', id: 9 });
  });

  it.each([['voir'], ['non'], [undefined]])('with the agenda right %s there is no "Annuler"', (agenda) => {
    fiche({ agenda });
    expect(screen.queryByRole('button', { name: 'Annuler' })).toBeNull();
  });

  it('no appointment: "Aucun rendez-vous sur ce poste."', () => {
    fiche({ agenda: 'planifier' }, []);
    expect(screen.getByText('Aucun rendez-vous sur ce poste.')).toBeTruthy();
  });

  it.each([
    ['planned', ''],
    ['done', ', faite'],
    ['cancelled', ', annulée'],
    ['reporte', ', annulée'],
  ])('a %s appointment reads "(30 min%s)"', (status, suite) => {
    expect(ligneAgenda({ id: 1, startsAt: '2026-03-12T08:00:00Z', durationMin: 30, title: 'X', status })).toBe(`12/03 09:00 X (30 min${suite})`);
  });
});
