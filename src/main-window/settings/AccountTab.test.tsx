// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsScreen, type SettingsAccount, type SettingsFeedback, type SettingsScreenProps } from './SettingsScreen.js';
import { QR_MAX_BYTES, TotpSetup, qrImageSource } from './TotpSetup.js';

afterEach(cleanup);

const unattached: SettingsAccount = {
  role: { name: 'Sans compte' },
  account: null,
  rights: { maxSessions: 0 } as never,
  quota: null,
  features: { self_register: true, password_reset: true },
};

function props(extra: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    config: { serverUrl: 'ws://127.0.0.1:5033' },
    sessionId: '',
    fingerprint: '',
    connectionStatus: 'connecté',
    sessionPassword: '',
    onRenewPassword: vi.fn(),
    unattended: { enabled: false, hasPassword: false },
    onBack: vi.fn(),
    onConfigChanged: vi.fn(),
    onUnattendedChanged: vi.fn(),
    onAccountAction: vi.fn(),
    initialTab: 'compte',
    account: unattached,
    bridge: null,
    store: null,
    ...extra,
  };
}

const feedback = (f: Partial<SettingsFeedback>): SettingsFeedback => ({ ok: true, text: 'ok', at: Date.now(), ...f });
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe('the activation code', () => {
  it('turns to upper case, waits for 12 letters or digits, and is sent with its dashes', async () => {
    const p = props();
    render(<SettingsScreen {...p} />);
    fireEvent.change(input('compte-code-activation'), { target: { value: 'abcd-efgh-jk2' } });
    expect(input('compte-code-activation').value).toBe('ABCD-EFGH-JK2');
    expect(button('compte-activer').disabled).toBe(true);
    fireEvent.change(input('compte-code-activation'), { target: { value: 'abcd-efgh-jk23' } });
    expect(button('compte-activer').disabled).toBe(false);
    fireEvent.click(button('compte-activer'));
    expect(p.onAccountAction).toHaveBeenCalledWith('activate', { code: 'ABCD-EFGH-JK23' });
  });
});

describe('the form follows the feedback', () => {
  it('goes to "verify" on needsCode, and back to "login" with the password emptied on an ok', async () => {
    const p = props();
    const view = render(<SettingsScreen {...p} />);
    fireEvent.click(screen.getByTestId('compte-creer'));
    fireEvent.change(input('compte-email'), { target: { value: ' a@b.fr ' } });
    fireEvent.change(input('compte-mot-de-passe'), { target: { value: 'secret12' } });
    fireEvent.click(button('compte-creer-valider'));
    expect(p.onAccountAction).toHaveBeenCalledWith('register', { login: 'a@b.fr', password: 'secret12' });
    expect(button('compte-creer-valider').textContent).toBe('Création…');
    view.rerender(<SettingsScreen {...p} accountFeedback={feedback({ ok: false, needsCode: true, text: 'Code envoyé' })} />);
    expect(screen.getByTestId('compte-validation')).toBeTruthy();
    expect(screen.getByTestId('compte-retour-serveur').className).toContain('red');
    fireEvent.change(input('compte-code-email'), { target: { value: '123456' } });
    fireEvent.click(button('compte-valider'));
    expect(p.onAccountAction).toHaveBeenLastCalledWith('verify', { login: 'a@b.fr', code: '123456' });
    view.rerender(<SettingsScreen {...p} accountFeedback={feedback({ text: 'Compte validé' })} />);
    expect(screen.getByTestId('compte-connexion')).toBeTruthy();
    expect(input('compte-email').value.trim()).toBe('a@b.fr');
    expect(input('compte-mot-de-passe').value).toBe('');
  });

  it('asks for the code after a totpRequired and sends it with the login', async () => {
    const p = props();
    const view = render(<SettingsScreen {...p} />);
    fireEvent.change(input('compte-email'), { target: { value: 'a@b.fr' } });
    fireEvent.change(input('compte-mot-de-passe'), { target: { value: 'pw' } });
    view.rerender(<SettingsScreen {...p} accountFeedback={feedback({ ok: false, totpRequired: true, text: 'Code requis' })} />);
    expect(button('compte-se-connecter').disabled).toBe(true);
    fireEvent.change(input('compte-totp'), { target: { value: '12345' } });
    expect(button('compte-se-connecter').disabled).toBe(true);
    fireEvent.change(input('compte-totp'), { target: { value: '123456' } });
    fireEvent.click(button('compte-se-connecter'));
    expect(p.onAccountAction).toHaveBeenCalledWith('login', { login: 'a@b.fr', password: 'pw', totp: '123456' });
  });

  it('keeps the typed texts across a change of tab', async () => {
    render(<SettingsScreen {...props()} />);
    fireEvent.change(input('compte-email'), { target: { value: 'garde@b.fr' } });
    fireEvent.click(screen.getByTestId('onglet-general'));
    fireEvent.click(screen.getByTestId('onglet-compte'));
    expect(input('compte-email').value).toBe('garde@b.fr');
  });

  it('disables every sending button while offline and shows the strip', async () => {
    render(<SettingsScreen {...props({ connectionStatus: 'déconnecté' })} />);
    expect(screen.getByTestId('compte-hors-ligne').textContent).toBe('Serveur injoignable : le rattachement sera possible une fois connecté.');
    fireEvent.change(input('compte-email'), { target: { value: 'a@b.fr' } });
    fireEvent.change(input('compte-mot-de-passe'), { target: { value: 'pw' } });
    expect(button('compte-se-connecter').disabled).toBe(true);
  });
});

