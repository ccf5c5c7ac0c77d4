// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen.js';
import type { SettingsBridge } from './settingsBridge.js';
import type { ServerTestResult } from '../../contract/records';

afterEach(cleanup);

function props(bridge: SettingsBridge, extra: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    config: { serverUrl: 'wss://poste.example:7000', defaultServerUrl: 'wss://assistance.example:443' },
    sessionId: '123-456-789',
    fingerprint: '',
    connectionStatus: 'connecté',
    sessionPassword: '',
    onRenewPassword: vi.fn(),
    unattended: { enabled: false, hasPassword: false },
    onBack: vi.fn(),
    onConfigChanged: vi.fn(),
    onUnattendedChanged: vi.fn(),
    initialTab: 'connexion',
    bridge,
    store: null,
    ...extra,
  };
}

async function show(bridge: SettingsBridge, extra: Partial<SettingsScreenProps> = {}) {
  const p = props(bridge, extra);
  const view = render(<SettingsScreen {...p} />);
  await act(async () => {});
  return { p, view };
}

async function unlock() {
  fireEvent.click(screen.getByTestId('adresse-modifier'));
  const open = screen.getByTestId('dialogue-adresse-deverrouiller') as HTMLButtonElement;
  expect(open.disabled).toBe(true);
  fireEvent.click(screen.getByTestId('dialogue-adresse-accord'));
  fireEvent.click(open);
}

const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;

