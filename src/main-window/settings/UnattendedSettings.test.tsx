// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsBridge } from './settingsBridge.js';
import { RELAUNCH_DELAY_MS, UnattendedSettings } from './UnattendedSettings.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A main process double holding one configuration, with every call recorded in order. */
function fakeMain(initial: Record<string, unknown>, overrides: Partial<SettingsBridge> = {}) {
  let config: Record<string, unknown> = { enabled: false, hasPassword: false, requireTrusted: true, allowFrom: null, allowTo: null, allowDays: null, maxSessions: 1, ...initial };
  const calls: unknown[][] = [];
  const bridge: SettingsBridge = {
    getUnattendedConfig: () => ({ ...config }),
    listTrustedViewers: () => [],
    setUnattendedConfig: (patch) => {
      calls.push(['config', patch]);
      config = { ...config, ...patch };
      return { ok: true, config };
    },
    setUnattendedKillSwitch: (active) => {
      calls.push(['kill', active]);
      config = { ...config, killSwitch: active };
    },
    setUnattendedPassword: (secret) => {
      calls.push(['secret', secret?.length]);
      config = { ...config, hasPassword: true };
      return { ok: true, credentials: { hash: 'aa', salt: 'bb' } };
    },
    ...overrides,
  };
  return { bridge, calls, config: () => config };
}

async function show(bridge: SettingsBridge, killSwitch = false) {
  const onNotice = vi.fn();
  const onUnattendedChanged = vi.fn(async () => {});
  render(<UnattendedSettings bridge={bridge} onNotice={onNotice} onUnattendedChanged={onUnattendedChanged} privileges={{ elevated: true }} killSwitch={killSwitch} />);
  await act(async () => {});
  return { onNotice, onUnattendedChanged };
}

describe('the emergency cut', () => {
  it('arms the switch, turns access off, then releases the switch', async () => {
    const main = fakeMain({ enabled: true, hasPassword: true });
    const { onNotice, onUnattendedChanged } = await show(main.bridge);
    fireEvent.click(screen.getByTestId('tout-couper'));
    await act(async () => {});
    expect(main.calls).toEqual([
      ['kill', true],
      ['config', { enabled: false }],
      ['kill', false],
    ]);
    expect(onUnattendedChanged).toHaveBeenCalledWith();
    expect(onNotice).toHaveBeenLastCalledWith('Accès automatique désactivé');
    expect(screen.getByTestId('acces-auto-titre').textContent).toBe('Désactivé');
  });

  it('keeps the switch armed when access could not be turned off', async () => {
    const main = fakeMain({ enabled: true, hasPassword: true });
    main.bridge.setUnattendedConfig = (patch) => (main.calls.push(['config', patch]), { ok: false, message: 'Le veilleur ne répond plus' });
    const { onNotice } = await show(main.bridge);
    fireEvent.click(screen.getByTestId('tout-couper'));
    await act(async () => {});
    expect(main.calls).toEqual([
      ['kill', true],
      ['config', { enabled: false }],
    ]);
    expect(main.config().killSwitch).toBe(true);
    expect(onNotice).toHaveBeenCalledWith('Le veilleur ne répond plus');
  });
});

