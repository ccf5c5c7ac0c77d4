// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { homeView } from './homeView';

const w = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  cleanup();
  delete w.desktopBridge;
});

const TECH = { name: 'Technicien' };
const attached = (rights: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  account: { login: 'demo', displayName: 'Compte Démo' },
  role: TECH,
  rights: { favorites: true, agenda: true, ...rights },
  ...extra,
});

function home(props: Partial<HomeScreenProps> = {}) {
  const calls = { navigate: vi.fn(), connect: vi.fn(), carnet: vi.fn(), refresh: vi.fn(), kill: vi.fn() };
  render(
    <HomeScreen
      sessionId="123-456-789"
      connectionStatus="connecté"
      sessionPassword="ab12cd"
      onConnect={calls.connect}
      onNavigateSettings={calls.navigate}
      onCarnetAction={calls.carnet}
      onRefreshSessions={calls.refresh}
      onToggleUnattendedKillSwitch={calls.kill}
      {...props}
    />,
  );
  return calls;
}

describe('HomeScreen', () => {
  it('shows the header, the cards and the partial security of plain signalling', () => {
    home({ serverUrl: 'ws://127.0.0.1:5033' });
    expect(screen.getByText('v0.8.46')).toBeTruthy();
    expect(screen.getByText('Votre ID')).toBeTruthy();
    expect(screen.getByText('Connexion distante')).toBeTruthy();
    expect(screen.getByText('Accès à distance automatique : désactivé — chaque connexion doit être acceptée sur ce poste.', { exact: false })).toBeTruthy();
    expect(screen.getByText('Sécurité partielle')).toBeTruthy();
    expect(screen.getByText('Signalisation NON chiffrée — configurez TLS sur le serveur')).toBeTruthy();
    // Without the native service the control shows nothing: the card still says what its note is about.
    const admin = screen.getByRole('region', { name: "Droits d'administration" });
    expect(admin.querySelector('h3')?.textContent).toBe("Droits d'administration");
    expect(admin.textContent).toContain("Nécessaires pour que l'assistance pilote les fenêtres administrateur");
  });

  it.each([
    ['WSS://x:1', true],
    ['wss://x:1', true],
    ['ws://x:1', false],
  ])('%s counts as secure: %s', (url, secure) => {
    expect(homeView({ connectionStatus: 'connecté', serverUrl: url, searchGiven: false }).secure).toBe(secure);
  });

  it('before any account: recent list, no book, no account banner', () => {
    home({ recentSessions: [{ id: 1, remote_id: '111-222-333', last_connected: '', connection_count: 1 }] });
    expect(screen.getByText('Connexions recentes', { selector: 'h2', exact: false })).toBeTruthy();
    expect(screen.queryByText(/^Carnet/)).toBeNull();
    expect(screen.queryByLabelText('Compte')).toBeNull();
    expect(screen.queryByTitle('Ajouter aux favoris')).toBeNull();
  });

  it.each([
    ['unattached, installed', { role: { name: 'Invité' }, rights: { favorites: false } }, false, 'Réservés aux postes rattachés à un compte.', true],
    ['unattached, portable', { role: { name: 'Invité' }, rights: { favorites: false } }, true, 'Réservés à la version installée de Kestrio, rattachée à un compte.', false],
    ['attached', attached({ favorites: false }), false, "Le rôle Technicien n'a pas accès aux favoris", false],
  ])('no favourites right, %s', (_, account, portable, text, attach) => {
    const calls = home({ account, portable });
    expect(screen.getByText('Postes récents et favoris')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Carnet', { selector: 'h2' })).toBeNull();
    const button = screen.queryByRole('button', { name: 'Rattacher ce poste' });
    expect(!!button).toBe(attach);
    if (button) {
      fireEvent.click(button);
      expect(calls.navigate).toHaveBeenCalledWith('compte');
    }
  });

  it('counts the book: workstations, online, appointments, follow-ups and alerts', () => {
    const opened: string[] = [];
    w.desktopBridge = { carnetOuvrir: () => opened.push('carnet') };
    const today = new Date();
    const iso = (d: Date) => d.toISOString();
    home({
      account: attached(),
      favorites: { list: [{ targetId: '111-222-333' }], locked: false, ok: true },
      carnet: { ok: true, postes: [{ online: true }, { online: false, surveillance: { n: 2 } }], journee: { relances: [{}] } },
      agenda: {
        items: [
          { status: 'planned', startsAt: iso(today) },
          { status: 'planned', startsAt: iso(new Date(today.getTime() + 3 * 86_400_000)) },
        ],
        forMe: [],
      },
    });
    expect(screen.getByTestId('carnet-resume').textContent).toBe("2 postes · 1 en ligne · 1 rendez-vous aujourd'hui · 1 à relancer · ⚠ 1 en alerte");
    expect(screen.getByTitle('1 poste(s) en alerte de surveillance')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir le carnet' }));
    expect(opened).toEqual(['carnet']);
  });

  it.each([
    [[{ online: true }], '1 poste · 1 en ligne'],
    [[], '0 poste · 0 en ligne'],
  ])('singular poste for %j', (postes, text) => {
    home({ account: attached({ agenda: false }), favorites: { list: [], locked: false }, carnet: { ok: true, postes } });
    expect(screen.getByTestId('carnet-resume').textContent).toBe(text);
  });

  it('locked favourites: no book, recent rows without the star', () => {
    home({ account: attached(), favorites: { list: [], locked: true }, recentSessions: [{ id: 1, remote_id: '111-222-333', connection_count: 1 }] });
    expect(screen.queryByText('Carnet', { selector: 'h2' })).toBeNull();
    expect(screen.queryByTitle('Ajouter aux favoris')).toBeNull();
  });

  it('the star asks the App to add the favourite', () => {
    const calls = home({ account: attached(), favorites: { list: [], locked: false }, recentSessions: [{ id: 1, remote_id: '111-222-333', connection_count: 1 }] });
    fireEvent.click(screen.getByTitle('Ajouter aux favoris'));
    expect(calls.carnet).toHaveBeenCalledWith('favorite-set', { targetId: '111-222-333' });
  });

  it('deleting a recent connection refreshes the list even when it fails', async () => {
    w.desktopBridge = { deleteSession: async () => Promise.reject(new Error('db')) };
    const calls = home({ recentSessions: [{ id: 7, remote_id: '111-222-333', connection_count: 1 }] });
    await act(async () => fireEvent.click(screen.getByTitle('Supprimer')));
    expect(calls.refresh).toHaveBeenCalledTimes(1);
  });

  it('simple view: hint, one-line security, no account banner, the form behind a link', () => {
    home({ account: attached({ droits: { interface: 'simple' } }, { quota: { secondsPerMonth: 10, usedSeconds: 1, remainingSeconds: 9 } }) });
    expect(screen.getByText("Pour être aidé, donnez ces deux informations à votre technicien : l'identifiant et le mot de passe.")).toBeTruthy();
    expect(screen.getByText('Sécurité partielle : signalisation non chiffrée.')).toBeTruthy();
    expect(screen.queryByLabelText('Compte')).toBeNull();
    expect(screen.queryByText('Connexion distante')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Contrôler un autre ordinateur…' }));
    expect(screen.getByText('Connexion distante')).toBeTruthy();
  });

  it('the interface rights apply only while the link is up', () => {
    const account = attached({ droits: { connexion: false, parametres: 'aucun' } });
    home({ account, unattended: { enabled: false } });
    expect(screen.queryByText('Connexion distante')).toBeNull();
    expect(screen.queryByTitle('Paramètres')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Gérer' })).toBeNull();
    cleanup();
    home({ account, connectionStatus: 'déconnecté' });
    expect(screen.getByText('Connexion distante')).toBeTruthy();
    expect(screen.getByTitle('Paramètres')).toBeTruthy();
    expect((screen.getByRole('combobox') as HTMLInputElement).disabled).toBe(true);
  });

  it.each([
    ['enabled with a password', { enabled: true, hasPassword: true }, "Accès à distance automatique ACTIF — l'assistance peut entrer sans votre accord", 'Couper', true],
    ['cut', { enabled: true, hasPassword: true, killSwitch: true, locked: true }, 'Accès à distance automatique coupé — verrouillé après des refus répétés', 'Réactiver', false],
    ['enabled without a password', { enabled: true, hasPassword: false }, null, null, null],
  ])('remote access %s', (_, unattended, text, button, next) => {
    const calls = home({ unattended });
    if (text) {
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: button! }));
      expect(calls.kill).toHaveBeenCalledWith(next);
    } else {
      expect(screen.getByText(/Accès à distance automatique : désactivé/)).toBeTruthy();
    }
  });

  it('an incoming request shows its dialog only once the credential wait is over', () => {
    const Dialog = <div role="dialog" aria-label="Demande entrante" />;
    const session = { type: 'incoming' as const, sessionToken: 't', viewerSessionId: '999-888-777', awaitingCredential: true };
    home({ activeSession: session, incomingRequest: Dialog });
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();
    home({ activeSession: { ...session, awaitingCredential: false }, incomingRequest: Dialog });
    expect(screen.getByRole('dialog', { name: 'Demande entrante' })).toBeTruthy();
  });

  it('an outgoing connection hides the access banners and shows the veil', () => {
    home({ activeSession: { type: 'outgoing', status: 'connecting', targetId: '111-222-333' }, unattended: { enabled: true, hasPassword: true } });
    expect(screen.getByText('Connexion en cours...')).toBeTruthy();
    expect(screen.getByText('En attente de réponse de 111-222-333')).toBeTruthy();
    expect(screen.queryByText(/Accès à distance automatique/)).toBeNull();
  });

  it('screen sharing offers to stop it', () => {
    const stop = vi.fn();
    home({ activeSession: { type: 'incoming', status: 'established', unattended: true, viewerSessionId: '999-888-777' }, onDisconnect: stop });
    expect(screen.getByText("Partage d'écran actif", { exact: false }).textContent).toBe("Partage d'écran actifsans surveillance — 999-888-777");
    fireEvent.click(screen.getByRole('button', { name: 'Arrêter le partage' }));
    expect(stop).toHaveBeenCalled();
  });

  it('two-factor banners send to the account tab', () => {
    const calls = home({ account: attached({}, { totpObligatoire: { avant: '2027-03-05T10:00:00Z' } }) });
    expect(screen.getByText(/configurez-la avant le 5 mars, sinon ce poste sera détaché du compte\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Configurer' }));
    expect(calls.navigate).toHaveBeenCalledWith('compte');
    cleanup();
    // an unreadable deadline leaves its words out
    home({ account: attached({}, { totpObligatoire: { avant: 'bientôt' } }) });
    expect(screen.getByText(/configurez-la, sinon ce poste sera détaché du compte\./)).toBeTruthy();
    expect(document.body.textContent).not.toContain('Invalid Date');
    cleanup();
    home({ account: { role: TECH, rights: {}, totpBloque: { login: 'demo' } } });
    expect(screen.getByText(/Ce poste n'est plus rattaché au compte/)).toBeTruthy();
  });

  it('the branding replaces the name in the header; a logo that fails disappears', () => {
    const { container } = render(<HomeScreen sessionId="" connectionStatus="connecté" onConnect={() => {}} onNavigateSettings={() => {}} marque={{ nom: 'Acme', logo: 'https://acme.test/l.png' }} />);
    expect(container.querySelector('h1')!.textContent).toBe('Acme');
    const img = container.querySelector('img')!;
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
  });

  it('name search only while attached and connected', () => {
    const base = { connectionStatus: 'connecté', searchGiven: true };
    expect(homeView({ ...base, account: attached() }).nameSearch).toBe(true);
    expect(homeView({ ...base, account: attached({}, { features: { noms: false } }) }).nameSearch).toBe(false);
    expect(homeView({ ...base, account: { role: TECH } }).nameSearch).toBe(false);
    expect(homeView({ ...base, connectionStatus: 'erreur', account: attached() }).nameSearch).toBe(false);
  });

  it.each([
    [{ machineMode: 'session', enabled: true, hasPassword: true }, 'session à distance en cours', "L'assistance peut entrer avec le mot de passe d'accès automatique, même session fermée."],
    [{ machineMode: 'injoignable', killSwitch: true }, 'service arrêté', 'Accès automatique coupé temporairement.'],
    [
      { machineOnline: true, enabled: true, hasPassword: true, allowLoggedOff: false },
      'en ligne, même session fermée',
      "L'assistance peut entrer avec le mot de passe d'accès automatique, session ouverte seulement.",
    ],
    [{}, 'hors ligne', "Mot de passe d'accès automatique à définir dans Paramètres pour l'accès sans confirmation."],
  ])('machine identity card %j', (u, pill, line) => {
    home({ unattended: { machine: true, ...u } });
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });
});
