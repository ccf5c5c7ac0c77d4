import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_PREFERENCES, browserLocaleEnv, prepareProfile } from './browserLaunch.js';
import { consoleLine } from './chromiumWindow.js';
import { parseWorkArea, placeWindow } from './displays.js';
import { parseExec, quoteExecArg, readLoginItem, writeLoginItem } from './loginItem.js';
import { servePage } from './pageServer.js';
import { DIALOG_TEXTS, DesktopStandins, DialogUnavailableError, notifySend } from './standins.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-shellparts-'));

describe('window placement', () => {
  const screen = { x: 0, y: 0, width: 1280, height: 800 };
  it.each([
    ['a 1280 × 800 screen', screen, { left: 40, top: 0, width: 1200, height: 800 }],
    ['a work area of 1024 × 728 under a top panel', { x: 0, y: 40, width: 1024, height: 728 }, { left: 0, top: 40, width: 1024, height: 728 }],
    ['a 1920 × 1024 work area', { x: 0, y: 0, width: 1920, height: 1024 }, { left: 360, top: 112, width: 1200, height: 800 }],
    ['a work area smaller than the minimum', { x: 0, y: 0, width: 800, height: 500 }, { left: 0, top: 0, width: 900, height: 600 }],
  ])('centred in %s', (_label, work, expected) => {
    expect(placeWindow(work, { width: 1200, height: 800 }, { width: 900, height: 600 })).toEqual(expected);
  });

  // The main window's session bar: the top 56 px of a main window that fills the screen.
  const bar = { x: 40, y: 0, width: 1200, height: 56 };
  it.each([
    ['opens below the band, shortened to the work area', screen, { width: 1120, height: 820 }, bar, { left: 80, top: 56, width: 1120, height: 744 }],
    ['a band it does not cover changes nothing', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 1120, height: 820 }, bar, { left: 400, top: 130, width: 1120, height: 820 }],
    [
      'never shorter than its minimum: it covers as little of the band as it can',
      { x: 0, y: 0, width: 1280, height: 640 },
      { width: 1120, height: 820 },
      bar,
      { left: 80, top: 40, width: 1120, height: 600 },
    ],
    ['a window beside the band stays centred', screen, { width: 860, height: 600 }, { x: 0, y: 0, width: 200, height: 56 }, { left: 210, top: 100, width: 860, height: 600 }],
  ])('kept clear of a band: %s', (_label, work, size, band, expected) => {
    expect(placeWindow(work, size, { width: 860, height: 600 }, band)).toEqual(expected);
  });

  it.each([
    ['_NET_WORKAREA = 0, 27, 1280, 773, 0, 27, 1280, 773', { x: 0, y: 27, width: 1280, height: 773 }],
    ['_NET_WORKAREA:  not found.', screen],
    [null, screen],
    ['_NET_WORKAREA = 0, 0, 4000, 800', screen],
  ])('work area from %j', (out, expected) => {
    expect(parseWorkArea(out, screen)).toEqual(expected);
  });
});

describe('the login item', () => {
  it.each([
    ['/opt/kestrio/bin/kestrio', '/opt/kestrio/bin/kestrio'],
    ['--hidden', '--hidden'],
    ['/home/é l/Mes "docs"/kestrio', '"/home/é l/Mes \\\\"docs\\\\"/kestrio"'],
    ['--user-data-dir=/tmp/a$b`c', '"--user-data-dir=/tmp/a\\\\$b\\\\`c"'],
    ['100%', '100%%'],
    ['C:\\Program Files', '"C:\\\\\\\\Program Files"'],
  ])('quotes %j so that a session reads it back', (arg, written) => {
    expect(quoteExecArg(arg)).toBe(written);
    expect(parseExec(`${quoteExecArg('/bin/x')} ${quoteExecArg(arg)}`)).toEqual(['/bin/x', arg]);
  });

  it('refuses an argument that would break the entry', () => {
    expect(() => quoteExecArg('a\nExec=evil')).toThrow();
  });

  it('writes an entry that starts the launcher, refuses a launcher that cannot run, removes it when off', () => {
    const dir = tmp();
    const file = path.join(dir, 'autostart', 'kestrio.desktop');
    const launcher = path.join(dir, 'bin kestrio');
    fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o644 });
    expect(() => writeLoginItem(file, launcher, { openAtLogin: true, args: ['--hidden'] })).toThrow();
    expect(fs.existsSync(file)).toBe(false);
    fs.chmodSync(launcher, 0o755);
    writeLoginItem(file, launcher, { openAtLogin: true, args: ['--hidden'] });
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))![1]!;
    expect(parseExec(exec)).toEqual([launcher, '--hidden']);
    expect(readLoginItem(file)).toEqual({ openAtLogin: true, args: ['--hidden'] });
    writeLoginItem(file, launcher, { openAtLogin: false, args: [] });
    expect(readLoginItem(file)).toEqual({ openAtLogin: false, args: [] });
  });
});

