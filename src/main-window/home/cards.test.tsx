// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityCard } from './IdentityCard';
import { AssistanceCard } from './AssistanceCard';
import { PlannedInterventionsBanner } from './PlannedInterventionsBanner';
import { AccountBanner } from './AccountBanner';

const w = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  cleanup();
  delete w.desktopBridge;
  vi.useRealTimers();
});

describe('IdentityCard', () => {
  it.each([
    ['connecté', 'En ligne', 'tone-online', false],
    ['connexion...', 'Connexion...', 'tone-connecting', true],
    ['déconnecté', 'Hors ligne', 'tone-offline', true],
    ['erreur', 'Serveur injoignable', 'tone-red', true],
    ['auth échouée', 'Authentification refusée', 'tone-red', true],
    ['reconnexion dans 6 s', 'reconnexion dans 6 s', 'tone-connecting', true],
    ['liaison au service…', 'Hors ligne', 'tone-offline', true],
    ['en attente du serveur…', 'Hors ligne', 'tone-offline', true],
    ['serveur injoignable', 'Hors ligne', 'tone-offline', true],
    ['service Kestrio arrêté', 'Hors ligne', 'tone-offline', true],
  ])('%s reads %s', (status, label, tone, reconnect) => {
    render(<IdentityCard sessionId="123-456-789" connectionStatus={status} onReconnect={() => {}} />);
    const shown = screen.getByTestId('statut-libelle');
    expect(screen.getByTestId('statut').textContent).toBe(status);
    expect(shown.textContent).toBe(label);
    expect(shown.className).toContain(tone);
    expect(!!screen.queryByRole('button', { name: 'Reconnecter' })).toBe(reconnect);
  });

  it('explains a refused identity, with the reset only when offered', () => {
    const { rerender } = render(<IdentityCard sessionId="123-456-789" connectionStatus="identité refusée" />);
    expect(screen.getByText(/avec une autre clé de sécurité/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Générer un nouvel identifiant' })).toBeNull();
    const reset = vi.fn();
    rerender(<IdentityCard sessionId="123-456-789" connectionStatus="identité refusée" onResetIdentity={reset} />);
    fireEvent.click(screen.getByRole('button', { name: 'Générer un nouvel identifiant' }));
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('copies through the bridge, shows "Copié !" for 2 s, swallows a failure', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    let fail = false;
    w.desktopBridge = { clipboardWrite: async (t: string) => (fail ? Promise.reject(new Error('x')) : (writes.push(t), true)) };
    render(<IdentityCard sessionId="" connectionStatus="connecté" sessionPassword="ab12cd" />);
    expect(screen.getByText('---  ---  ---', { normalizer: (s) => s })).toBeTruthy();
    const id = screen.getByTestId('copier-identifiant');
    await act(async () => fireEvent.click(id));
    expect(writes).toEqual(['']);
    expect(id.textContent).toContain('Copié !');
    await act(async () => vi.advanceTimersByTime(1999));
    expect(id.textContent).toContain('Copié !');
    await act(async () => vi.advanceTimersByTime(1));
    expect(id.textContent).not.toContain('Copié !');
    fail = true;
    const pw = screen.getByTestId('copier-mot-de-passe');
    await act(async () => fireEvent.click(pw));
    expect(pw.textContent).not.toContain('Copié !');
  });

  it('a second copy within 2 s is still cleared by the first delay', async () => {
    vi.useFakeTimers();
    w.desktopBridge = { clipboardWrite: async () => true };
    render(<IdentityCard sessionId="123-456-789" connectionStatus="connecté" />);
    const id = screen.getByTestId('copier-identifiant');
    await act(async () => fireEvent.click(id));
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(id));
    await act(async () => vi.advanceTimersByTime(500));
    expect(id.textContent).not.toContain('Copié !');
  });
});

describe('AssistanceCard', () => {
  it('shows the branding and opens its links through the main process', () => {
    const opened: string[] = [];
    w.desktopBridge = { ouvrirLienAssistance: (l: string) => (opened.push(l), true) };
    render(<AssistanceCard marque={{ nom: 'Acme', accueil: 'Bonjour\nà tous', tel: '+33 (0)1 23 45 67 89', site: 'https://acme.test/' }} />);
    expect(screen.getByText('Votre assistance').getAttribute('style')).toContain('rgb(37, 99, 235)');
    expect(screen.getByText('Bonjour à tous', { normalizer: (s) => s.replace(/\s+/g, ' ') })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Ouvrir : +33 (0)1 23 45 67 89'));
    fireEvent.click(screen.getByTitle('Ouvrir : acme.test'));
    expect(opened).toEqual(['tel:+330123456789', 'https://acme.test/']);
  });

  it('shows nothing without a branding, and no link row without contacts', () => {
    const { container, rerender } = render(<AssistanceCard marque={null} />);
    expect(container.innerHTML).toBe('');
    rerender(<AssistanceCard marque={{ nom: 'Acme' }} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('PlannedInterventionsBanner', () => {
  const now = new Date('2026-12-28T10:00:00+01:00');
  it.each([
    [1, 'Intervention prévue sur ce poste'],
    [2, 'Interventions prévues sur ce poste'],
  ])('%i entries: %s', (n, title) => {
    const items = Array.from({ length: n }, (_, i) => ({ id: i, startsAt: '2026-12-28T23:30:00Z', durationMin: 45, account: { displayName: 'Compte Démo' } }));
    render(<PlannedInterventionsBanner forMe={items} now={now} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getAllByText(/demain 00:30/).length).toBe(n);
  });

  it.each([
    ['a missing title, technician and date', { startsAt: 'n/a', durationMin: 30, account: {} }, '— — intervention par un technicien (30 min)'],
    ['a length of 0', { startsAt: 'n/a', title: 'Sauvegarde', durationMin: 0, account: { login: 'lea' } }, '— — Sauvegarde par lea (0 min)'],
    ['no length', { startsAt: 'n/a', title: 'Sauvegarde', account: { login: 'lea' } }, '— — Sauvegarde par lea ( min)'],
    ['a length the server sent as null', { startsAt: 'n/a', title: 'Sauvegarde', durationMin: null, account: null }, '— — Sauvegarde par un technicien ( min)'],
  ])('%s', (_label, item, line) => {
    render(<PlannedInterventionsBanner forMe={[{ id: 1, ...item }]} now={now} />);
    expect(screen.getByRole('listitem').textContent).toBe(line);
  });
});

describe('AccountBanner', () => {
  const role = { name: 'Technicien' };
  it.each([
    [
      'quota warned',
      { account: { login: 'demo', displayName: 'Compte Démo' }, role, rights: { maxQuality: 'medium' }, quota: { secondsPerMonth: 36000, usedSeconds: 30000, remainingSeconds: 6000 } },
      false,
      'Compte Démo · Technicien — il vous reste 1 h 40 sur 10 h 00 ce mois · qualité Moyenne max',
      'Plus de 80 % du quota mensuel est consommé.',
      'amber',
      'Compte',
    ],
    [
      'exhausted',
      { account: { login: 'demo' }, role, quota: { secondsPerMonth: 3600, usedSeconds: 3600, remainingSeconds: 0 } },
      false,
      'demo · Technicien — quota de 1 h 00 épuisé ce mois',
      null,
      'red',
      'Compte',
    ],
    [
      'unattached, unlimited',
      { role, rights: { maxQuality: 'high' } },
      false,
      'Technicien — temps de prise en main illimité',
      'Sans compte : ni favoris ni agenda, qualité limitée. Rattachez ce poste à votre compte pour lever ces limites.',
      'grey',
      'Se connecter',
    ],
    [
      'unattached, portable',
      { role, rights: { maxQuality: 'ultra' } },
      true,
      'Technicien — temps de prise en main illimité · qualité ultra max',
      'Version portable, sans compte : ni fichiers, ni favoris, ni agenda, qualité limitée. Pour travailler en technicien, installez Kestrio.',
      'grey',
      null,
    ],
  ])('%s', (_, account, portable, first, second, tone, action) => {
    const open = vi.fn();
    const { container } = render(<AccountBanner account={account} portable={portable} onOpenAccount={portable ? null : open} />);
    expect(container.querySelector('b')!.textContent).toBe(first);
    if (second) expect(screen.getByText(second)).toBeTruthy();
    expect(container.firstElementChild!.className).toContain(tone);
    if (action) fireEvent.click(screen.getByRole('button', { name: action }));
    else expect(screen.queryByRole('button')).toBeNull();
    expect(open).toHaveBeenCalledTimes(action ? 1 : 0);
  });

  it('needs a role', () => {
    const { container } = render(<AccountBanner account={{ account: { login: 'x' } }} />);
    expect(container.innerHTML).toBe('');
  });
});

beforeEach(() => {
  delete w.desktopBridge;
});
