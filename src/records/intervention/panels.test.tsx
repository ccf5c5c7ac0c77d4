// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtures } from '../../../test/fixtures/makeReleve';
import { FORMULAIRES_INTEGRES } from '../../utils/formulaires';
import { BilansPanel, CapturesPanel, EchangesPanel, NotesPostePanel } from './panels';
import type { Intervention } from './types';

afterEach(() => {
  cleanup();
  delete (globalThis as { interventionAPI?: unknown }).interventionAPI;
});

const REPONDU = Date.parse('2026-12-28T09:10:00+01:00');

function dossier(extra: Partial<Intervention> = {}): Intervention {
  return { id: 'i1', poste: { id: '123456789', nom: 'PC-COMPTA' }, debut: REPONDU, fin: '', ouverte: true, chrono: {}, captures: [], bilans: [], echanges: [], rapport: {}, ...extra };
}

function bridge(over: Record<string, unknown> = {}) {
  const api = {
    bilan: vi.fn(async (_f: string): Promise<unknown> => null),
    captureImage: vi.fn(async () => null),
    captureMaj: vi.fn(async () => true),
    captureSuppr: vi.fn(async () => true),
    echangeMaj: vi.fn(async () => true),
    optionsRapport: vi.fn(async () => true),
    mailto: vi.fn(async () => true),
    notes: vi.fn(async () => true),
    ...over,
  };
  (globalThis as { interventionAPI?: unknown }).interventionAPI = api;
  return api;
}

const confirmer = () => fireEvent.click(screen.getByTestId('confirmation-oui'));

describe('BilansPanel', () => {
  const RELEVES: Record<string, () => unknown> = { sain: fixtures.sain, malade: fixtures.malade, illisible: () => null };
  function montrer(kinds: string[]) {
    const api = bridge({ bilan: vi.fn(async (f: string) => RELEVES[f.replace(/^bilan-\d+-|\.json$/g, '')]!()) });
    const bilans = kinds.map((k, n) => ({ fichier: `bilan-${n + 1}-${k}.json`, date: REPONDU }));
    render(<BilansPanel i={dossier({ bilans })} />);
    return api;
  }
  const lignes = () => [...document.querySelectorAll('[data-bilan]')].map((l) => [l.querySelector('strong')!.textContent, l.querySelector('.chip, .grey')?.textContent ?? null]);
  const ecart = () => document.querySelector('[data-ecart]')?.closest('.chip') ?? null;

  it.each([
    ['the same score twice reads "+0", tone ok', ['sain', 'sain'], '+0 points depuis le début', 'ok'],
    ['a better last one', ['malade', 'sain'], '+95 points depuis le début', 'ok'],
    ['a worse last one', ['sain', 'malade'], '-95 points depuis le début', 'bad'],
    ['three: the first and the third', ['malade', 'illisible', 'sain'], '+95 points depuis le début', 'ok'],
    ['the first unreadable: no change', ['illisible', 'sain'], null, null],
    ['one report: no change', ['sain'], null, null],
  ])('%s', async (_nom, kinds, texte, ton) => {
    montrer(kinds);
    await waitFor(() => expect(document.querySelectorAll('[data-bilan] .chip, [data-bilan] .grey')).toHaveLength(kinds.length));
    expect(ecart()?.textContent ?? null).toBe(texte);
    expect(ecart()?.getAttribute('data-tone') ?? null).toBe(ton);
  });

  it.each([
    ['one report is "Bilan", with no compare button', ['sain'], [['Bilan', 'En bonne santé 100/100']], false],
    [
      'the middle of three is "Intermédiaire"; an unreadable one says so',
      ['malade', 'illisible', 'sain'],
      [
        ['Avant', 'Consultation nécessaire 5/100'],
        ['Intermédiaire', 'Relevé illisible par cette version'],
        ['Après', 'En bonne santé 100/100'],
      ],
      true,
    ],
  ])('%s', async (_nom, kinds, attendues, comparer) => {
    montrer(kinds);
    await waitFor(() => expect(lignes()).toEqual(attendues));
    expect(!!screen.queryByText('Comparer le premier et le dernier bilan')).toBe(comparer);
  });

  it('counts the points to watch, "urgent" taking an "s" above one', async () => {
    montrer(['malade', 'sain']);
    await waitFor(() => expect([...document.querySelectorAll('[data-bilan] .small')].map((s) => s.textContent)).toEqual(['10 urgents · 23 à surveiller', '0 urgent · 0 à surveiller']));
  });

  it.each([
    ['compares the first and the last', ['malade', 'illisible', 'sain'], ['bilan-1-malade.json', 'bilan-3-sain.json'], null],
    ['says when one of them cannot be read', ['sain', 'illisible'], ['bilan-1-sain.json', 'bilan-2-illisible.json'], 'Comparaison impossible : un des relevés est illisible.'],
  ])('%s, and the button goes', async (_nom, kinds, fetched, texte) => {
    const api = montrer(kinds);
    await waitFor(() => expect(api.bilan).toHaveBeenCalledTimes(kinds.length));
    api.bilan.mockClear();
    await act(async () => fireEvent.click(screen.getByText('Comparer le premier et le dernier bilan')));
    expect(api.bilan.mock.calls.map(([f]) => f).sort()).toEqual(fetched);
    expect(screen.queryByText('Comparer le premier et le dernier bilan')).toBeNull();
    if (texte) expect(screen.getByText(texte)).toBeTruthy();
    else expect(screen.queryByText('Comparaison impossible : un des relevés est illisible.')).toBeNull();
  });
});

