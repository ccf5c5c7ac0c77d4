// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen.js';
import type { SettingsBridge } from './settingsBridge.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => void data.set(k, v)),
  };
}

function props(extra: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    config: { serverUrl: 'ws://127.0.0.1:5033', defaultServerUrl: 'ws://127.0.0.1:5033', portable: false, appVersion: '0.8.46' },
    sessionId: '123-456-789',
    fingerprint: 'ab:cd',
    connectionStatus: 'connecté',
    sessionPassword: 'ABC234',
    onRenewPassword: vi.fn(),
    unattended: { enabled: false, hasPassword: false, killSwitch: false },
    onBack: vi.fn(),
    onConfigChanged: vi.fn(),
    onUnattendedChanged: vi.fn(),
    bridge: null,
    store: memoryStore(),
    ...extra,
  };
}

async function show(p: SettingsScreenProps) {
  const view = render(<SettingsScreen {...p} />);
  await act(async () => {});
  return view;
}

const tabs = () => screen.queryAllByTestId(/^onglet-/).map((b) => b.getAttribute('data-testid')!.slice('onglet-'.length));

describe('opening', () => {
  it('loads each item one after another, a failing or missing one leaving its initial value', async () => {
    const order: string[] = [];
    let releaseSettings!: () => void;
    const bridge: SettingsBridge = {
      getSettings: () => {
        order.push('settings');
        return new Promise((resolve) => (releaseSettings = () => resolve({ closeToTray: false })));
      },
      getLaunchAtLogin: () => {
        order.push('launch');
        throw new Error('indisponible');
      },
      getReceiveFolder: () => (order.push('folder'), '/home/poste/Reçus'),
      hasMasterPassword: () => (order.push('master'), true),
      getPrivileges: () => (order.push('privileges'), { elevated: false, platform: 'linux' }),
      getAgentStatus: () => (order.push('agent'), { available: false }),
    };
    const store = memoryStore({ 'kestrio-settings': JSON.stringify({ quality: 'low' }) });
    await show(props({ bridge, store, initialTab: 'general' }));
    expect(order).toEqual(['settings']);
    await act(async () => releaseSettings());
    expect(order).toEqual(['settings', 'launch', 'folder', 'master', 'privileges', 'agent']);
    expect(screen.getByTestId('reglage-arriere-plan').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('reglage-demarrage')).toHaveProperty('disabled', true);
    expect(screen.getByText('/home/poste/Reçus')).toBeTruthy();
    expect(screen.getByTestId('qualite-low').className).toContain('checked');
  });
});

describe('visible tabs and the banner', () => {
  const limited = { role: { name: 'Accueil' }, account: null, rights: { droits: { parametres: 'limite', autoPoste: false } } as never };

  it('applies the role while connected: limited without autoPoste, the note naming the role, no "Gérer"', async () => {
    await show(props({ account: limited }));
    expect(tabs()).toEqual(['general', 'compte', 'apropos']);
    expect(screen.getByTestId('rubriques-reservees').textContent).toBe('Certaines rubriques sont réservées : votre rôle (Accueil) ne les ouvre pas.');
    expect(screen.queryByTestId('bandeau-gerer')).toBeNull();
  });

  it('shows every tab and no note while not connected', async () => {
    await show(props({ account: limited, connectionStatus: 'reconnexion dans 3 s' }));
    expect(tabs()).toHaveLength(7);
    expect(screen.queryByTestId('rubriques-reservees')).toBeNull();
    expect(screen.getByTestId('reglages-liaison').textContent).toBe('Déconnecté');
  });

  it('moves off a tab that new rights hide, and opens the portable build on "general" when asked for the account', async () => {
    const view = await show(props({ initialTab: 'connexion' }));
    expect(screen.getByTestId('corps-connexion')).toBeTruthy();
    view.rerender(<SettingsScreen {...props({ initialTab: 'connexion', account: limited })} />);
    expect(screen.getByTestId('corps-general')).toBeTruthy();
    cleanup();
    await show(props({ initialTab: 'compte', config: { serverUrl: 'ws://h:1', portable: true } }));
    expect(screen.getByTestId('corps-general')).toBeTruthy();
  });

  it.each([
    [{ enabled: true, hasPassword: true, killSwitch: false }, true, "Accès à distance automatique ACTIF — l'assistance peut entrer sans votre accord"],
    [{ enabled: true, hasPassword: true, killSwitch: true }, false, 'Accès à distance automatique : désactivé — chaque connexion doit être acceptée sur ce poste.'],
  ])('banner for %j', async (unattended, active, text) => {
    await show(props({ unattended }));
    const banner = screen.getByTestId('bandeau-acces-auto');
    expect(banner.className.includes('active')).toBe(active);
    expect(banner.textContent).toBe(`${text}Gérer`);
    fireEvent.click(screen.getByTestId('bandeau-gerer'));
    expect(screen.getByTestId('corps-securite')).toBeTruthy();
    expect(screen.queryByTestId('bandeau-gerer')).toBeNull();
  });
});

