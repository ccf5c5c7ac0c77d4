import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../shell/memory.js';
import type { StandinTray } from '../../shell/standins.js';
import type { Services } from '../../services.js';
import { TrayController, trayMenu, type UnattendedTrayState } from './tray.js';

const noAction = { open() {}, setKillSwitch() {}, lock() {}, quit() {} };

function labels(state: UnattendedTrayState): Array<string | null> {
  return trayMenu(state, noAction).items.map((i) => (i.type === 'separator' ? null : `${i.label}${i.enabled === false ? ' (grisé)' : ''}`));
}

const ARMED = 'Accès à distance automatique : ACTIF (grisé)';
const CUT = 'Accès à distance automatique : coupé (grisé)';
const OFF = 'Accès à distance automatique : désactivé (grisé)';

describe('tray menu', () => {
  it.each([
    ['armed', { enabled: true, hasPassword: true, killSwitch: false }, ARMED, "Couper l'accès automatique", 'Kestrio — Accès à distance automatique ACTIF (ZORVEC)'],
    ['cut', { enabled: true, hasPassword: true, killSwitch: true }, CUT, "Réactiver l'accès automatique", 'Kestrio — Accès automatique désactivé (ZORVEC)'],
    ['enabled without secret', { enabled: true, hasPassword: false, killSwitch: false }, OFF, null, 'Kestrio — Accès automatique désactivé (ZORVEC)'],
    ['not enabled', { enabled: false, hasPassword: true, killSwitch: false }, OFF, null, 'Kestrio — Accès automatique désactivé (ZORVEC)'],
    ['not enabled, switch pulled', { enabled: false, hasPassword: false, killSwitch: true }, CUT, null, 'Kestrio — Accès automatique désactivé (ZORVEC)'],
  ])('%s', (_label, state, status, toggle, tooltip) => {
    expect(labels(state)).toEqual(['Ouvrir Kestrio', null, status, ...(toggle ? [toggle] : []), null, 'Verrouiller', null, 'Quitter']);
    expect(trayMenu(state, noAction).tooltip).toBe(tooltip);
  });
});

describe('tray icon', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function setup(services: Pick<Services, 'unattended'>, icon = '/nulle/part/icon.png') {
    const shell = new MemoryShell();
    const actions = { open: vi.fn(), lock: vi.fn(), quit: vi.fn() };
    const errors: string[] = [];
    const controller = new TrayController({ shell, icon, services, actions, log: { error: (...a: unknown[]) => void errors.push(a.join(' ')), log: () => {} } });
    controller.setup();
    return { tray: shell.trays[0] as StandinTray, shell, actions, errors, controller };
  }

  it('cuts automatic access from the menu and then shows the cut state', async () => {
    let state = { enabled: true, hasPassword: true, killSwitch: false };
    const setKillSwitch = vi.fn(async (active: boolean) => {
      state = { ...state, killSwitch: active };
      return { ok: true, killSwitch: active };
    });
    const { tray } = setup({ unattended: { trayState: () => state, setKillSwitch } });
    expect(tray.clickItem("Couper l'accès automatique")).toBe(true);
    await vi.waitFor(() => expect(tray.menu.map((i) => i.label)).toContain('Accès à distance automatique : coupé'));
    expect(setKillSwitch).toHaveBeenCalledWith(true);
    expect(tray.menu.map((i) => i.label)).toContain("Réactiver l'accès automatique");
    expect(tray.clickItem("Réactiver l'accès automatique")).toBe(true);
    await vi.waitFor(() => expect(tray.menu.map((i) => i.label)).toContain('Accès à distance automatique : ACTIF'));
    expect(setKillSwitch).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['no unattended-access module', {}],
    [
      'a state that cannot be read',
      {
        unattended: {
          trayState: () => {
            throw new Error('base fermée');
          },
          setKillSwitch: async () => null,
        },
      },
    ],
    ['a malformed state', { unattended: { trayState: () => 'oui' as never, setKillSwitch: async () => null } }],
  ])('with %s: not enabled, and no entry to cut', (_label, services) => {
    const { tray } = setup(services as Pick<Services, 'unattended'>);
    expect(tray.menu.map((i) => i.label)).toContain('Accès à distance automatique : désactivé');
    expect(tray.menu).toHaveLength(7);
    expect(tray.tooltip).toBe('Kestrio — Accès automatique désactivé (ZORVEC)');
  });

  it('a kill switch that fails is logged and the menu still rebuilt', async () => {
    const setKillSwitch = vi.fn(async () => {
      throw new Error('veilleur muet');
    });
    const trayState = vi.fn(() => ({ enabled: true, hasPassword: true, killSwitch: false }));
    const { tray, errors } = setup({ unattended: { trayState, setKillSwitch } });
    tray.clickItem("Couper l'accès automatique");
    await vi.waitFor(() => expect(trayState).toHaveBeenCalledTimes(2));
    expect(errors).toEqual(['[Tray] Coupure de l’accès automatique impossible : veilleur muet']);
  });

  it('double click and menu entries reach their actions; one icon for the life of the process', () => {
    const { tray, actions, shell, controller } = setup({});
    tray.emit('double-click');
    tray.clickItem('Ouvrir Kestrio');
    tray.clickItem('Verrouiller');
    tray.clickItem('Quitter');
    expect(actions.open).toHaveBeenCalledTimes(2);
    expect(actions.lock).toHaveBeenCalledTimes(1);
    expect(actions.quit).toHaveBeenCalledTimes(1);
    controller.setup();
    expect(shell.trays).toHaveLength(1);
  });

  it('uses the empty image when the icon file is missing or empty, the file otherwise', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-tray-'));
    dirs.push(dir);
    const empty = path.join(dir, 'vide.png');
    const real = path.join(dir, 'icon.png');
    fs.writeFileSync(empty, '');
    fs.writeFileSync(real, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(setup({}, path.join(dir, 'absent.png')).tray.icon).toBe('');
    expect(setup({}, empty).tray.icon).toBe('');
    expect(setup({}, real).tray.icon).toBe(real);
  });
});