describe('EchangesPanel', () => {
  const [INFOS] = FORMULAIRES_INTEGRES;
  const formulaire = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    genre: 'formulaire',
    de: 'technicien',
    date: REPONDU,
    formulaire: INFOS,
    statut: 'repondu',
    valeurs: { nom: 'Durand', email: 'anne@exemple.fr' },
    reponduLe: REPONDU,
    ...extra,
  });
  const message = (id: string, de: string, texte: string) => ({ id, genre: 'message', de, date: REPONDU, texte });
  const echanges = [
    formulaire('f1'),
    formulaire('f2', { statut: 'annule', valeurs: null }),
    formulaire('f3', { statut: 'attente', valeurs: null, reponduLe: undefined }),
    formulaire('f4', { formulaire: { titre: 'Abîmé' } }),
    message('m1', 'poste', 'Bonjour'),
    message('m2', 'technicien', 'Je regarde'),
  ];

  it('counts every questionnaire in the title but shows those that normalise, each with its state', () => {
    bridge();
    render(<EchangesPanel i={dossier({ echanges })} flash={() => {}} />);
    expect(screen.getByText('Formulaires (4)')).toBeTruthy();
    const lignes = [...document.querySelectorAll('.iv-formulaire')].map((f) => [
      f.querySelector('.chip')!.textContent,
      f.querySelector('.chip')!.getAttribute('data-tone'),
      f.querySelectorAll('input[type=checkbox]').length,
    ]);
    expect(lignes).toEqual([
      ['Répondu le 28/12 09:10', 'ok', 1],
      ['Pas de réponse', 'mute', 0],
      ['En attente', 'info', 0],
    ]);
    expect(screen.getByText('Messages (2)')).toBeTruthy();
    expect([...document.querySelectorAll('.iv-message strong')].map((s) => s.textContent)).toEqual(['Client', 'Technicien']);
  });

  it('says when nothing was exchanged', () => {
    bridge();
    render(<EchangesPanel i={dossier()} flash={() => {}} />);
    expect(screen.getByText('Formulaires (0)')).toBeTruthy();
    expect(screen.getByText('Aucun formulaire envoyé pendant cette intervention.')).toBeTruthy();
    expect(screen.getByText('Aucun message.')).toBeTruthy();
  });

  it.each([
    ['exactly true', true, true],
    ['false', false, false],
    ['not a boolean', 'true', false],
    ['never set', undefined, false],
  ])('ticks "Joindre la discussion au rapport" when the option is %s', (_nom, discussion, coche) => {
    const api = bridge();
    render(<EchangesPanel i={dossier({ echanges, rapport: { discussion: discussion as boolean } })} flash={() => {}} />);
    const box = screen.getByText('Joindre la discussion au rapport').querySelector('input')!;
    expect(box.checked).toBe(coche);
    fireEvent.click(box);
    expect(api.optionsRapport).toHaveBeenCalledWith({ discussion: !coche });
  });

  it.each([
    ['a named workstation', { id: '123456789', nom: 'PC-COMPTA' }, true, 'Informations générales — PC-COMPTA', ['Messagerie ouverte avec le message prêt', 'ok']],
    [
      'a workstation without a name: its identifier as stored',
      { id: '123-456-789', nom: '' },
      false,
      'Informations générales — 123-456-789',
      ['Aucune messagerie ne répond aux liens e-mail sur ce poste', 'bad'],
    ],
  ])('prepares the mail of answers for %s', async (_nom, poste, pris, sujet, notice) => {
    const mailto = vi.fn(async (_lien: string) => pris);
    bridge({ mailto });
    const flash = vi.fn();
    render(<EchangesPanel i={dossier({ poste, echanges: [formulaire('f1')] })} flash={flash} />);
    await act(async () => fireEvent.click(screen.getByText('Préparer le mail')));
    const lien = new URL(mailto.mock.calls[0]![0]);
    expect(lien.pathname).toBe('anne@exemple.fr');
    expect(lien.searchParams.get('subject')).toBe(sujet);
    expect(flash).toHaveBeenCalledWith(...notice);
  });

  it("sends each change of a questionnaire's tick box", () => {
    const api = bridge();
    render(<EchangesPanel i={dossier({ echanges: [formulaire('f1', { inclure: false })] })} flash={() => {}} />);
    const box = document.querySelector<HTMLInputElement>('.iv-formulaire input[type=checkbox]')!;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    expect(api.echangeMaj).toHaveBeenCalledWith('f1', { inclure: true });
  });
});