describe('save paths and the toast', () => {
  it('keeps the second of two toasts 2.2 s after it appeared', async () => {
    vi.useFakeTimers();
    render(<SettingsScreen {...props({ initialTab: 'systeme' })} />);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('reglage-vp8'));
    await act(async () => {});
    expect(screen.getByTestId('toast').textContent).toBe('Encodeur logiciel VP8 forcé');
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTestId('reglage-vp8'));
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(2100));
    expect(screen.getByTestId('toast').textContent).toBe('Encodeur matériel H.264 si disponible');
    await act(async () => vi.advanceTimersByTime(150));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('says "Enregistrement impossible" when the file is not written, and keeps the switch where it went', async () => {
    const saveSettings = vi.fn(async () => false);
    await show(props({ bridge: { saveSettings } }));
    fireEvent.click(screen.getByTestId('reglage-son'));
    await act(async () => {});
    expect(saveSettings).toHaveBeenCalledWith({ shareAudio: false });
    expect(screen.getByTestId('toast').textContent).toBe('Enregistrement impossible');
    expect(screen.getByTestId('reglage-son').getAttribute('aria-checked')).toBe('false');
  });

  it('merges the default quality into "kestrio-settings", and says so when the store fails', async () => {
    const store = memoryStore({ 'kestrio-settings': JSON.stringify({ serverUrl: 'ws://a:1', apiUrl: 'http://a:1/api' }) });
    await show(props({ store }));
    fireEvent.click(screen.getByTestId('qualite-minimal').querySelector('input')!);
    expect(JSON.parse(store.data.get('kestrio-settings')!)).toEqual({ serverUrl: 'ws://a:1', apiUrl: 'http://a:1/api', quality: 'minimal' });
    expect(screen.getByTestId('toast').textContent).toBe('Qualité par défaut : Économie — 10 img/s');
    store.setItem.mockImplementation(() => {
      throw new Error('quota');
    });
    fireEvent.click(screen.getByTestId('qualite-high').querySelector('input')!);
    expect(screen.getByTestId('toast').textContent).toBe('Enregistrement impossible');
  });

  it('sends the automatic lock with the delay of 5 when none is saved', async () => {
    const setAutoLock = vi.fn();
    await show(props({ bridge: { setAutoLock, getSettings: () => ({}) } }));
    fireEvent.click(screen.getByTestId('reglage-verrouillage'));
    await act(async () => {});
    expect(setAutoLock).toHaveBeenLastCalledWith(true, 5);
    expect(screen.getByTestId('toast').textContent).toBe('Verrouillage après 5 min');
    fireEvent.click(screen.getByTestId('reglage-verrouillage'));
    await act(async () => {});
    expect(setAutoLock).toHaveBeenLastCalledWith(false, 5);
    expect(screen.getByTestId('toast').textContent).toBe('Verrouillage automatique désactivé');
  });

  it('saves the display name trimmed once, then reconnects; an unchanged field saves nothing', async () => {
    const saveSettings = vi.fn(async () => true);
    const p = props({ bridge: { saveSettings, getSettings: () => ({ displayName: 'Accueil' }) } });
    await show(p);
    const field = screen.getByTestId('nom-affiche') as HTMLInputElement;
    expect(field.value).toBe('Accueil');
    fireEvent.blur(field);
    await act(async () => {});
    expect(saveSettings).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  Accueil 2 ' } });
    fireEvent.blur(field);
    await act(async () => {});
    expect(saveSettings).toHaveBeenCalledWith({ displayName: 'Accueil 2' });
    expect(p.onConfigChanged).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('Accueil 2');
  });

  it.each([
    [false, '', 'abc', 'abc', true],
    [false, '', 'abcd', 'abce', true],
    [true, '', 'abcd', 'abcd', true],
    [false, '', 'abcd', 'abcd', false],
    [true, 'old', 'abcd', 'abcd', false],
  ])('master password present %s, current %j, new %j, confirmation %j: button disabled %s', async (present, current, next, confirm, disabled) => {
    await show(props({ initialTab: 'securite', bridge: { hasMasterPassword: () => present } }));
    if (present) fireEvent.change(screen.getByTestId('maitre-actuel'), { target: { value: current } });
    fireEvent.change(screen.getByTestId('maitre-nouveau'), { target: { value: next } });
    fireEvent.change(screen.getByTestId('maitre-confirmer'), { target: { value: confirm } });
    expect((screen.getByTestId('maitre-valider') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('shows the refusal of a master password change and keeps what was typed', async () => {
    const setMasterPassword = vi.fn(async () => ({ ok: false, message: 'Mot de passe actuel incorrect' }));
    await show(props({ initialTab: 'securite', bridge: { hasMasterPassword: () => true, setMasterPassword } }));
    fireEvent.change(screen.getByTestId('maitre-actuel'), { target: { value: 'faux' } });
    fireEvent.change(screen.getByTestId('maitre-nouveau'), { target: { value: 'neuf1' } });
    fireEvent.change(screen.getByTestId('maitre-confirmer'), { target: { value: 'neuf1' } });
    fireEvent.click(screen.getByTestId('maitre-valider'));
    await act(async () => {});
    expect(setMasterPassword).toHaveBeenCalledWith('faux', 'neuf1');
    expect(screen.getByTestId('toast').textContent).toBe('Mot de passe actuel incorrect');
    expect((screen.getByTestId('maitre-nouveau') as HTMLInputElement).value).toBe('neuf1');
    expect(screen.getByTestId('badge-maitre').textContent).toBe('Défini');
  });
});

describe('launch at login and the receive folder', () => {
  it('keeps the launch switch where it was when the main process refuses', async () => {
    const setLaunchAtLogin = vi.fn(async (on: boolean) => (on ? { ok: false, message: 'Indisponible en version portable' } : { ok: true }));
    await show(props({ bridge: { getLaunchAtLogin: () => ({ supported: true, enabled: false }), setLaunchAtLogin } }));
    fireEvent.click(screen.getByTestId('reglage-demarrage'));
    await act(async () => {});
    expect(screen.getByTestId('toast').textContent).toBe('Indisponible en version portable');
    expect(screen.getByTestId('reglage-demarrage').getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    [null, 'Téléchargements', null],
    [{ error: 'Écriture impossible' }, 'Téléchargements', 'Écriture impossible'],
    [{ folder: '/srv/recus', warning: 'Le veilleur ne répond plus' }, '/srv/recus', 'Le veilleur ne répond plus'],
    ['/home/p/Reçus', '/home/p/Reçus', 'Dossier de réception modifié'],
  ])('"Choisir…" answered %j shows %s', async (answer, shown, toast) => {
    await show(props({ bridge: { chooseReceiveFolder: () => answer } }));
    fireEvent.click(screen.getByTestId('dossier-choisir'));
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('toast')?.textContent ?? null).toBe(toast);
    expect(!!screen.queryByTestId('dossier-defaut')).toBe(typeof answer === 'string' || !!(answer && 'folder' in answer));
  });
});

describe('system and about tabs', () => {
  it('shows only "Diagnostic" off Windows, and the two Windows sections on it', async () => {
    await show(props({ initialTab: 'systeme', bridge: { getPrivileges: () => ({ elevated: false, platform: 'linux' }) } }));
    expect(screen.queryByTestId('section-service')).toBeNull();
    cleanup();
    await show(props({ initialTab: 'systeme', bridge: { getPrivileges: () => ({ elevated: true, platform: 'win32' }), getAgentStatus: () => ({ available: true }) } }));
    expect(screen.getByTestId('section-service').textContent).toContain('Service Kestrio installé et actif');
    expect(screen.getByTestId('section-privileges').textContent).toContain('Administrateur');
  });

  it('shows "—" for what is not known', async () => {
    await show(props({ initialTab: 'apropos', sessionId: '', fingerprint: '', config: { serverUrl: '', portable: true } }));
    expect(['apropos-identifiant', 'apropos-serveur', 'apropos-empreinte'].map((id) => screen.getByTestId(id).textContent)).toEqual(['—', '—', '—']);
    expect(screen.getByTestId('apropos-version').textContent).toBe('Bureau à distance sécurisé · version 0.8.46 · portable');
  });
});