describe('the attached view and the rights', () => {
  const attached: SettingsAccount = {
    role: { name: 'Argent' },
    account: { login: 'a@b.fr', displayName: 'Atelier', totp: false },
    rights: { maxQuality: 'low', maxSessions: 3, favorites: true, files: false } as never,
    quota: { secondsPerMonth: 5400, remainingSeconds: 3570, usedSeconds: 1830 },
    features: {},
    totpObligatoire: { avant: '2027-03-01' },
  };

  it('shows the account, the two-factor deadline and the rights table', async () => {
    render(<SettingsScreen {...props({ account: attached })} />);
    expect(screen.getByTestId('compte-rattache').textContent).toContain('Atelier');
    expect(screen.getByTestId('compte-rattache').textContent).toContain('à configurer avant le lundi 1 mars.');
    const rows = [...screen.getByTestId('compte-droits').querySelectorAll('tr')].map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]);
    expect(rows.slice(0, 5)).toEqual([
      ['Heures de prise en main par mois', '1 h 30 (reste 1 h 00)'],
      ['Qualité vidéo maximale', 'Basse'],
      ['Sessions simultanées', '3'],
      ['Favoris et postes récents', 'oui'],
      ["Agenda d'interventions", 'non'],
    ]);
  });

  it('hides the two-factor row when the feature is off, and shows "Haute" and "illimitées" by default', async () => {
    render(<SettingsScreen {...props({ account: { ...attached, features: { totp: false }, rights: {} as never, quota: {} } })} />);
    expect(screen.getByTestId('compte-rattache').textContent).not.toContain('Double authentification');
    const text = screen.getByTestId('compte-droits').textContent!;
    expect(text).toContain('Heures de prise en main par moisillimitées');
    expect(text).toContain('Qualité vidéo maximaleHaute');
    expect(text).toContain('Sessions simultanéesillimitées');
  });

  it('a role without an account shows the rights and the activation, but no attached view', async () => {
    render(<SettingsScreen {...props()} />);
    expect(screen.getByTestId('compte-droits')).toBeTruthy();
    expect(screen.getByTestId('compte-activation')).toBeTruthy();
    expect(screen.queryByTestId('compte-rattache')).toBeNull();
  });
});

describe('notices of the account tab', () => {
  it('names the account a late two-factor set-up detached, and shows a requirement in blue', () => {
    render(
      <SettingsScreen
        {...props({
          account: { ...unattached, totpBloque: { login: 'ancien@b.fr' } },
          accountFeedback: feedback({ ok: false, totpSetupRequired: true, text: 'Votre rôle exige la double authentification', totpSetup: { qr: '', secret: 'ABCDEFGH' } }),
        })}
      />,
    );
    expect(screen.getByTestId('compte-bloque').textContent).toMatch(/^Ce poste n'est plus rattaché au compte ancien@b\.fr : son rôle exige/);
    expect(screen.getByTestId('compte-retour-serveur').className).toContain('blue');
    expect(screen.getByTestId('totp-setup').textContent).toContain('Double authentification obligatoire pour votre rôle');
    expect(screen.getByTestId('totp-valider').textContent).toBe('Activer et rattacher');
  });
});

describe('TotpSetup', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect width="1" height="1"/></svg>';

  it('draws the SVG only as an image from a data address, never as markup', () => {
    const { container } = render(<TotpSetup setup={{ qr: svg, secret: 'ABCDEFGHIJ' }} code="" setCode={() => {}} onValider={() => {}} />);
    const img = screen.getByTestId('totp-qr') as HTMLImageElement;
    expect(img.src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(container.querySelector('svg, script')).toBeNull();
    expect(screen.getByTestId('totp-cle').textContent).toBe('ABCD EFGH IJ');
  });

  it.each([
    ['too large', `<svg>${'x'.repeat(QR_MAX_BYTES)}</svg>`],
    ['absent', ''],
  ])('gives no image and "(indisponible ici)" for an SVG %s', (_label, qr) => {
    expect(qrImageSource(qr)).toBeNull();
    render(<TotpSetup setup={{ qr, secret: 'ABCD' }} code="" setCode={() => {}} onValider={() => {}} />);
    expect(screen.queryByTestId('totp-qr')).toBeNull();
    expect(screen.getByTestId('totp-setup').textContent).toContain('scannez ce code (indisponible ici), ou saisissez la clé ABCD.');
  });

  it('keeps digits only, six at most, and validates on Enter with six', () => {
    const setCode = vi.fn();
    const onValider = vi.fn();
    const view = render(<TotpSetup setup={{ qr: svg, secret: 'A' }} code="" setCode={setCode} onValider={onValider} />);
    fireEvent.change(screen.getByTestId('totp-code'), { target: { value: '12 a-3456789' } });
    expect(setCode).toHaveBeenLastCalledWith('123456');
    fireEvent.keyDown(screen.getByTestId('totp-code'), { key: 'Enter' });
    expect(onValider).not.toHaveBeenCalled();
    view.rerender(<TotpSetup setup={{ qr: svg, secret: 'A' }} code="123456" setCode={setCode} onValider={onValider} />);
    fireEvent.keyDown(screen.getByTestId('totp-code'), { key: 'Enter' });
    expect(onValider).toHaveBeenCalledTimes(1);
  });
});