describe('NotesPostePanel', () => {
  const NOTES = [
    { id: 1, texte: 'Imprimante en USB\nau 1er', author: 'Marc', createdAt: '2026-12-20T10:00:00Z', mine: true },
    { id: 2, texte: 'Appeler le matin', author: '', createdAt: '2026-12-21T10:00:00Z', mine: false },
  ];
  const vue = () => ({
    boite: document.querySelector('.iv-box')?.className.replace('iv-box ', '') ?? null,
    nouvelle: !!screen.queryByText('Nouvelle note'),
    texte: screen.queryByText('Chargement des notes…')?.textContent ?? screen.queryByText('Aucune note sur ce poste.')?.textContent ?? null,
    notes: [...document.querySelectorAll('[data-note] strong')].map((s) => s.textContent),
  });

  it.each([
    ['not loaded yet (no state at all)', undefined, { boite: null, nouvelle: true, texte: 'Chargement des notes…', notes: [] }],
    ['locked and loaded, no message, no note: the header alone', { liste: [], charge: true, locked: true, message: '' }, { boite: null, nouvelle: false, texte: null, notes: [] }],
    ['locked, not loaded, no message', { liste: [], charge: false, locked: true, message: '' }, { boite: null, nouvelle: false, texte: 'Chargement des notes…', notes: [] }],
    ['locked with its reason', { liste: [], locked: true, message: 'Notes réservées aux équipes' }, { boite: 'iv-box-mute', nouvelle: false, texte: null, notes: [] }],
    ['a failure before any list', { liste: [], charge: false, locked: false, message: 'Serveur injoignable' }, { boite: 'iv-box-warn', nouvelle: true, texte: 'Aucune note sur ce poste.', notes: [] }],
    ['loaded and empty', { liste: [], charge: true }, { boite: null, nouvelle: true, texte: 'Aucune note sur ce poste.', notes: [] }],
    ['loaded with notes, "Technicien" for a missing author', { liste: NOTES, charge: true }, { boite: null, nouvelle: true, texte: null, notes: ['Marc', 'Technicien'] }],
  ])('%s', (_nom, notes, attendu) => {
    bridge();
    render(<NotesPostePanel notes={notes} />);
    expect(screen.getByText('Notes du poste')).toBeTruthy();
    expect(vue()).toEqual(attendu);
  });

  it('offers "Supprimer" on the technician\'s own notes only, after asking', async () => {
    const api = bridge();
    render(<NotesPostePanel notes={{ liste: NOTES, charge: true }} />);
    expect(screen.getAllByText('Supprimer')).toHaveLength(1);
    fireEvent.click(screen.getByText('Supprimer'));
    expect(screen.getByTestId('confirmation-question').textContent).toBe("Supprimer cette note pour toute l'équipe ?");
    await act(async () => confirmer());
    expect(api.notes).toHaveBeenCalledWith({ action: 'remove', id: 1 });
  });

  it.each([
    ['empties the area once taken', true, ''],
    ['keeps the text when refused', false, '  Câble réseau  '],
  ])('adds the trimmed note and %s', async (_nom, pris, reste) => {
    const api = bridge({ notes: vi.fn(async () => pris) });
    render(<NotesPostePanel notes={{ liste: [], charge: true }} />);
    const zone = screen.getByPlaceholderText(/imprimante du 1er étage/) as HTMLTextAreaElement;
    fireEvent.change(zone, { target: { value: '  Câble réseau  ' } });
    await act(async () => fireEvent.click(screen.getByText('Ajouter la note')));
    expect(api.notes).toHaveBeenCalledWith({ action: 'add', texte: 'Câble réseau' });
    expect(zone.value).toBe(reste);
  });

  it.each([
    ['blank text', { liste: [], charge: true }, '   ', [true, false]],
    ['a request in flight', { liste: [], charge: true, attente: true }, 'x', [true, true]],
  ])('disables adding with %s', (_nom, notes, texte, [ajout, actualiser]) => {
    bridge();
    render(<NotesPostePanel notes={notes} />);
    fireEvent.change(screen.getByPlaceholderText(/imprimante du 1er étage/), { target: { value: texte } });
    expect((screen.getByText('Ajouter la note') as HTMLButtonElement).disabled).toBe(ajout);
    expect((screen.getByText('Actualiser').closest('button') as HTMLButtonElement).disabled).toBe(actualiser);
  });
});

