// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateBanner } from './UpdateBanner';
import { AdminRightsControl } from './AdminRightsControl';

const w = globalThis as { desktopBridge?: unknown };
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  delete w.desktopBridge;
  vi.useRealTimers();
});
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('UpdateBanner', () => {
  const installer = { mode: 'proposer', version: '0.9.0', taille: 52_428_800, notes: 'Corrections\nNouveautés' };
  const portable = { mode: 'portable', version: '0.9.0' };

  it.each([
    ['installer success keeps the spinner', installer, { ok: true }, 'Installation lancée — Kestrio va se fermer.', null, true],
    [
      'portable success offers to close',
      portable,
      { ok: true, fichier: '/x' },
      "Nouvelle version téléchargée — le dossier vient de s'ouvrir. Fermez Kestrio, puis remplacez l'ancien fichier.",
      'Fermer',
      false,
    ],
    [
      "failure with the main process's text",
      installer,
      { ok: false, message: 'Invite Windows refusée : mise à jour non installée' },
      'Invite Windows refusée : mise à jour non installée',
      'Plus tard',
      false,
    ],
    ['no answer at all', portable, undefined, "La mise à jour n'a pas pu être téléchargée. Réessayez plus tard.", 'Plus tard', false],
  ])('%s', async (_, offer, answer, text, button, spinner) => {
    const later = vi.fn();
    render(<UpdateBanner offer={offer} onInstall={async () => answer} onLater={later} />);
    fireEvent.click(screen.getByRole('button', { name: offer.mode === 'portable' ? 'Télécharger 0.9.0' : 'Installer maintenant' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(!!screen.queryByText('Téléchargement…', { exact: false })).toBe(spinner);
    if (button) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(later).toHaveBeenCalledWith(offer);
    } else expect(screen.queryByRole('button')).toBeNull();
  });

  it('titles the offer with its size and notes', () => {
    render(<UpdateBanner offer={installer} onInstall={() => null} onLater={() => {}} />);
    expect(screen.getByText('Mise à jour disponible : version 0.9.0')).toBeTruthy();
    expect(screen.getByText('(50 Mo)')).toBeTruthy();
    expect(screen.getByText("Kestrio se fermera le temps de l'installation. Vos réglages et l'identifiant du poste sont conservés.")).toBeTruthy();
    cleanup();
    render(<UpdateBanner offer={{ ...portable }} onInstall={() => null} onLater={() => {}} />);
    expect(screen.getByText("Cette version portable n'est plus à jour — version 0.9.0 disponible")).toBeTruthy();
    expect(screen.queryByText(/Mo\)/)).toBeNull();
  });
});

describe('AdminRightsControl', () => {
  function bridge(status: Record<string, boolean>, request?: () => unknown, release?: () => unknown) {
    const b = {
      status,
      reads: 0,
      getAdminRightsStatus: async () => (b.reads++, b.status),
      requestAdminRights: request ? vi.fn(async () => request()) : undefined,
      releaseAdminRights: release ? vi.fn(async () => release()) : undefined,
      onAgentStatus: (cb: () => void) => ((b.agent = cb), () => (b.agent = null)),
      agent: null as null | (() => void),
    };
    w.desktopBridge = b;
    return b;
  }

  it('shows nothing while neither available nor active', async () => {
    bridge({ active: false, available: false, temporary: false });
    const { container } = render(<AdminRightsControl compact />);
    await flush();
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['refused', { ok: false, refused: true, message: 'Invite Windows refusée' }, "Invite Windows refusée : les droits n'ont pas été accordés."],
    ['other failure', { ok: false, message: 'Windows uniquement' }, 'Windows uniquement'],
    ['failure without text', { ok: false }, 'Élévation impossible.'],
  ])('obtaining: %s', async (_, reply, text) => {
    bridge({ active: false, available: true, temporary: false }, () => reply);
    render(<AdminRightsControl />);
    await flush();
    expect(screen.getByText("Sans droits d'administration")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Obtenir les droits d'administration" }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('polls until the agent joins, or gives up after 20 readings', async () => {
    const b = bridge({ active: false, available: true, temporary: false }, () => ({ ok: true }));
    render(<AdminRightsControl />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: "Obtenir les droits d'administration" }));
    await flush();
    expect((screen.getByRole('button', { name: "Validez l'invite Windows…" }) as HTMLButtonElement).disabled).toBe(true);
    const before = b.reads;
    for (let i = 0; i < 20; i++) {
      await act(async () => vi.advanceTimersByTime(1500));
      await flush();
    }
    expect(b.reads - before).toBe(20);
    expect(screen.getByText("Le service n'a pas démarré. Réessayez, ou installez Kestrio avec le service.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Obtenir les droits d'administration" }));
    await flush();
    b.status = { active: true, temporary: true, available: true };
    await act(async () => vi.advanceTimersByTime(1500));
    await flush();
    expect(screen.getByText("Droits d'administration obtenus pour cette session")).toBeTruthy();
    const reads = b.reads;
    await act(async () => vi.advanceTimersByTime(6000));
    expect(b.reads).toBe(reads);
  });

  it('gives back once per click while the answer is awaited, then reads again 2.5 s later', async () => {
    let answer!: (v: unknown) => void;
    const b = bridge({ active: true, available: true, temporary: true }, undefined, () => new Promise((r) => (answer = r)));
    render(<AdminRightsControl />);
    await flush();
    const give = screen.getByRole('button', { name: 'Rendre les droits' });
    fireEvent.click(give);
    fireEvent.click(give);
    await flush();
    expect((b.releaseAdminRights as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
    answer({ ok: true });
    await flush();
    expect(screen.getByText('Droits rendus : le service de télémaintenance est retiré.')).toBeTruthy();
    const reads = b.reads;
    await act(async () => vi.advanceTimersByTime(2500));
    await flush();
    expect(b.reads).toBe(reads + 1);
  });

  it('reads again on each agent event; a permanent service has no button', async () => {
    const b = bridge({ active: true, available: false, temporary: false });
    render(<AdminRightsControl compact />);
    await flush();
    expect(screen.getByText('Service de télémaintenance actif')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    const reads = b.reads;
    await act(async () => b.agent!());
    expect(b.reads).toBe(reads + 1);
  });
});
