// The program's main window as a person meets it on an X display: an application window of its
// own, placed on the screen, trusting the shipped authority, closing into the tray where one is
// shown and quitting where none is, started at login, stopped by Ctrl+C.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExec } from '../../app/shell/loginItem.js';
import { HIDDEN_TO_TRAY } from '../../app/backend/window/mainWindow.js';
import { KestrioRun, Machine, sendControl, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { makeCertificates } from '../support/certificates.js';

let machine: Machine;
let run: KestrioRun;
let main: WindowInfo;
let server: https.Server;
let serverUrl: string;
let profile: string;
let x: XServer;
let caPath: string;

/** The X screen's pixel at (x, y) as [r, g, b], from one xwd picture of the root window. */
function screenPixels(): (x: number, y: number) => [number, number, number] {
  const buf = execFileSync('xwd', ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024 });
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  const data = headerSize + ncolors * 12;
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  return (x, y) => {
    const at = data + y * bytesPerLine + x * 4;
    const px = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
    return [(px >> 16) & 0xff, (px >> 8) & 0xff, px & 0xff];
  };
}

const ends = (p: string) => logOf(p).split('[Kestrio] Arrêt terminé').length - 1;

function logOf(p: string): string {
  try {
    return fileLogOf(p);
  } catch {
    return '';
  }
}

