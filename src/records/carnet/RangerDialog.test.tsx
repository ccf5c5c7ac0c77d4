// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { carnetNotice, mountCarnet, withCarnetWindow, type MountedCarnet } from './testWindow';
import { ajouterEtiquette } from './actionDialogs';

type Rec = Record<string, unknown>;
let win: MountedCarnet;
const deliver = (m: unknown) => win.deliver(m);

const TEAM = {
  ok: true,
  mode: 'equipe',
  droits: { modifier: true, equipe: 'modifier' },
  clients: [
    { id: 1, nom: 'Zébulon SARL' },
    { id: 2, nom: 'Atelier Durand' },
  ],
  postes: [{ targetId: '123-456-789', name: 'PC-ACCUEIL', clientId: 2, etiquettes: [{ t: 'Caisse', c: 'c1' }] }],
};

function mount(carnet: Rec) {
  win = mountCarnet({ carnet });
  return win.sent;
}

async function openRanger(label: string) {
  fireEvent.click(await screen.findByText('PC-ACCUEIL', { selector: 'strong' }));
  fireEvent.click(await screen.findByRole('button', { name: label }));
  return screen.getByRole('dialog', { name: 'Ranger PC-ACCUEIL' });
}
const lastSet = (sent: Rec[]) => sent.filter((m) => m.type === 'carnet-poste-set').at(-1)!;
const typeIn = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const notice = carnetNotice;

withCarnetWindow();

describe('filing a workstation ("Client et étiquettes")', () => {
  it('sends its client and whole tag list, then closes on the server\'s ok with "Poste rangé"', async () => {
    const sent = mount(TEAM);
    const dialog = await openRanger('Client et étiquettes');
    const d = within(dialog);
    const client = dialog.querySelector('[data-champ="client"]') as HTMLSelectElement;
    expect(client.value).toBe('2');
    // clients offered in French order after "Sans client"
    expect([...client.options].map((o) => o.textContent)).toEqual(['Sans client', 'Atelier Durand', 'Zébulon SARL']);
    typeIn(client, '1');
    const champ = dialog.querySelector('[data-champ="etiquette"]') as HTMLInputElement;
    typeIn(champ, '  imprimante ');
    typeIn(dialog.querySelector('[data-champ="couleur"]') as HTMLSelectElement, 'c4');
    fireEvent.keyDown(champ, { key: 'Enter' });
    expect(champ.value).toBe('');
    // the same text in another case adds nothing, and the field is emptied anyway
    typeIn(champ, 'CAISSE');
    fireEvent.click(d.getByRole('button', { name: 'Ajouter' }));
    expect(champ.value).toBe('');
    // a tag typed and not added is not saved
    typeIn(champ, 'oubliée');
    fireEvent.click(d.getByRole('button', { name: 'Enregistrer' }));
    const m = lastSet(sent);
    expect(m).toEqual({
      type: 'carnet-poste-set',
      targetId: '123-456-789',
      clientId: 1,
      etiquettes: [
        { t: 'Caisse', c: 'c1' },
        { t: 'imprimante', c: 'c4' },
      ],
      requestId: expect.any(String),
    });
    await act(async () => deliver({ type: 'carnet-reponse', requestId: m.requestId, ok: true, message: null }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()?.textContent).toBe('Poste rangé');
  });

  it('"×" removes a tag; "Sans client" sends clientId null; with no tag it reads "aucune"', async () => {
    const sent = mount(TEAM);
    const dialog = await openRanger('Client et étiquettes');
    fireEvent.click(within(dialog).getByTitle('Retirer'));
    expect(dialog.querySelector('[data-etiquettes]')!.textContent).toBe('aucune');
    typeIn(dialog.querySelector('[data-champ="client"]') as HTMLSelectElement, '');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(lastSet(sent)).toMatchObject({ clientId: null, etiquettes: [] });
  });

  it.each([
    ['refused', { ok: false, message: 'Modification du carnet refusée par votre rôle' }, 'Modification du carnet refusée par votre rôle'],
    ['refused without a text', { ok: false }, 'Refusé'],
    ['refused at once while the link is down', { ok: false, message: 'Serveur injoignable : réessayez dans un instant.' }, 'Serveur injoignable : réessayez dans un instant.'],
  ])('%s: the error notice shows and the dialog stays open with what was chosen', async (_what, reply, texte) => {
    const sent = mount(TEAM);
    const dialog = await openRanger('Client et étiquettes');
    typeIn(dialog.querySelector('[data-champ="client"]') as HTMLSelectElement, '1');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await act(async () => deliver({ type: 'carnet-reponse', requestId: lastSet(sent).requestId, ...reply }));
    expect(notice()?.textContent).toBe(texte);
    expect(notice()?.className).toContain('erreur');
    expect((screen.getByRole('dialog').querySelector('[data-champ="client"]') as HTMLSelectElement).value).toBe('1');
  });

  it('without a reply it ends after 8 s with "Pas de réponse du serveur"; a late reply then changes nothing', async () => {
    const sent = mount(TEAM);
    const dialog = await openRanger('Client et étiquettes');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await act(async () => vi.advanceTimersByTimeAsync(7900));
    expect(notice()).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(notice()?.textContent).toBe('Pas de réponse du serveur');
    expect(screen.getByRole('dialog')).toBe(dialog);
    await act(async () => deliver({ type: 'carnet-reponse', requestId: lastSet(sent).requestId, ok: true, message: null }));
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(notice()?.textContent).toBe('Pas de réponse du serveur');
  });

  it('in a personal book it is "Groupe": the group without its outer blanks', async () => {
    const sent = mount({ ok: true, droits: { modifier: true }, postes: [{ targetId: '123-456-789', name: 'PC-ACCUEIL', group: 'Maison' }] });
    const dialog = await openRanger('Groupe');
    const groupe = dialog.querySelector('[data-champ="groupe"]') as HTMLInputElement;
    expect(groupe.value).toBe('Maison');
    expect(dialog.querySelector('[data-champ="client"]')).toBeNull();
    typeIn(groupe, '  Bureau ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(lastSet(sent)).toEqual({ type: 'carnet-poste-set', targetId: '123-456-789', group: 'Bureau', requestId: expect.any(String) });
  });

  it('is not offered without write access to the book', async () => {
    mount({ ...TEAM, droits: { modifier: true, equipe: 'lire' } });
    fireEvent.click(await screen.findByText('PC-ACCUEIL', { selector: 'strong' }));
    await screen.findByRole('button', { name: 'Renommer' });
    expect(screen.queryByRole('button', { name: 'Client et étiquettes' })).toBeNull();
  });
});

describe('adding a tag', () => {
  it.each([
    [[], ' caisse ', [{ t: 'caisse', c: 'c2' }]],
    [[{ t: 'Caisse', c: 'c1' }], 'cAISSE', [{ t: 'Caisse', c: 'c1' }]],
    [[], '   ', []],
    [[], 'a'.repeat(30), [{ t: 'a'.repeat(24), c: 'c2' }]],
  ])('%j + %j gives %j', (liste, texte, attendu) => {
    expect(ajouterEtiquette(liste, texte, 'c2')).toEqual(attendu);
  });
});
