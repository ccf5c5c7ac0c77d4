// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { carnetNotice, mountCarnet, withCarnetWindow, type MountedCarnet } from './carnet/testWindow';

let win: MountedCarnet;
const deliver = (m: unknown) => win.deliver(m);
const BOOK = { ok: true, mode: 'equipe', droits: {}, clients: [], postes: [{ targetId: '123-456-789', name: 'PC-ACCUEIL' }] };

const mount = (state: unknown = { carnet: BOOK }) => void (win = mountCarnet(state));
const notice = carnetNotice;

withCarnetWindow();

describe('the address book window', () => {
  it('shows a refusal that answers no pending request (a one-way request while the link is down) for 5 s', async () => {
    mount();
    await screen.findByText('PC-ACCUEIL');
    await act(async () => deliver({ type: 'carnet-reponse', requestId: null, ok: false, message: 'Serveur injoignable : réessayez dans un instant.' }));
    expect(notice()?.textContent).toBe('Serveur injoignable : réessayez dans un instant.');
    expect(notice()?.className).toContain('erreur');
    await act(async () => vi.advanceTimersByTimeAsync(4900));
    expect(notice()).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(notice()).toBeNull();
  });

  it('a book refused while one is held changes nothing; held by none, it shows why', async () => {
    mount();
    await screen.findByText('PC-ACCUEIL');
    await act(async () => deliver({ type: 'carnet', ok: false, message: 'Compte suspendu' }));
    expect(screen.getByText('PC-ACCUEIL')).toBeTruthy();
    cleanup();
    mount(null);
    expect(await screen.findByText('Chargement du carnet…')).toBeTruthy();
    await act(async () => deliver({ type: 'carnet', ok: false, message: null }));
    expect(screen.getByText('Carnet indisponible')).toBeTruthy();
    expect(screen.getByText('Rattachez ce poste à un compte (Paramètres › Compte).')).toBeTruthy();
  });
  it('a presence for a workstation not in the book changes nothing; one in the book asks its interventions again', async () => {
    mount();
    fireEvent.click(await screen.findByText('PC-ACCUEIL'));
    fireEvent.click(document.querySelector('[data-onglet="interventions"]')!);
    const historiques = () => win.sent.filter((m) => m.type === 'carnet-historique');
    expect(historiques()).toHaveLength(1);
    await act(async () =>
      deliver({
        type: 'carnet-reponse',
        requestId: historiques()[0]!.requestId,
        ok: true,
        interventions: [{ id: 'i1', debut: 0, dureeS: 60, technicien: 'Marc', statut: 'resolu', probleme: 'Imprimante bloquée' }],
      }),
    );
    expect(screen.getByText('Imprimante bloquée')).toBeTruthy();

    await act(async () => deliver({ type: 'carnet-presence', targetId: '999-999-999', online: true, lastSeen: null }));
    expect(historiques()).toHaveLength(1);
    expect(screen.getByText('Imprimante bloquée')).toBeTruthy();

    await act(async () => deliver({ type: 'carnet-presence', targetId: '123-456-789', online: true, lastSeen: null }));
    expect(historiques()).toHaveLength(2);
    expect(screen.getByText('Chargement…')).toBeTruthy();
  });
});