describe('the address editor', () => {
  it('reads the fields from the address, locks them, and shows the strip of a changed address', async () => {
    await show({});
    expect([value('adresse-hote'), value('adresse-port')]).toEqual(['poste.example', '7000']);
    expect(screen.getByTestId('adresse-chiffree').getAttribute('aria-checked')).toBe('true');
    expect((screen.getByTestId('adresse-hote') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId('adresse-pas-origine').textContent).toContain("L'adresse actuelle n'est pas celle d'origine (assistance.example).");
  });

  it('closes the dialog on the backdrop and stays locked', async () => {
    await show({});
    fireEvent.click(screen.getByTestId('adresse-modifier'));
    fireEvent.click(screen.getByTestId('dialogue-adresse'));
    expect(screen.queryByTestId('dialogue-adresse')).toBeNull();
    expect(screen.getByTestId('adresse-badge').textContent).toBe('Verrouillé');
  });

  it('trims the host as typed, keeps only digits in the port, and an empty port disables test and apply', async () => {
    await show({});
    await unlock();
    fireEvent.change(screen.getByTestId('adresse-hote'), { target: { value: 'mon serveur ' } });
    expect(value('adresse-hote')).toBe('mon serveur');
    fireEvent.change(screen.getByTestId('adresse-port'), { target: { value: '50a33' } });
    expect(value('adresse-port')).toBe('5033');
    fireEvent.change(screen.getByTestId('adresse-port'), { target: { value: '' } });
    expect((screen.getByTestId('adresse-tester') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('adresse-appliquer') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows only the answer of the latest test started on the current fields', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const testServerConnection = vi.fn(() => new Promise<ServerTestResult | null>((resolve) => answers.push(resolve as (v: unknown) => void)));
    await show({ testServerConnection });
    await unlock();
    fireEvent.click(screen.getByTestId('adresse-tester'));
    expect(testServerConnection).toHaveBeenCalledWith('https://poste.example:7000/api');
    expect(screen.getByTestId('adresse-tester').textContent).toBe('Test en cours…');
    fireEvent.change(screen.getByTestId('adresse-port'), { target: { value: '7001' } });
    await act(async () => answers[0]!({ ok: true, version: '1.0', message: 'ok' }));
    expect(screen.queryByTestId('adresse-resultat')).toBeNull();

    fireEvent.click(screen.getByTestId('adresse-tester'));
    await act(async () => answers[1]!({ ok: false, message: 'Délai dépassé (5 s)' }));
    expect(screen.getByTestId('adresse-resultat-texte').textContent).toBe("Délai dépassé (5 s) Vérifiez l'adresse, le port et le chiffrement, ou rétablissez l'adresse d'origine.");
    fireEvent.click(screen.getByTestId('adresse-chiffree'));
    expect(screen.queryByTestId('adresse-resultat')).toBeNull();
  });

  it('keeps the editor open and does not reconnect when the new address cannot be written', async () => {
    const saveSettings = vi.fn(async () => false);
    const { p } = await show({ saveSettings });
    await unlock();
    fireEvent.click(screen.getByTestId('adresse-appliquer'));
    await act(async () => {});
    expect(saveSettings).toHaveBeenCalledWith({ serverUrl: 'wss://poste.example:7000', apiUrl: 'https://poste.example:7000/api' });
    expect(screen.getByTestId('toast').textContent).toBe('Enregistrement impossible');
    expect(screen.getByTestId('adresse-badge').textContent).toBe('Mode assistance');
    expect(p.onConfigChanged).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('adresse-retablir'));
    await act(async () => {});
    expect(saveSettings).toHaveBeenLastCalledWith({ serverUrl: null, apiUrl: null });
    expect(p.onConfigChanged).not.toHaveBeenCalled();
  });

  it('applies, locks and reconnects; the fields follow the new configuration', async () => {
    const saveSettings = vi.fn(async () => true);
    const { p, view } = await show({ saveSettings });
    await unlock();
    fireEvent.change(screen.getByTestId('adresse-hote'), { target: { value: 'autre.example' } });
    fireEvent.click(screen.getByTestId('adresse-appliquer'));
    await act(async () => {});
    expect(screen.getByTestId('toast').textContent).toBe('Adresse appliquée — reconnexion…');
    expect(p.onConfigChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('adresse-badge').textContent).toBe('Verrouillé');
    view.rerender(<SettingsScreen {...p} config={{ serverUrl: 'ws://nouveau.example', defaultServerUrl: 'ws://nouveau.example' }} />);
    expect([value('adresse-hote'), value('adresse-port')]).toEqual(['nouveau.example', '5033']);
    expect(screen.queryByTestId('adresse-pas-origine')).toBeNull();
  });

  it('offers no restore where the fields build the built-in address or there is none', async () => {
    await show({}, { config: { serverUrl: 'wss://assistance.example:443', defaultServerUrl: 'wss://assistance.example:443' } });
    await unlock();
    expect(screen.queryByTestId('adresse-retablir')).toBeNull();
    cleanup();
    await show({}, { config: { serverUrl: 'wss://poste.example:7000' } });
    expect(screen.queryByTestId('adresse-pas-origine')).toBeNull();
    await unlock();
    expect(screen.queryByTestId('adresse-retablir')).toBeNull();
  });
});

describe('the wake section', () => {
  it.each([
    [{ ok: false, message: 'Le veilleur ne répond plus' }, 'true', 'Inconnu'],
    [{ relais: false, etat: { pret: true }, local: false }, 'false', 'Prêt'],
    [{ relais: true, etat: { pret: false, aFaire: ['activer la carte', 'BIOS'] } }, 'true', 'À préparer'],
  ])('for %j shows the relay %s and "%s"', async (wol, relay, badge) => {
    await show({ getWolConfig: () => wol });
    expect(screen.getByTestId('reveil-relais').getAttribute('aria-checked')).toBe(relay);
    expect(screen.getByTestId('reveil-etat').textContent).toBe(badge);
  });

  it('is hidden by the account feature, and a refused change keeps the switch', async () => {
    await show({ getWolConfig: () => ({ relais: true }) }, { account: { role: { name: 'R' }, account: null, features: { wol: false } } });
    expect(screen.queryByTestId('section-reveil')).toBeNull();
    cleanup();
    const setWolConfig = vi.fn(async () => ({ ok: false, message: 'Le veilleur ne répond plus' }));
    await show({ getWolConfig: () => ({ relais: true }), setWolConfig });
    fireEvent.click(screen.getByTestId('reveil-relais'));
    await act(async () => {});
    expect(setWolConfig).toHaveBeenCalledWith({ relais: false });
    expect(screen.getByTestId('toast').textContent).toBe('Le veilleur ne répond plus');
    expect(screen.getByTestId('reveil-relais').getAttribute('aria-checked')).toBe('true');
  });
});