describe('CapturesPanel', () => {
  const captures = [{ fichier: 'capture-1.jpg', legende: 'Erreur', date: REPONDU }];

  it.each([
    ['unchanged sends nothing', 'Erreur', []],
    ['changed sends the text as typed', ' Erreur au démarrage ', [[{ fichier: 'capture-1.jpg', legende: ' Erreur au démarrage ' }]]],
  ])('a caption left on blur %s', (_nom, texte, appels) => {
    const api = bridge();
    render(<CapturesPanel i={dossier({ captures })} flash={() => {}} />);
    const champ = screen.getByPlaceholderText('Légende (dans le rapport)');
    fireEvent.change(champ, { target: { value: texte } });
    fireEvent.blur(champ);
    expect(api.captureMaj.mock.calls).toEqual(appels);
  });

  it('says "Suppression impossible" when the deletion is refused', async () => {
    bridge({ captureSuppr: vi.fn(async () => false) });
    const flash = vi.fn();
    render(<CapturesPanel i={dossier({ captures })} flash={flash} />);
    fireEvent.click(screen.getByText('Supprimer'));
    expect(screen.getByTestId('confirmation-question').textContent).toBe('Supprimer cette capture ?');
    await act(async () => confirmer());
    expect(flash).toHaveBeenCalledWith('Suppression impossible', 'bad');
  });

  it('says when there is none', () => {
    bridge();
    render(<CapturesPanel i={dossier()} flash={() => {}} />);
    expect(screen.getByText("Aucune capture pour l'instant.")).toBeTruthy();
  });
});
