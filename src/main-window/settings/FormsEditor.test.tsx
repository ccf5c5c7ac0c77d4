// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Formulaire } from '../../utils/formulaires/index.js';
import { FormsEditor, type FormsBridge } from './FormsEditor.js';

afterEach(cleanup);

const NOW = 1_767_000_000_000;
const stocke = (titre: string, extra: Partial<Formulaire> = {}): Formulaire => ({
  titre,
  intro: '',
  champs: [{ k: 'nom', libelle: 'Nom', type: 'texte', requis: true }],
  id: `id-${titre.length}`,
  ...extra,
});

function fakeBridge(fichier: unknown[] = [], ecrit: boolean | (() => Promise<unknown>) = true) {
  const sets: unknown[] = [];
  const bridge: Required<FormsBridge> = {
    formulairesGet: vi.fn(async () => structuredClone(fichier)),
    formulairesSet: vi.fn(async (liste: unknown[]) => {
      sets.push(structuredClone(liste));
      return typeof ecrit === 'function' ? ecrit() : ecrit;
    }),
  };
  return { bridge, sets };
}

async function ouvrir(bridge: FormsBridge | null, confirmer = vi.fn(() => true)) {
  const showToast = vi.fn();
  render(<FormsEditor bridge={bridge} showToast={showToast} confirmer={confirmer} maintenant={() => NOW} />);
  await act(async () => {});
  return { showToast, confirmer };
}

const titresPerso = () => screen.queryAllByTestId('forms-perso-rangee').map((r) => r.querySelector('.forms-titre')?.textContent);
const lignesPerso = () => screen.queryAllByTestId('forms-perso-rangee').map((r) => r.textContent);
const cliquer = async (texte: string | HTMLElement) => {
  await act(async () => {
    fireEvent.click(typeof texte === 'string' ? screen.getByRole('button', { name: texte }) : texte);
  });
};

