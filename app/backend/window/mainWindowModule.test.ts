import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext } from '../../mainContext.js';
import type { MemoryShell, MemoryWindow } from '../../shell/memory.js';
import type { StandinTray } from '../../shell/standins.js';
import type { ConsoleMessage } from '../../shell/types.js';
import { DEV_PAGE_URL, NO_SHIPPED_AUTHORITY } from './mainWindow.js';
import { windowModule } from './mainWindowModule.js';
import { NO_TRAY } from './tray.js';
import { transportModule } from '../machine/transportModule.js';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import { makeCertificates } from '../../../test/support/certificates.js';

interface Running {
  ctx: MainContext;
  shell: MemoryShell;
  handlers: BridgeHandlers;
  lines: string[];
  win: () => MemoryWindow;
  tray: () => StandinTray | undefined;
  call: (channel: string, ...args: unknown[]) => Promise<any>;
}

interface StartOptions {
  argv?: string[];
  packaged?: boolean;
  workArea?: { width: number; height: number };
  settings?: Record<string, unknown>;
  ca?: string;
  trayShown?: boolean;
}

const harness = new ModuleHarness('kestrio-window-');
let tmp: string;

beforeEach(() => {
  tmp = harness.dir;
  fs.mkdirSync(tmp, { recursive: true });
});

afterEach(() => {
  vi.useRealTimers();
  harness.cleanup();
});

async function start(o: StartOptions = {}): Promise<Running> {
  const appRoot = harness.appRoot();
  if (o.ca !== undefined) {
    const certs = path.join(o.packaged ? path.join(appRoot, 'resources') : appRoot, 'certs');
    fs.mkdirSync(certs, { recursive: true });
    fs.writeFileSync(path.join(certs, 'Kestrio-CA-racine.crt'), o.ca);
  }
  const run = await harness.start((handlers) => [transportModule(handlers, { link: { retryMs: 50 } }), windowModule(handlers)], {
    argv: o.argv,
    packaged: o.packaged,
    workArea: o.workArea,
    settings: o.settings,
    trayShown: o.trayShown,
    appRoot,
  });
  return { ...run, tray: () => run.shell.trays[0] };
}