describe('pages served on the program origin', () => {
  it('serves the pages folder only, and the icon as the favicon the pages lack', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', 'index.html'), '<p>x</p>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'non');
    fs.writeFileSync(path.join(dir, 'icon.png'), 'PNG');
    const pages = path.join(dir, 'build');
    expect(servePage(pages, '/')?.body.toString()).toBe('<p>x</p>');
    expect(servePage(pages, '/../secret.txt')).toBeNull();
    expect(servePage(pages, '/%2e%2e/secret.txt')).toBeNull();
    expect(servePage(pages, '/%E0%A4%A')).toBeNull();
    expect(servePage(pages, '/favicon.ico', path.join(dir, 'icon.png'))?.body.toString()).toBe('PNG');
  });
});

describe("the browser's locale", () => {
  const installed = () => ['C', 'C.utf8', 'POSIX', 'en_US.utf8'];
  it.each([
    [{ LANG: 'fr_FR.UTF-8' }, { LANG: 'C.UTF-8' }],
    [{ LANG: 'en_US.UTF-8' }, { LANG: 'en_US.UTF-8' }],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, { LANG: 'C.UTF-8' }],
    [{}, {}],
  ])('%j → %j', (env, expected) => {
    expect(browserLocaleEnv(env as Record<string, string>, installed)).toEqual(expected);
  });

  it('takes C.UTF-8, which every system has, without asking for the installed list', () => {
    let asked = 0;
    const counted = () => {
      asked++;
      return installed();
    };
    for (const LANG of ['C.UTF-8', 'C.utf8']) expect(browserLocaleEnv({ LANG }, counted)).toEqual({ LANG });
    expect(browserLocaleEnv({ LANG: 'fr_FR.UTF-8', LC_CTYPE: 'C.UTF-8' }, counted)).toEqual({ LANG: 'fr_FR.UTF-8', LC_CTYPE: 'C.UTF-8' });
    expect(asked).toBe(0);
  });
});

