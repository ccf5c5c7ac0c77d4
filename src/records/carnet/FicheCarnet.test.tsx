// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FicheCarnet, lignesResume, type FicheProps } from './FicheCarnet.js';
import { ligneAgenda } from './journee.js';

afterEach(cleanup);

const AGENDA = [
  { id: 9, targetId: '123-456-789', startsAt: '2026-03-12T08:00:00Z', durationMin: 60, title: 'Sauvegarde', status: 'planned' },
  { id: 4, targetId: '123-456-789', startsAt: '2026-03-02T13:30:00Z', durationMin: 30, title: null, status: 'done' },
  { id: 5, targetId: '123-456-789', startsAt: '2026-03-05T09:00:00Z', durationMin: 45, title: '<i>Imprimante</i>', status: 'cancelled' },
];

function fiche(droits: Record<string, unknown>, agenda: unknown[] = AGENDA, over: Partial<FicheProps> = {}) {
  const envoyer = vi.fn();
  const props: FicheProps = {
    poste: { targetId: '123-456-789', name: 'PC-ACCUEIL' },
    droits,
    equipe: true,
    client: null,
    onglet: 'agenda',
    setOnglet: () => {},
    notes: { liste: [], message: null },
    interventions: { liste: [], message: null },
    agenda,
    onFermer: () => {},
    connecter: () => {},
    reveiller: () => {},
    envoyer,
    historique: () => {},
    ouvrir: () => {},
    ...over,
  };
  const vue = render(<FicheCarnet {...props} />);
  return { envoyer, vue };
}

describe('the Agenda tab of the sheet', () => {
  it('lists every appointment by start, with its length and state; server texts stay text', () => {
    const { vue } = fiche({ agenda: 'planifier' });
    const lignes = [...vue.container.querySelectorAll('[data-rdv]')].map((d) => d.textContent);
    expect(lignes).toEqual(['02/03 14:30 Intervention (30 min, faite)', '05/03 10:00 <i>Imprimante</i> (45 min, annulée)', '12/03 09:00 Sauvegarde (60 min) Annuler']);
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

describe("the sheet's summary and actions", () => {
  const CLIENT = { id: 2, nom: 'Atelier Durand', contact: 'Mme Durand', tel: '', email: 'contact@durand.test', adresse: '3 rue du Four', note: 'Clé sous\nle pot' };

  it('lists what is known, each row only when its value exists', () => {
    const p = {
      targetId: '123-456-789',
      online: false,
      lastSeen: null,
      details: { windows: 'ACCUEIL-PC', ip: '', autre: 'x' },
      version: '0.8.40',
      majEnRetard: true,
      unattended: true,
      alwaysOn: true,
      hasPassword: false,
      bilanNote: 0,
      bilanLe: '2026-12-20T10:00:00Z',
      derniere: { le: '2026-12-21T09:00:00Z', statut: 'suivre', suivreLe: '2027-01-04', technicien: 'Marc' },
    };
    expect(lignesResume(p, CLIENT, '0.8.46').map((l) => `${l.label}: ${l.valeur}`)).toEqual([
      'Client: Atelier Durand',
      'Contact: Mme Durand · contact@durand.test',
      'Nom Windows: ACCUEIL-PC',
      'autre: x',
      'État: jamais vu',
      'Kestrio: 0.8.40 — en retard (0.8.46 publiée)',
      'Accès: accès automatique · service actif',
      'Dernier bilan: 0 / 100 le 20/12',
      'Dernière intervention: 21/12 · à suivre le 04/01 · Marc',
      'Adresse: 3 rue du Four',
      'Note client: Clé sous\nle pot',
    ]);
    // no client: none of its four rows; no score: no "Dernier bilan"
    const sans = lignesResume({ targetId: '1', online: true, bilanNote: null, derniere: { le: '2026-12-21T09:00:00Z', statut: 'resolu' } }, null, null).map((l) => l.label);
    expect(sans).toEqual(['État', 'Accès', 'Dernière intervention']);
    expect(lignesResume({ targetId: '1', online: true }, null, null).find((l) => l.label === 'Accès')!.valeur).toBe("accepté à l'écran");
  });

  it('without any tool right "▾" is disabled and "Connecter" still connects', () => {
    const connecter = vi.fn();
    fiche({}, [], { connecter, onglet: 'resume' });
    expect((screen.getByRole('button', { name: '▾' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    expect(connecter).toHaveBeenCalledWith(null);
  });

  it('offers by right: wake-up only offline and wakeable, filing and deletion with write access, the saved password', () => {
    const ouvrir = vi.fn();
    fiche({ motsDePasse: true, messages: 'oui' }, [], {
      ouvrir,
      modifier: true,
      equipe: false,
      onglet: 'resume',
      poste: { targetId: '123-456-789', name: 'PC', online: false, reveillable: true, hasPassword: true },
    });
    expect(screen.getByRole('button', { name: '⏻ Réveiller' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Groupe' }));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer du carnet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mot de passe enregistré' }));
    fireEvent.click(screen.getByRole('button', { name: '✉ Message' }));
    expect(ouvrir.mock.calls.map((c) => c[0])).toEqual(['classer', 'supprimer', 'motDePasse', 'message']);
    cleanup();
    fiche({ reveil: 'non' }, [], { onglet: 'resume', poste: { targetId: '1', name: 'PC', online: false, reveillable: true } });
    expect(screen.queryByRole('button', { name: '⏻ Réveiller' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Supprimer du carnet' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Client et étiquettes' })).toBeNull();
  });

  it('notes: one\'s own are deleted at once without a question; with "lire" no field', () => {
    const { envoyer } = fiche({ notes: 'ecrire' }, [], {
      onglet: 'notes',
      notes: {
        liste: [
          { id: 4, texte: 'NAS', author: null, createdAt: '2026-12-20T10:00:00Z', mine: true },
          { id: 5, texte: 'Autre', author: 'Julie', createdAt: '2026-12-20T11:00:00Z', mine: false },
        ],
        message: null,
      },
    });
    expect(document.querySelector('[data-note="4"] .small')!.textContent).toBe('20/12 11:00 · ? Supprimer');
    const supprimer = screen.getAllByRole('button', { name: 'Supprimer' });
    expect(supprimer).toHaveLength(1);
    fireEvent.click(supprimer[0]!);
    expect(envoyer).toHaveBeenCalledWith({ type: 'poste-note-remove', targetId: '123-456-789', id: 4 });
    cleanup();
    fiche({ notes: 'lire' }, [], { onglet: 'notes' });
    expect(document.querySelector('textarea')).toBeNull();
    expect(screen.getByText('Aucune note sur ce poste.')).toBeTruthy();
  });
});