describe('making the main window', () => {
  it.each([
    [{ width: 1024, height: 728 }, 1024, 728],
    [{ width: 1920, height: 1024 }, 1200, 800],
    [{ width: 1280, height: 720 }, 1200, 720],
  ])('on a work area of %j: %d × %d, never below 900 × 600', async (workArea, width, height) => {
    const r = await start({ workArea });
    expect(r.win().options).toMatchObject({ width, height, minWidth: 900, minHeight: 600, title: 'Kestrio', show: true });
    expect(r.win().options.bridge?.name).toBe('desktopBridge');
    expect(r.ctx.state.mainWindow).toBe(r.win());
  });

  it('loads the built page without fragment; a development run loads the loopback server and opens the tools', async () => {
    const plain = await start();
    expect(plain.win().loaded).toEqual({});
    expect(plain.win().devTools).toBe(false);
    const dev = await start({ argv: ['--dev'] });
    expect(dev.win().loaded).toEqual({ url: DEV_PAGE_URL });
    expect(dev.win().devTools).toBe(true);
    const packaged = await start({ argv: ['--dev'], packaged: true });
    expect(packaged.win().loaded).toEqual({});
  });

  it('with --hidden starts in the tray and shows the window from "Ouvrir Kestrio" or a double click', async () => {
    const r = await start({ argv: ['--hidden'] });
    expect(r.win().isVisible()).toBe(false);
    expect(r.tray()!.clickItem('Ouvrir Kestrio')).toBe(true);
    expect(r.win().isVisible()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    r.win().hide();
    r.tray()!.emit('double-click');
    expect(r.win().isVisible()).toBe(true);
  });

  it('a service host makes a hidden window, no tray, and notifications that show nothing when clicked', async () => {
    const r = await start({ argv: ['--service-host'] });
    expect(r.win().isVisible()).toBe(false);
    expect(r.shell.trays).toHaveLength(0);
    expect(await r.call('notify-agenda', { title: 'Rappel' })).toBe(true);
    r.shell.notifications[0]!.onClick?.();
    expect(r.win().isVisible()).toBe(false);
  });

  it('makes a new window when the shell re-activates without one, keeping the one tray icon', async () => {
    const r = await start({ settings: { closeToTray: false } });
    // Another window keeps the program running once the main one has closed.
    r.shell.createWindow({ width: 400, height: 300 });
    r.win().close();
    expect(r.ctx.state.mainWindow).toBeNull();
    r.shell.emit('activate');
    expect(r.shell.windows).toHaveLength(3);
    expect(r.ctx.state.mainWindow).toBe(r.shell.windows[2]);
    expect(r.shell.windows[2]!.isVisible()).toBe(true);
    expect(r.shell.trays).toHaveLength(1);
    r.shell.emit('activate');
    expect(r.shell.windows).toHaveLength(3);
  });
});

describe('console of the page', () => {
  const cases: Array<[ConsoleMessage, string | null]> = [
    [{ level: 'info', text: '[WS] connecté' }, 'LOG [Rendu] [WS] connecté'],
    [{ level: 'log', text: '[Session] démarrée' }, 'LOG [Rendu] [Session] démarrée'],
    [{ level: 'log', text: '[FileTransfer] 3 fichiers' }, 'LOG [Rendu] [FileTransfer] 3 fichiers'],
    [{ level: 'info', text: '[Autre] rien' }, null],
    [{ level: 'info', text: 'sans étiquette' }, null],
    [{ level: 'info', text: 'texte [WS] plus loin' }, null],
    [{ level: 'warning', text: 'sans étiquette' }, 'WARN [Rendu] sans étiquette'],
    [{ level: 'error', text: '[Auth] refus' }, 'ERROR [Rendu] [Auth] refus'],
    [{ level: 'debug', text: '[WS] trame' }, null],
  ];
  it.each(cases)('%j → %s', async (m, line) => {
    const r = await start();
    const before = r.lines.length;
    r.win().consoleLine(m);
    expect(r.lines.slice(before)).toEqual(line ? [line] : []);
  });

  it('cuts a huge page line to a sane length in the file log', async () => {
    const r = await start();
    r.win().consoleLine({ level: 'warning', text: `[SERVEUR] Erreur: ${'x'.repeat(20 * 1024 * 1024)}` });
    const written = fs.readFileSync(r.ctx.LOG_FILE, 'utf8');
    const line = written.split('\n').find((l) => l.includes('[SERVEUR] Erreur:'))!;
    expect(line.length).toBeLessThan(2200);
    expect(line).toContain(`(${20 * 1024 * 1024 + 18} caractères)`);
  });

  it('never lets a secret through, neither a field named like one nor the current session password', async () => {
    const r = await start();
    r.ctx.services.sessionPassword = { current: () => 'K7P2QX9' };
    r.win().consoleLine({ level: 'info', text: '[Auth] envoi {"type":"register","hostPassword":"s3cr3t-long","passwordHash":"ab12","salt":"ff00","id":"123"}' });
    r.win().consoleLine({ level: 'error', text: 'échec : token=eyJhbGciOi mot de passe : hunter22 ; ok' });
    r.win().consoleLine({ level: 'warning', text: '[Session] code affiché K7P2QX9 pour le technicien' });
    r.win().consoleLine({ level: 'warning', text: 'relais {"payload":"{\\"unattendedSecret\\":\\"douze caracteres\\"}"}' });
    const written = fs.readFileSync(r.ctx.LOG_FILE, 'utf8');
    for (const secret of ['s3cr3t-long', 'ab12', 'ff00', 'eyJhbGciOi', 'hunter22', 'K7P2QX9', 'douze']) expect(written).not.toContain(secret);
    expect(written).toContain('[Rendu] [Auth] envoi {"type":"register","hostPassword":"[masqué]","passwordHash":"[masqué]","salt":"[masqué]","id":"123"}');
    expect(written).toContain('[Rendu] [Session] code affiché [masqué] pour le technicien');
  });
});

describe('closing', () => {
  it('closeToTray absent: the close hides the window into the tray', async () => {
    const r = await start();
    r.win().close();
    expect(r.win().isDestroyed()).toBe(false);
    expect(r.win().isVisible()).toBe(false);
    expect(r.shell.quitCalls).toBe(0);
  });

  it('closeToTray false (read at the close): the window closes and the program quits', async () => {
    const r = await start();
    r.ctx.settingsStore.save({ closeToTray: false });
    r.win().close();
    expect(r.win().isDestroyed()).toBe(true);
    expect(r.ctx.state.mainWindow).toBeNull();
    expect(r.shell.quitCalls).toBe(1);
  });

  it.each([undefined, true])('with no tray shown (closeToTray %s), the close quits instead of hiding the window beyond reach', async (closeToTray) => {
    const r = await start({ trayShown: false, settings: closeToTray === undefined ? {} : { closeToTray } });
    expect(r.lines.some((l) => l.includes(NO_TRAY))).toBe(true);
    r.win().close();
    expect(r.win().isDestroyed()).toBe(true);
    expect(r.ctx.state.mainWindow).toBeNull();
    expect(r.shell.quitCalls).toBe(1);
  });

  it('the tray\'s "Quitter" closes it for real even with closeToTray on', async () => {
    const r = await start({ settings: { closeToTray: true } });
    r.tray()!.clickItem('Quitter');
    expect(r.ctx.state.isQuitting).toBe(true);
    expect(r.shell.quitCalls).toBe(1);
    r.win().close();
    expect(r.win().isDestroyed()).toBe(true);
  });
});

describe('shipped certificate authority', () => {
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  function makeCa(): string {
    return fs.readFileSync(makeCertificates(fs.mkdtempSync(path.join(tmp, 'ca-'))).ca, 'utf8');
  }

  it('none shipped: only the system checks apply, and one line says so', async () => {
    const r = await start();
    expect(r.shell.trustedCas).toEqual([]);
    expect(r.lines.filter((l) => l.includes('[HTTPS]'))).toEqual([`LOG ${NO_SHIPPED_AUTHORITY}`]);
  });

  it.runIf(hasOpenssl)('a shipped certificate is trusted, once for the life of the process', async () => {
    const pem = makeCa();
    const r = await start({ ca: pem });
    expect(r.shell.trustedCas).toEqual([pem]);
    expect(r.lines.some((l) => l.includes('[HTTPS]'))).toBe(false);
    r.shell.createWindow({ width: 400, height: 300 });
    r.ctx.settingsStore.save({ closeToTray: false });
    r.win().close();
    r.shell.emit('activate');
    expect(r.shell.windows).toHaveLength(3);
    expect(r.shell.trustedCas).toHaveLength(1);
  });

  it('a file that is no certificate adds nothing', async () => {
    const r = await start({ ca: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' });
    expect(r.shell.trustedCas).toEqual([]);
    expect(r.lines).toContain(`LOG ${NO_SHIPPED_AUTHORITY}`);
    expect(r.lines.some((l) => l.startsWith('ERROR [HTTPS] Autorité embarquée illisible'))).toBe(true);
  });
});

describe('automatic lock through the window and the bridge', () => {
  it('a window that loses the focus locks after the delay and tells the page, without payload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await start({ settings: { autoLockEnabled: true, autoLockMinutes: 5 } });
    r.win().emit('blur');
    vi.advanceTimersByTime(4 * 60_000);
    r.win().emit('focus');
    vi.advanceTimersByTime(4 * 60_000);
    expect(r.win().sent.filter((s) => s.channel === 'app-locked')).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(r.win().sent.filter((s) => s.channel === 'app-locked')).toEqual([{ channel: 'app-locked', payload: undefined }]);
    expect(r.ctx.services.appLock?.isLocked()).toBe(true);
  });

  it.each([
    [{ autoLockEnabled: 'true' }, false],
    [{ autoLockEnabled: true }, true],
    [{}, false],
  ])('settings %j at start: automatic lock %s', async (settings, on) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await start({ settings });
    r.shell.sendFrom(r.win().id, 'set-session-active', false);
    vi.advanceTimersByTime(15 * 60_000);
    expect(r.ctx.services.appLock?.isLocked()).toBe(on);
  });

  it('during a session "lock-app" answers true and locks nothing; the flag also feeds the sender rules', async () => {
    const r = await start();
    r.shell.sendFrom(r.win().id, 'set-session-active', true);
    expect(r.handlers.sessionActive).toBe(true);
    expect(await r.call('lock-app')).toBe(true);
    expect(r.ctx.services.appLock?.isLocked()).toBe(false);
    r.shell.sendFrom(r.win().id, 'set-session-active', false);
    expect(r.handlers.sessionActive).toBe(false);
    expect(await r.call('lock-app')).toBe(true);
    expect(r.ctx.services.appLock?.isLocked()).toBe(true);
  });

  it('the tray\'s "Verrouiller" locks the interface', async () => {
    const r = await start();
    r.tray()!.clickItem('Verrouiller');
    expect(r.win().sent.map((s) => s.channel)).toContain('app-locked');
  });

  it('"set-auto-lock" answers and merges the settings', async () => {
    const r = await start({ settings: { closeToTray: true } });
    expect(await r.call('set-auto-lock', undefined, 12)).toEqual({ autoLockEnabled: true, autoLockMinutes: 12 });
    expect(r.ctx.settingsStore.load()).toMatchObject({ closeToTray: true, autoLockEnabled: true, autoLockMinutes: 12 });
  });
});

describe('full screen and notifications', () => {
  it('enters, tells and leaves full screen; without window it is not', async () => {
    const r = await start({ settings: { closeToTray: false } });
    expect(await r.call('enter-fullscreen')).toBeUndefined();
    expect(await r.call('is-fullscreen')).toBe(true);
    await r.call('exit-fullscreen');
    expect(await r.call('is-fullscreen')).toBe(false);
    const id = r.win().id;
    r.win().close();
    expect(await r.shell.invoke(id, 'is-fullscreen')).toBe(false);
  });

  it('reads notifyOnRequest afresh; a click on a notification brings the window forward', async () => {
    const r = await start();
    r.win().hide();
    r.ctx.settingsStore.save({ notifyOnRequest: false });
    expect(await r.call('notify-connection-request', '123')).toBe(false);
    r.ctx.settingsStore.save({ notifyOnRequest: true });
    expect(await r.call('notify-connection-request', '123')).toBe(true);
    r.shell.notifications[0]!.onClick!();
    expect(r.win().isVisible()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    expect(await r.call('notify-connection-request', '123')).toBe(false);
  });

  it('the tray follows the unattended-access module once it is there', async () => {
    const r = await start();
    expect(r.tray()!.tooltip).toBe('Kestrio — Accès automatique désactivé (ZORVEC)');
    r.ctx.services.unattended = { trayState: () => ({ enabled: true, hasPassword: true, killSwitch: false }), setKillSwitch: async () => ({}) };
    r.ctx.services.tray!.refreshTrayMenu();
    expect(r.tray()!.tooltip).toBe('Kestrio — Accès à distance automatique ACTIF (ZORVEC)');
  });
});