beforeAll(async () => {
  // The screen is read pixel by pixel: windows of the scenarios running beside this one must not
  // be on it, so this file has an X server of its own (every program and xwd below inherit it).
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  machine = new Machine('kestrio-desktop-');
  const certs = makeCertificates(machine.root);
  caPath = certs.ca;
  server = https.createServer({ key: certs.key, cert: certs.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('autorité reconnue');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  serverUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = machine.profile('poste');
  // The stand-in tray, clicked through the test control, stands for a shown one here.
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`], env: { KESTRIO_SERVER_CA_PATH: certs.ca, KESTRIO_TEST_TRAY_SHOWN: '1' } });
  main = await run.mainWindow();
}, 120000);

afterAll(async () => {
  await run?.stop();
  await new Promise((r) => server?.close(r));
  machine?.remove();
  await x?.stop();
});

describe('the main window on the X display', () => {
  it('is an application window inside the screen, centred, with only the page in it', async () => {
    const [outerW, outerH, innerW, innerH, x, y] = await run.eval<number[]>(main.id, '[outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY]');
    // no window manager runs under Xvfb: no frame either
    expect([outerW, outerH]).toEqual([innerW, innerH]);
    expect([outerW, outerH, x, y]).toEqual([1200, 800, 40, 0]);
    expect(await run.eval(main.id, 'document.title')).toBe('Kestrio');
    // The page paints its top rows in a colour of its own: the screen shows them at the window's top.
    await run.eval(
      main.id,
      `(() => { const d = document.createElement('div'); d.id = 'haut'; d.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:12px;background:rgb(255,0,255);z-index:2147483647'; document.body.append(d); return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))); })()`,
    );
    // The scenarios share one X screen: another program's window may lie over this one for a
    // moment, so the window is brought forward and the screen read again until it is on top.
    const rows = await waitFor(
      async () => {
        await run.ctl('tray-click', { label: 'Ouvrir Kestrio' });
        // two frames painted since the window came forward
        await run.eval(main.id, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
        const pixel = screenPixels();
        const top = [
          [x + 5, y],
          [x + 600, y + 5],
          [x + outerW - 5, y + 11],
        ].map(([px, py]) => pixel(px!, py!));
        return top.every((p) => p.join() === '255,0,255') ? { top, below: pixel(x + 600, y + 20) } : null;
      },
      20000,
      'the page at the top of the window',
    );
    expect(rows.below).not.toEqual([255, 0, 255]);
    await run.eval(main.id, 'document.getElementById("haut").remove(), true');
  });

  it("drives its browser over pipes only: none of the browser's processes listens on a port; dates and numbers are French", async () => {
    const shellDir = path.join(profile, 'shell');
    const pids = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${shellDir}`);
        } catch {
          return false;
        }
      });
    expect(pids.length).toBeGreaterThan(0);
    const lines = pids.flatMap((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0'));
    expect(lines).toContain('--remote-debugging-pipe');
    expect(lines.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // every listening TCP socket of the machine, against the sockets the browser's processes hold
    const listening = new Set(
      ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) =>
        fs
          .readFileSync(f, 'utf8')
          .split('\n')
          .slice(1)
          .map((l) => l.trim().split(/\s+/))
          .filter((c) => c[3] === '0A')
          .map((c) => c[9]),
      ),
    );
    const held = pids.flatMap((p) => {
      try {
        return fs.readdirSync(`/proc/${p}/fd`).map((fd) => {
          try {
            return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${p}/fd/${fd}`))?.[1];
          } catch {
            return undefined;
          }
        });
      } catch {
        return [];
      }
    });
    expect(held.filter((inode) => inode && listening.has(inode))).toEqual([]);
    expect(
      await run.eval(
        main.id,
        '[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale, (1234.5).toLocaleString(), new Date(Date.UTC(2026, 0, 2)).toLocaleDateString(undefined, { timeZone: "UTC" })]',
      ),
    ).toEqual(['fr-FR', 'fr-FR', '1\u202f234,5', '02/01/2026']);
  });

  it('trusts the shipped authority for the page’s requests', async () => {
    expect(await run.eval(main.id, `fetch(${JSON.stringify(serverUrl)}).then((r) => r.text(), (e) => 'échec : ' + e.message)`)).toBe('autorité reconnue');
    expect(logOf(profile)).not.toContain('[HTTPS] Aucune autorité embarquée');
  });

  it('hides into the tray when its own close control is used, and comes back from the tray', async () => {
    await run.ctl('wm-close', { windowId: main.id });
    await waitFor(async () => (await run.windows()).find((w) => w.id === main.id)?.visible === false, 10000, 'window hidden');
    await waitFor(() => logOf(profile).includes(HIDDEN_TO_TRAY), 10000, 'the hidden window in the log');
    expect(run.running).toBe(true);
    await run.ctl('tray-click', { label: 'Ouvrir Kestrio' });
    await waitFor(async () => (await run.windows()).find((w) => w.id === main.id)?.visible === true, 10000, 'window shown');
  });

  it('a click on a notification brings the hidden window forward', async () => {
    expect(await run.bridge('notifyAgenda', { title: 'Rappel', body: 'Intervention à 14 h' })).toBe(true);
    await run.ctl('wm-close', { windowId: main.id });
    await waitFor(async () => (await run.windows()).find((w) => w.id === main.id)?.visible === false, 10000, 'window hidden');
    expect(await run.ctl('notification-click')).toBe(true);
    await waitFor(
      async () => {
        const w = (await run.windows()).find((x) => x.id === main.id);
        return w?.visible === true && w.focused;
      },
      10000,
      'window shown and focused',
    );
  });
});