describe('notifications through notify-send', () => {
  function fake(script: string): { command: string; argsFile: string } {
    const dir = tmp();
    const argsFile = path.join(dir, 'args');
    const command = path.join(dir, 'notify-send');
    fs.writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${script}\n`, { mode: 0o755 });
    return { command, argsFile };
  }

  it('is shown once the service numbers it; a click on it runs the action; texts never read as options', async () => {
    const { command, argsFile } = fake('echo 17; sleep 0.2; echo default');
    const onClick = vi.fn();
    expect(await notifySend(command, { title: '--help', body: '<b>-x</b> & co', onClick }, () => {})).toBe(true);
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledOnce(), { timeout: 3000 });
    const args = fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n');
    expect(args.slice(args.indexOf('--'))).toEqual(['--', '--help', '&lt;b&gt;-x&lt;/b&gt; &amp; co']);
  });

  it.each([
    ['no notification service', 'echo "GDBus.Error: no service" >&2; exit 1'],
    ['a closed notification without number', 'exit 0'],
  ])('answers false with %s', async (_label, script) => {
    expect(await notifySend(fake(script).command, { title: 't', body: 'b' }, () => {})).toBe(false);
  });

  it('answers false when the command does not exist', async () => {
    expect(await notifySend('/nonexistent/notify-send', { title: 't', body: 'b' }, () => {})).toBe(false);
  });
});

describe('file dialogs through zenity', () => {
  let display: string | undefined;
  beforeEach(() => {
    display = process.env.DISPLAY;
    process.env.DISPLAY = ':99';
  });
  afterEach(() => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  /** Stand-ins whose dialog tool is a script: it records its arguments, then does what it is told. */
  function withTool(script: string | null): { standins: DesktopStandins; argsFile: string } {
    const dir = tmp();
    const argsFile = path.join(dir, 'args');
    const zenity = path.join(dir, 'zenity');
    if (script !== null) fs.writeFileSync(zenity, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${script}\n`, { mode: 0o755 });
    return { standins: new DesktopStandins(() => {}, true, { zenity, systemDialogs: true }), argsFile };
  }
  const save = (s: DesktopStandins) => s.showSaveDialog({ title: 'Enregistrer le bilan', defaultPath: '/tmp/Bilan.pdf' });

  it.each([
    ['a chosen path', "printf '/home/p/Bilan final.pdf\\n'", { canceled: false, filePath: '/home/p/Bilan final.pdf' }],
    ['a cancel', 'exit 1', { canceled: true }],
  ])('answers %s', async (_label, script, expected) => {
    const { standins, argsFile } = withTool(script);
    expect(await save(standins)).toEqual(expected);
    expect(fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n')).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Enregistrer le bilan', '--filename=/tmp/Bilan.pdf']);
  });

  it('hands several chosen files, one per line', async () => {
    const { standins } = withTool("printf '/a/un.txt\\n/a/deux.txt\\n'");
    expect(await standins.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a/un.txt', '/a/deux.txt'] });
  });

  it.each([
    ['no tool', null, DIALOG_TEXTS.noTool],
    ['a display the tool cannot open (which zenity answers as a cancel)', 'echo "(zenity:1): Gtk-WARNING **: cannot open display: :99" >&2; exit 1', DIALOG_TEXTS.noDisplay],
    ['a tool that fails otherwise', 'exit 255', DIALOG_TEXTS.failed('zenity a échoué, code 255')],
  ])('fails, never cancels, with %s', async (_label, script, text) => {
    const { standins } = withTool(script);
    await expect(save(standins)).rejects.toThrow(new DialogUnavailableError(text));
    await expect(standins.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow(text);
  });

  it('fails without a screen to show it on', async () => {
    delete process.env.DISPLAY;
    const { standins } = withTool('exit 0');
    await expect(save(standins)).rejects.toThrow(DIALOG_TEXTS.noDisplay);
  });
});

describe("the browser's own offers", () => {
  const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, any>;

  it('turns off saving passwords, form filling and translation at every start, keeping what the browser wrote', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'Default'));
    // as the browser leaves it after a run: its own keys, and an offer turned back on
    fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Personne', password_manager_enabled: true }, translate: { enabled: false }, zoom: 1 }));
    prepareProfile(dir, () => {});
    const prefs = prefsOf(dir);
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { name: 'Personne', password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      zoom: 1,
    });
    for (const [key, value] of QUIET_PREFERENCES) expect(key.split('.').reduce((at: any, k) => at?.[k], prefs)).toBe(value);
  });

  it('starts a damaged or missing file afresh', () => {
    for (const content of ['{pas du json', null]) {
      const dir = tmp();
      if (content !== null) {
        fs.mkdirSync(path.join(dir, 'Default'));
        fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), content);
      }
      prepareProfile(dir, () => {});
      expect(prefsOf(dir)).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
    }
  });

  it.each([
    ['a line the page wrote', 'error', '[WS] Serveur injoignable (127.0.0.1:5033) : nouvel essai prévu', 1, 'error'],
    ["the browser's own entry, which has no arguments", 'error', "WebSocket connection to 'ws://127.0.0.1:5033/ws' failed: ", 0, 'debug'],
    ['an empty console.log()', 'log', '', 0, 'log'],
  ])('console: %s', (_label, type, text, args, level) => {
    expect(consoleLine(type, text, args)).toEqual({ level, text });
  });
});
