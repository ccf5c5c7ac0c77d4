// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtures } from '../../test/fixtures/makeReleve';
import { FicheApp, MASK, type FicheAPI, type FicheWindowState } from './FicheApp';
import { ficheText } from './fiche';

afterEach(cleanup);

async function mount(state: FicheWindowState | null, over: Partial<FicheAPI> = {}) {
  const api: FicheAPI = {
    get: async () => state,
    onEtat: () => () => {},
    actualiser: vi.fn(async () => true),
    copier: vi.fn(async () => true),
    enregistrerPdf: vi.fn(async () => ({ ok: true as const, chemin: '/tmp/f.pdf' })),
    ouvrirPdf: vi.fn(),
    ...over,
  };
  render(<FicheApp api={api} />);
  await act(async () => {});
  return api;
}

const held = (fiche: Record<string, unknown> | undefined, extra: Partial<FicheWindowState> = {}): FicheWindowState => ({ fiche, poste: { id: '123456789' }, sessionActive: true, ...extra });

describe('FicheApp', () => {
  it('masks the firmware key on screen until the secrets are shown, and keeps it in clear for print', async () => {
    await mount(held(fixtures.fiche()));
    expect(document.title).toBe('Fiche avant réinstallation — PC-COMPTA (123-456-789)');
    expect(document.querySelector('.secret.screen-only')!.textContent).toBe(MASK);
    expect(document.querySelector('.secret.print-only')!.textContent).toBe('VK7JG-NPHTM-C97JM-9MPGT-3V66T');
    fireEvent.click(screen.getByText('Afficher les secrets'));
    expect(document.querySelector('.secret.screen-only')).toBeNull();
    expect(screen.getByText('VK7JG-NPHTM-C97JM-9MPGT-3V66T')).toBeTruthy();
    expect(screen.getByText('Masquer les secrets')).toBeTruthy();
  });

  it('copies the text with the key and says so; saves the PDF under its name', async () => {
    const api = await mount(held(fixtures.fiche()));
    fireEvent.click(screen.getByText('Copier'));
    await act(async () => {});
    expect(api.copier).toHaveBeenCalledWith(ficheText(fixtures.fiche(), '123-456-789'));
    expect(screen.getByRole('status').textContent).toBe('Fiche copiée (avec la clé de licence)');
    fireEvent.click(screen.getByText('Enregistrer (PDF)'));
    await act(async () => {});
    expect(api.enregistrerPdf).toHaveBeenCalledWith('Fiche avant réinstallation - PC-COMPTA - 2025-05-12.pdf');
    expect(screen.getByRole('status').textContent).toBe('Fiche enregistrée : /tmp/f.pdfOuvrir');
  });

  it('shows the sections with their counts, printers by address or share, and no disabled account', async () => {
    await mount(held(fixtures.fiche()));
    const headings = [...document.querySelectorAll('.fiche-section h2')].map((h) => h.textContent);
    expect(headings).toEqual(['Poste', 'Licence Windows', 'Réseaux Wi-Fi (2)', 'Imprimantes (3)', 'Lecteurs réseau (1)', 'Cartes réseau (2)', 'Comptes locaux (2)', 'Logiciels installés (2)']);
    expect(screen.getByText('Réseau 192.168.1.30')).toBeTruthy();
    expect(screen.getByText('Partagée (HP-ACCUEIL)')).toBeTruthy();
    expect(screen.queryByText('Invité')).toBeNull();
    expect(screen.getByText('FIXE 192.168.1.42 / 255.255.255.0')).toBeTruthy();
    expect(screen.getByText((t) => t.startsWith('Les mots de passe Wi-Fi ne sont pas relevés'))).toBeTruthy();
    expect(document.querySelector('.closing')!.textContent).toBe("Relevé par le compte marie (administrateur) en 8 s — lecture seule, rien n'a été modifié sur le poste.");
  });

  it.each([
    ['default string', '—'],
    ['To Be Filled By O.E.M.', '—'],
    ['', '—'],
  ])('a serial number "%s" shows %s', async (serial, shown) => {
    const f = fixtures.fiche();
    (f.systeme as Record<string, unknown>).numeroSerie = serial;
    await mount(held(f));
    expect(screen.getByText('Numéro de série').nextElementSibling!.textContent).toBe(shown);
  });

  it('without a firmware key, says where the key is; without Wi-Fi, says so; lists what was not read', async () => {
    const f = fixtures.fiche();
    delete (f.licence as Record<string, unknown>).cleOrigine;
    f.wifi = { disponible: false, reseaux: [] };
    f.erreurs = ['imprimantes : lpstat introuvable'];
    await mount(held(f));
    expect(screen.getByText("Clé d'origine (inscrite dans le BIOS)").nextElementSibling!.textContent).toBe('—');
    expect(screen.getByText((t) => t.startsWith('Pas de clé dans le BIOS'))).toBeTruthy();
    expect(screen.getByText('Pas de Wi-Fi sur ce poste (ou service de configuration automatique arrêté).')).toBeTruthy();
    expect(document.querySelector('.closing')!.textContent!.endsWith(' Rubriques non relevées : imprimantes.')).toBe(true);
  });

  it.each([
    [null, 'Relevé en cours sur le poste distant…', false],
    [{ statut: 'attente', progression: { etape: 'accord' } }, "En attente de l'accord de la personne devant le poste…", true],
    [{ statut: 'erreur', message: 'Aucune session en cours', sessionActive: true }, 'Aucune session en cours', false],
    [
      { statut: 'vide', sessionActive: false },
      "Aucune fiche : elle n'est gardée que tant que cette fenêtre est ouverte. Refaites-la depuis la barre de session (bouton « Fiche avant réinstallation »).",
      true,
    ],
  ])('without a sheet %j', async (state, text, refreshDisabled) => {
    await mount(state as FicheWindowState | null);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Actualiser').closest('button')!.disabled).toBe(refreshDisabled);
    expect(screen.getByText('Copier').closest('button')!.disabled).toBe(true);
  });

  it('keeps a sheet readable after the session, "Actualiser" off; a refused refresh warns', async () => {
    await mount(held(fixtures.fiche(), { sessionActive: false }));
    expect(screen.getByText('Actualiser').closest('button')!.disabled).toBe(true);
    expect(screen.getByText('Copier').closest('button')!.disabled).toBe(false);
    cleanup();
    await mount({ sessionActive: true } as FicheWindowState, { actualiser: async () => false });
    fireEvent.click(screen.getByText('Actualiser'));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('La session est terminée : impossible de refaire la fiche.');
  });
});