describe('started with the session', () => {
  it('writes an entry whose command, run as written, starts the program hidden; Ctrl+C ends it with its shutdown', async () => {
    expect(await run.bridge('setLaunchAtLogin', true)).toEqual({ ok: true });
    expect(await run.bridge('getLaunchAtLogin')).toEqual({ supported: true, enabled: true });
    const entry = fs.readFileSync(path.join(machine.env.XDG_CONFIG_HOME!, 'autostart', 'kestrio.desktop'), 'utf8');
    const command = parseExec(/^Exec=(.*)$/m.exec(entry)![1]!);
    expect(command).toContain('--hidden');
    await run.stop();
    const endsBefore = ends(profile);

    const control = path.join(machine.root, 'run', 'autostart.sock');
    // As the session starts it: the command alone, with this user's environment; no authority this time.
    const child = spawn(command[0]!, command.slice(1), {
      env: { ...process.env, ...machine.env, KESTRIO_TEST_CONTROL: control, KESTRIO_SERVER_CA_PATH: path.join(machine.root, 'absent.crt') },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const wins = await waitFor(
      async () => {
        const list = await sendControl<WindowInfo[]>(control, { cmd: 'windows' }).catch(() => null);
        return list?.find((w) => w.bridge === 'desktopBridge') ? list : null;
      },
      30000,
      'the program started at login',
    );
    expect(wins.find((w) => w.bridge === 'desktopBridge')!.visible).toBe(false);
    await waitFor(() => logOf(profile).includes('[Liaison] Transport'), 20000, 'start-up done');
    expect(logOf(profile)).toContain('[HTTPS] Aucune autorité embarquée : vérification Windows seule');
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(ends(profile)).toBe(endsBefore + 1);
  });

  it('started again on its profile it still trusts the shipped authority; with closeToTray false, its close control quits the program', async () => {
    fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify({ closeToTray: false }));
    const endsBefore = ends(profile);
    run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`], env: { KESTRIO_SERVER_CA_PATH: caPath } });
    const win = await run.mainWindow();
    // the store the first start made is taken as it is
    expect(await run.eval(win.id, `fetch(${JSON.stringify(serverUrl)}).then((r) => r.text(), (e) => 'échec : ' + e.message)`)).toBe('autorité reconnue');
    await run.ctl('wm-close', { windowId: win.id });
    expect((await run.waitExit(20000)).code).toBe(0);
    expect(ends(profile)).toBe(endsBefore + 1);
  });
});

describe('on a machine whose X tools answer late', () => {
  it('the main window placed on the fallback screen moves where it belongs once the screen is read', async () => {
    // xdpyinfo outlasts the placement's wait on its first two calls, as on a loaded machine
    const tools = path.join(machine.root, 'slow-tools');
    fs.mkdirSync(tools, { recursive: true });
    const real = execFileSync('sh', ['-c', 'command -v xdpyinfo'], { encoding: 'utf8' }).trim();
    fs.writeFileSync(
      path.join(tools, 'xdpyinfo'),
      ['#!/bin/sh', `n=$(($(cat '${tools}/calls' 2>/dev/null || echo 0) + 1))`, `echo $n > '${tools}/calls'`, 'if [ "$n" -le 2 ]; then sleep 3; fi', `exec '${real}' "$@"`, ''].join('\n'),
      { mode: 0o755 },
    );
    const p = machine.profile('outils-lents');
    const late = KestrioRun.start(machine, { args: [`--user-data-dir=${p}`], env: { PATH: `${tools}:${process.env.PATH}` } });
    try {
      const win = await late.mainWindow();
      // centred on the real 1280×800 screen, not on the 1920×1080 fallback
      await waitFor(async () => (await late.eval<number[]>(win.id, '[screenX, screenY]')).join() === '40,0', 30000, 'the window on the screen read');
      expect(Number(fs.readFileSync(path.join(tools, 'calls'), 'utf8'))).toBeGreaterThanOrEqual(2);
    } finally {
      await late.stop();
    }
  });
});

describe('without a tray', () => {
  it('the close control quits the program through its shutdown: the window is never hidden where nothing could show it again', async () => {
    const p = machine.profile('sans-zone');
    const alone = KestrioRun.start(machine, { args: [`--user-data-dir=${p}`] });
    try {
      const win = await alone.mainWindow();
      expect(logOf(p)).toContain('[Tray] Aucune zone de notification sur ce poste : fermer la fenêtre principale quitte Kestrio');
      await alone.ctl('wm-close', { windowId: win.id });
      expect((await alone.waitExit(20000)).code).toBe(0);
      // the program says so each time its close control hides the window
      expect(logOf(p)).not.toContain(HIDDEN_TO_TRAY);
      expect(ends(p)).toBe(1);
    } finally {
      await alone.stop();
    }
  });
});

/** The browser processes still running on a profile's browser folder. */
function browsersOn(p: string): string[] {
  const arg = `--user-data-dir=${path.join(p, 'shell')}`;
  return fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(arg);
    } catch {
      return false;
    }
  });
}

describe('a stop signal while starting', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s as soon as the first log line is written: the start stops, the shutdown runs once, no browser is left', async (signal) => {
    const p = machine.profile(`arret-${signal}`);
    const starting = KestrioRun.start(machine, { args: [`--user-data-dir=${p}`] });
    try {
      await waitFor(() => logOf(p).includes('[Kestrio] Démarrage'), 30000, 'the first log line');
      starting.child.kill(signal);
      const { code } = await starting.waitExit(20000);
      expect(code).toBe(0);
      expect(ends(p)).toBe(1);
      expect(logOf(p)).not.toMatch(/Arrêt \(.*\) :/);
      await waitFor(() => browsersOn(p).length === 0, 5000, 'no browser left');
    } finally {
      await starting.stop();
    }
  });
});

describe('on an X screen of two monitors', () => {
  // Xvfb lays its heads from the same corner: the first (the primary) 1280 × 600, the second
  // 800 × 1000; the X screen is 1280 × 1000.
  let twin: XServer;
  let twinMachine: Machine;
  let twinRun: KestrioRun;
  let twinMain: WindowInfo;

  beforeAll(async () => {
    twin = await startXvfb(1280, 600, [{ width: 800, height: 1000 }]);
    twinMachine = new Machine('kestrio-twin-');
    const p = twinMachine.profile('poste');
    twinRun = KestrioRun.start(twinMachine, { args: [`--user-data-dir=${p}`], env: { DISPLAY: twin.display } });
    twinMain = await twinRun.mainWindow();
  }, 120000);

  afterAll(async () => {
    await twinRun?.stop();
    twinMachine?.remove();
    await twin?.stop();
  });

  it("lists each monitor, and tells the technician's screen as the one that holds most of the main window", async () => {
    const sources = await twinRun.bridge<Array<{ id: string; display_id: string; isPrimary: boolean; bounds: unknown }>>('getScreenSources', false);
    expect(sources.map((s) => [s.id, s.display_id, s.isPrimary, s.bounds])).toEqual([
      ['screen:0:0', '0', true, { x: 0, y: 0, width: 1280, height: 600 }],
      ['screen:1:0', '1', false, { x: 0, y: 0, width: 800, height: 1000 }],
    ]);
    // Placed in the primary monitor's area: mostly on it.
    expect(await twinRun.eval(twinMain.id, '[screenX, screenY, outerWidth, outerHeight]')).toEqual([40, 0, 1200, 600]);
    expect(await twinRun.bridge('getWindowDisplay')).toEqual({ width: 1280, height: 600, scaleFactor: 1 });
    // Made narrow and tall, it stands mostly on the second: 760 × 1000 of it against 900 × 600.
    await twinRun.ctl('resize', { windowId: twinMain.id, width: 900, height: 1000 });
    await waitFor(async () => ((await twinRun.eval<number>(twinMain.id, 'outerHeight')) === 1000 ? true : null), 10000, 'the window resized');
    expect(await twinRun.bridge('getWindowDisplay')).toEqual({ width: 800, height: 1000, scaleFactor: 1 });
  });

  it('answers a generic display capture with the monitor chosen for sharing', async () => {
    const capture = (id: string, display: string) =>
      twinRun.eval<[number, number]>(
        twinMain.id,
        `(async () => {
          await window.desktopBridge.setScreenSource(${JSON.stringify(id)}, ${JSON.stringify(display)});
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
          const track = stream.getVideoTracks()[0];
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = stream;
          await video.play();
          while (video.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
          const size = [video.videoWidth, video.videoHeight];
          track.stop();
          return size;
        })()`,
      );
    // The capturer may round the screen's size by a pixel or two (even sizes).
    const near = ([w, h]: [number, number], [ew, eh]: [number, number]) => Math.abs(w - ew) <= 2 && Math.abs(h - eh) <= 2;
    const second = await capture('screen:1:0', '1');
    expect(near(second, [800, 1000]), `the second monitor, got ${second}`).toBe(true);
    const first = await capture('screen:0:0', '0');
    expect(near(first, [1280, 600]), `the first monitor, got ${first}`).toBe(true);
    // A source that no longer exists: the first one.
    const gone = await capture('screen:7:0', '7');
    expect(near(gone, [1280, 600]), `the first monitor again, got ${gone}`).toBe(true);
  });
});