describe('the secret and the switch', () => {
  it('hands the App the new credentials, or null in machine mode', async () => {
    const main = fakeMain({});
    const first = await show(main.bridge);
    expect((screen.getByTestId('acces-auto-activer') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('secret-champ'), { target: { value: 'Abcdefghijk1' } });
    expect(screen.getByTestId('secret-force').textContent).toBe('Correct.');
    fireEvent.click(screen.getByTestId('secret-enregistrer'));
    await act(async () => {});
    expect(first.onUnattendedChanged).toHaveBeenCalledWith({ hash: 'aa', salt: 'bb' });
    expect(first.onNotice).toHaveBeenCalledWith("Mot de passe d'accès automatique enregistré");
    expect((screen.getByTestId('secret-champ') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('secret-enregistrer').textContent).toBe('Remplacer');
    cleanup();

    const machine = fakeMain({ machine: true, machineSessionId: '900-000-001' }, { setUnattendedPassword: () => ({ ok: true, credentials: null }) });
    const second = await show(machine.bridge);
    fireEvent.change(screen.getByTestId('secret-champ'), { target: { value: 'Abcdefghijk1' } });
    fireEvent.click(screen.getByTestId('secret-enregistrer'));
    await act(async () => {});
    expect(second.onUnattendedChanged).toHaveBeenCalledWith(null);
  });

  it('shows a refused patch and what the main process holds again', async () => {
    const main = fakeMain({ hasPassword: true });
    main.bridge.setUnattendedConfig = () => ({ ok: false });
    const { onNotice, onUnattendedChanged } = await show(main.bridge);
    fireEvent.click(screen.getByTestId('acces-auto-activer'));
    await act(async () => {});
    expect(onNotice).toHaveBeenCalledWith('Modification refusée');
    expect(onUnattendedChanged).toHaveBeenCalledWith();
    expect(onNotice).not.toHaveBeenCalledWith('Accès automatique ACTIVÉ');
    expect(screen.getByTestId('acces-auto-activer').getAttribute('aria-checked')).toBe('false');
  });

  it('reads the kill switch as "Coupé temporairement" and hides the cut', async () => {
    await show(fakeMain({ enabled: true, hasPassword: true }).bridge, true);
    expect(screen.getByTestId('acces-auto-titre').textContent).toBe('Coupé temporairement');
    expect(screen.queryByTestId('tout-couper')).toBeNull();
  });
});

describe('days and machine mode', () => {
  it('saves the days as the buttons say and never leaves none', async () => {
    const main = fakeMain({ allowFrom: '19:00', allowTo: '07:00' });
    await show(main.bridge);
    fireEvent.click(screen.getByTestId('jour-1'));
    await act(async () => {});
    expect(main.calls.at(-1)).toEqual(['config', { allowDays: '2,3,4,5,6,7' }]);
    cleanup();
    const single = fakeMain({ allowDays: '5' });
    await show(single.bridge);
    fireEvent.click(screen.getByTestId('jour-5'));
    await act(async () => {});
    expect(single.calls).toEqual([]);
  });

  it('after enabling machine mode tells the App null and restarts 2.5 s later', async () => {
    vi.useFakeTimers();
    const relaunchApp = vi.fn();
    const main = fakeMain({}, { enableMachineMode: () => ({ ok: true, machineSessionId: '900-000-001', sessionId: '900-000-001', relaunch: true }), relaunchApp });
    const { onNotice, onUnattendedChanged } = await show(main.bridge);
    fireEvent.click(screen.getByTestId('installer-service'));
    fireEvent.click(screen.getByText('Confirmer'));
    await act(async () => {});
    expect(onNotice).toHaveBeenCalledWith("900-000-001 est désormais l'identifiant du poste, tenu par le service. Kestrio redémarre…");
    expect(onUnattendedChanged).toHaveBeenCalledWith(null);
    await act(async () => vi.advanceTimersByTime(RELAUNCH_DELAY_MS - 1));
    expect(relaunchApp).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(relaunchApp).toHaveBeenCalledTimes(1);
  });

  it('refused machine mode shows the text and does not restart', async () => {
    const relaunchApp = vi.fn();
    const main = fakeMain({}, { enableMachineMode: () => ({ ok: false, refused: true, message: 'Invite Windows refusée' }), relaunchApp, getAdminRightsStatus: () => ({ available: true }) });
    const { onNotice, onUnattendedChanged } = await show(main.bridge);
    fireEvent.click(screen.getByTestId('installer-service'));
    fireEvent.click(screen.getByText('Confirmer'));
    await act(async () => {});
    expect(onNotice).toHaveBeenCalledWith('Invite Windows refusée');
    expect(onUnattendedChanged).not.toHaveBeenCalled();
    expect(relaunchApp).not.toHaveBeenCalled();
  });

  it('disables "Installer le service" when the components are absent', async () => {
    await show(fakeMain({}, { getAdminRightsStatus: () => ({ available: false }) }).bridge);
    expect((screen.getByTestId('installer-service') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('mode-machine').textContent).toContain('Indisponible : composants du service absents');
  });
});