describe('FormsEditor list view', () => {
  it('shows the built-in questionnaires and the own ones that normalise, with their sub-lines', async () => {
    const { bridge } = fakeBridge([
      stocke('Matériel', { intro: 'Pour le suivi', champs: [...stocke('x').champs, { k: 'sn', libelle: 'Série', type: 'texte', requis: false }] }),
      { titre: '', champs: [] },
      'pas un formulaire',
      stocke('Accès'),
    ]);
    await ouvrir(bridge);
    const integres = within(screen.getByTestId('forms-integres'));
    expect(integres.getAllByRole('button', { name: 'Aperçu' })).toHaveLength(4);
    expect(integres.getByText("Accord d'intervention")).toBeTruthy();
    expect(lignesPerso()).toEqual([expect.stringContaining('Matériel2 champs — Pour le suivi'), expect.stringContaining('Accès1 champ')]);
  });

  it.each([
    ['no bridge', null],
    ['a failing read', { formulairesGet: () => Promise.reject(new Error('illisible')) }],
    ['a read that is not a list', { formulairesGet: async () => ({ liste: [] }) }],
  ])('%s leaves the own list empty without a message', async (_nom, bridge) => {
    const { showToast } = await ouvrir(bridge as FormsBridge | null);
    expect(screen.getByText("Aucun pour l'instant.")).toBeTruthy();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('with 30 own questionnaires "Créer un formulaire" is disabled; editing and deleting still work', async () => {
    const { bridge, sets } = fakeBridge(Array.from({ length: 30 }, (_, i) => stocke(`F${i}`)));
    const { confirmer } = await ouvrir(bridge);
    expect((screen.getByRole('button', { name: 'Créer un formulaire' }) as HTMLButtonElement).disabled).toBe(true);
    await cliquer(screen.getAllByRole('button', { name: 'Supprimer' })[0]!);
    expect(confirmer).toHaveBeenCalledWith('Supprimer le formulaire « F0 » ?');
    expect((sets[0] as Formulaire[]).map((f) => f.titre)).toEqual(Array.from({ length: 29 }, (_, i) => `F${i + 1}`));
    expect((screen.getByRole('button', { name: 'Créer un formulaire' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a deletion answered no, or whose save fails, keeps the entry', async () => {
    const { bridge, sets } = fakeBridge([stocke('A'), stocke('B')], false);
    const confirmer = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { showToast } = await ouvrir(bridge, confirmer);
    await cliquer(screen.getAllByRole('button', { name: 'Supprimer' })[1]!);
    expect(sets).toHaveLength(0);
    await cliquer(screen.getAllByRole('button', { name: 'Supprimer' })[1]!);
    expect(sets).toHaveLength(1);
    expect(showToast).toHaveBeenLastCalledWith('Enregistrement impossible');
    expect(lignesPerso()).toHaveLength(2);
  });
});

describe('FormsEditor working copy', () => {
  async function remplirNouveau(titre: string) {
    await cliquer('Créer un formulaire');
    expect(screen.getByRole('heading', { name: 'Nouveau formulaire' })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: titre } });
    fireEvent.change(screen.getByLabelText('Libellé du champ 1'), { target: { value: 'Numéro de série' } });
  }

  it('a new questionnaire with a one-choice list saves with its first field only, named perso-…', async () => {
    const { bridge, sets } = fakeBridge();
    const { showToast } = await ouvrir(bridge);
    await remplirNouveau('  Inventaire ');
    await cliquer('Ajouter un champ');
    expect(screen.getByRole('heading', { name: 'Champs (2 / 20)' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Libellé du champ 2'), { target: { value: 'Garantie ?' } });
    fireEvent.change(screen.getByLabelText('Type du champ 2'), { target: { value: 'choix' } });
    fireEvent.change(screen.getByLabelText('Choix du champ 2'), { target: { value: 'Oui' } });
    fireEvent.click(screen.getAllByLabelText(/Obligatoire/)[0]!);
    await cliquer('Enregistrer');

    expect(sets).toEqual([[{ titre: 'Inventaire', intro: '', champs: [{ k: 'c1', libelle: 'Numéro de série', type: 'texte', requis: true }], id: `perso-${NOW.toString(36)}` }]]);
    expect(showToast).toHaveBeenLastCalledWith('Formulaires enregistrés');
    expect(screen.getByRole('heading', { name: 'Formulaires' })).toBeTruthy();
    expect(lignesPerso()).toEqual([expect.stringContaining('Inventaire1 champ')]);
  });

  it('a copy that normalises to nothing is refused at saving and at preview, and stays open', async () => {
    const { bridge, sets } = fakeBridge();
    const { showToast } = await ouvrir(bridge);
    await cliquer('Créer un formulaire');
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: 'Sans champ' } });
    await cliquer('Enregistrer');
    expect(showToast).toHaveBeenLastCalledWith('Il faut un titre et au moins un champ avec son libellé (2 choix au moins pour une liste)');
    await cliquer('Aperçu');
    expect(showToast).toHaveBeenLastCalledWith('Formulaire incomplet');
    expect(sets).toHaveLength(0);
    expect(screen.queryByTestId('forms-preview')).toBeNull();
    expect((screen.getByPlaceholderText('Ex. Inventaire du matériel') as HTMLInputElement).value).toBe('Sans champ');
  });

  it('a refused write keeps the copy open with what was typed, and the list as it was', async () => {
    for (const bridge of [fakeBridge([], false).bridge, { formulairesGet: async () => [] }]) {
      const { showToast } = await ouvrir(bridge);
      await remplirNouveau('Refusé');
      await cliquer('Enregistrer');
      expect(showToast).toHaveBeenLastCalledWith('Enregistrement impossible');
      expect((screen.getByLabelText('Libellé du champ 1') as HTMLInputElement).value).toBe('Numéro de série');
      await cliquer('Annuler');
      expect(screen.getByText("Aucun pour l'instant.")).toBeTruthy();
      cleanup();
    }
  });

  it('editing replaces the entry in place, keeps its keys, and an invalid stored id is renewed', async () => {
    const { bridge, sets } = fakeBridge([stocke('A', { id: 'mauvais id' }), stocke('B', { id: 'garde' })]);
    await ouvrir(bridge);
    await cliquer(screen.getAllByRole('button', { name: 'Modifier' })[0]!);
    expect(screen.getByRole('heading', { name: 'Modifier le formulaire' })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: 'A2' } });
    await cliquer('Enregistrer');
    await cliquer(screen.getAllByRole('button', { name: 'Modifier' })[1]!);
    await cliquer('Enregistrer');
    const [premier, second] = sets as Formulaire[][];
    expect(premier!.map((f) => [f.titre, f.id, f.champs[0]!.k])).toEqual([
      ['A2', `perso-${NOW.toString(36)}`, 'nom'],
      ['B', 'garde', 'nom'],
    ]);
    expect(second!.map((f) => f.id)).toEqual([`perso-${NOW.toString(36)}`, 'garde']);
  });

  it('"Annuler" after changes drops them and writes nothing', async () => {
    const { bridge, sets } = fakeBridge([stocke('A')]);
    await ouvrir(bridge);
    await cliquer('Modifier');
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: 'Changé' } });
    await cliquer('Retirer');
    await cliquer('Annuler');
    expect(sets).toHaveLength(0);
    expect(lignesPerso()).toEqual([expect.stringContaining('A1 champ')]);
  });

  it('field buttons: Monter, Descendre and Retirer are disabled at the ends; a choices line keeps blanks inside a choice', async () => {
    const { bridge } = fakeBridge();
    await ouvrir(bridge);
    await cliquer('Créer un formulaire');
    const boutons = (n: number) => within(screen.getAllByTestId('forms-champ')[n]!);
    const actif = (n: number, nom: string) => !(boutons(n).getByRole('button', { name: nom }) as HTMLButtonElement).disabled;
    expect([actif(0, 'Monter'), actif(0, 'Descendre'), actif(0, 'Retirer')]).toEqual([false, false, false]);
    await cliquer('Ajouter un champ');
    expect([actif(0, 'Monter'), actif(0, 'Descendre'), actif(1, 'Descendre'), actif(1, 'Retirer')]).toEqual([false, true, false, true]);
    fireEvent.change(screen.getByLabelText('Type du champ 1'), { target: { value: 'choix' } });
    fireEvent.change(screen.getByLabelText('Choix du champ 1'), { target: { value: 'Je ne ' } });
    expect((screen.getByLabelText('Choix du champ 1') as HTMLInputElement).value).toBe('Je ne ');
    for (let i = 2; i < 20; i++) await cliquer('Ajouter un champ');
    expect((screen.getByRole('button', { name: 'Ajouter un champ' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('FormsEditor preview', () => {
  it('shows a built-in questionnaire; "Envoyer" closes only with valid answers; a click outside closes', async () => {
    await ouvrir(fakeBridge().bridge);
    await cliquer(within(screen.getByTestId('forms-integres')).getAllByRole('button', { name: 'Aperçu' })[2]!);
    const dialogue = within(screen.getByRole('dialog'));
    expect(dialogue.getByText('Aperçu — ce que verra la personne')).toBeTruthy();
    expect(dialogue.getByRole('heading', { name: "Accord d'intervention" })).toBeTruthy();
    await cliquer(dialogue.getByRole('button', { name: 'Envoyer' }));
    expect(dialogue.getByText('À cocher pour continuer')).toBeTruthy();
    await cliquer(dialogue.getByRole('button', { name: 'Ne pas répondre' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await cliquer(within(screen.getByTestId('forms-integres')).getAllByRole('button', { name: 'Aperçu' })[3]!);
    await cliquer(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await cliquer(screen.getByTestId('forms-preview'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('previews the working copy normalised, without saving it', async () => {
    const { bridge, sets } = fakeBridge();
    await ouvrir(bridge);
    await cliquer('Créer un formulaire');
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: '  Essai  ' } });
    fireEvent.change(screen.getByLabelText('Libellé du champ 1'), { target: { value: 'Votre nom' } });
    await cliquer('Aperçu');
    const dialogue = within(screen.getByRole('dialog'));
    expect(dialogue.getByRole('heading', { name: 'Essai' })).toBeTruthy();
    fireEvent.change(dialogue.getByLabelText('Votre nom'), { target: { value: 'Jean' } });
    await cliquer(dialogue.getByRole('button', { name: 'Envoyer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sets).toHaveLength(0);
  });
});

describe('FormsEditor saves one at a time', () => {
  it('while a save runs, "Enregistrer", "Supprimer" and "Créer un formulaire" wait; the next save starts from the list written', async () => {
    const reponses: Array<(ok: boolean) => void> = [];
    const sets: Formulaire[][] = [];
    const bridge: FormsBridge = {
      formulairesGet: async () => [stocke('Ancien')],
      formulairesSet: (liste) => {
        sets.push(structuredClone(liste) as Formulaire[]);
        return new Promise((resolve) => reponses.push(resolve));
      },
    };
    await ouvrir(bridge);
    await cliquer('Créer un formulaire');
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: 'Premier' } });
    fireEvent.change(screen.getByLabelText('Libellé du champ 1'), { target: { value: 'Q' } });
    await cliquer('Enregistrer');
    expect((screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement).disabled).toBe(true);
    await cliquer('Enregistrer');
    expect(sets).toHaveLength(1);
    await act(async () => reponses[0]!(true));

    expect((screen.getByRole('button', { name: 'Créer un formulaire' }) as HTMLButtonElement).disabled).toBe(false);
    await cliquer('Créer un formulaire');
    fireEvent.change(screen.getByPlaceholderText('Ex. Inventaire du matériel'), { target: { value: 'Second' } });
    fireEvent.change(screen.getByLabelText('Libellé du champ 1'), { target: { value: 'Q' } });
    await cliquer('Enregistrer');
    await act(async () => reponses[1]!(true));
    expect(sets[1]!.map((f) => f.titre)).toEqual(['Ancien', 'Premier', 'Second']);

    await cliquer(screen.getAllByRole('button', { name: 'Supprimer' })[0]!);
    expect(screen.getAllByRole('button', { name: 'Supprimer' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Créer un formulaire' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reponses[2]!(true));
    expect(titresPerso()).toEqual(['Premier', 'Second']);
  });

  it('takes an answer of a confirmation that comes later', async () => {
    const { bridge, sets } = fakeBridge([stocke('A')]);
    let repondre: (oui: boolean) => void = () => {};
    const confirmer = vi.fn(() => new Promise<boolean>((r) => (repondre = r)));
    await ouvrir(bridge, confirmer as never);
    await cliquer('Supprimer');
    expect(sets).toHaveLength(0);
    await act(async () => repondre(true));
    expect(sets).toEqual([[]]);
    expect(screen.getByText("Aucun pour l'instant.")).toBeTruthy();
  });
});
