// No browser prompt, bubble or bar over a program window through a session as a person runs it:
// the session password typed on the keyboard, the assistance server restarted under both
// programs, both back on it and a second session. What is read is the browser's own state: its
// command line, its targets and windows, the permission states it answers, the settings it wrote
// back into the profile — and the programs' logs, which keep its English noise out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_PREFERENCES } from '../../app/shell/browserLaunch.js';
import { PAGE_ORIGIN } from '../../app/shell/pageServer.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, stopRuns, waitFor, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair } from '../support/livePair.js';
import type { MainPage } from '../support/mainPage.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const canRun = xvfbInstalled();
let x: XServer;
let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let hostId: string;

/** Permissions whose request the browser would otherwise put to the person in a bubble. */
const ASKING = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'local-network-access',
  'local-network',
  'loopback-network',
  'window-management',
  'idle-detection',
  'keyboard-lock',
  'pointer-lock',
  'local-fonts',
  'screen-wake-lock',
  'persistent-storage',
  'captured-surface-control',
];
const NETWORK = ['local-network-access', 'local-network', 'loopback-network'];

const live = new LiveSession(() => ({ server, host, viewer, hostId }));
const logOf = (name: string) => fileLogOf(machine.profile(name));

/** The viewer connects as a person does: the identifier, then the password typed on the keyboard. */
async function typedConnect(): Promise<void> {
  const password = await live.password(host);
  await viewer.waitPresent('connexion-mdp');
  expect(await viewer.fill('connexion-id', hostId)).toBe(true);
  await viewerRun.ctl('click', { windowId: viewer.windowId, selector: '[data-testid="connexion-mdp"]' });
  await viewerRun.ctl('type', { windowId: viewer.windowId, text: password });
  expect(await viewer.eval(`document.querySelector('[data-testid="connexion-mdp"]').value`)).toBe(password);
  await waitFor(() => viewer.click('connexion-go'), 10_000, 'connect button enabled');
  await waitFor(async () => (await viewer.attribute('session-screen', 'data-state')) === 'connected', 40_000, 'session connected');
}

/** The browser processes of a profile (not its helpers), by their command lines. */
function browserCommandLines(profile: string): string[][] {
  const arg = `--user-data-dir=${path.join(profile, 'shell')}`;
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .flatMap((p) => {
      try {
        const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        return cmd.includes(arg) && !cmd.some((a) => a.startsWith('--type=')) ? [cmd] : [];
      } catch {
        return [];
      }
    });
}

interface BrowserState {
  targets: Array<{ type: string; url: string }>;
  windows: Array<{ id: number; browserWindow: { windowId?: number; bounds?: { windowState?: string }; error?: string } }>;
}

describe.skipIf(!canRun)('no browser prompt, bubble or bar', () => {
  beforeAll(async () => {
    // the windows' screen is this file's own: nothing of another scenario lies on it
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    machine = new Machine('kestrio-e2e-prompts-');
    const env = { DISPLAY: x.display, KESTRIO_AGENT_PIPE_PATH: path.join(machine.root, 'run', 'none.sock') };
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, { hostMachine: machine, hostEnv: env, viewerEnv: env, runs }));
  }, 180_000);

  afterAll(async () => {
    await stopRuns(runs);
    await server?.close();
    machine?.remove();
    await x?.stop();
  });

  it('a session with a typed password, a server restart under both programs, both back and a second session', async () => {
    await typedConnect();
    await live.disconnect();

    const port = server.port;
    await server.close();
    // away long enough for each program to find it unreachable once
    await waitFor(() => ['host', 'viewer'].every((name) => logOf(name).includes('[WS] Serveur injoignable')), 40_000, 'both programs finding the server unreachable');
    server = await startDevServer({ port });
    // Nothing holds a connection back for the person's answer: both are back on their own.
    await Promise.all([host.connected(40_000), viewer.connected(40_000)]);

    await typedConnect();
    await live.disconnect();
  });

  it('every page of both programs has each asking permission decided: never "prompt"; the local network granted', async () => {
    for (const run of [hostRun, viewerRun]) {
      const pages = (await run.windows()).filter((w) => (w.url ?? '').startsWith(PAGE_ORIGIN));
      expect(pages.length).toBeGreaterThan(0);
      for (const w of pages) {
        const states = await run.eval<Record<string, string>>(
          w.id,
          `Promise.all(${JSON.stringify(ASKING)}.map((name) => navigator.permissions.query({ name }).then((r) => [name, r.state], (e) => [name, 'erreur ' + e.message]))).then(Object.fromEntries)`,
        );
        for (const name of ASKING) expect([name, states[name]]).toEqual([name, NETWORK.includes(name) ? 'granted' : expect.stringMatching(/^(granted|denied)$/)]);
      }
    }
  });

  it("the browser holds only the program's pages, each in a window of its own, and runs without the local network checks", async () => {
    for (const [run, name] of [
      [hostRun, 'host'],
      [viewerRun, 'viewer'],
    ] as const) {
      const state = await run.ctl<BrowserState>('browser-state');
      const pages = state.targets.filter((t) => t.type === 'page');
      // no page of the browser's own (a settings page, a sign-in, a translation or password screen)
      expect(pages.filter((t) => !t.url.startsWith(PAGE_ORIGIN) && !t.url.startsWith('data:'))).toEqual([]);
      expect(state.targets.filter((t) => t.type !== 'page' && t.type !== 'iframe' && t.type !== 'worker')).toEqual([]);
      const ids = state.windows.map((w) => w.browserWindow.windowId);
      expect(ids.every((id) => typeof id === 'number')).toBe(true);
      expect(new Set(ids).size).toBe(state.windows.length);
      const lines = browserCommandLines(machine.profile(name));
      expect(lines).toHaveLength(1);
      const disabled = lines[0]!
        .find((a) => a.startsWith('--disable-features='))!
        .slice('--disable-features='.length)
        .split(',');
      expect(disabled).toEqual(expect.arrayContaining(['LocalNetworkAccessChecks', 'LocalNetworkAccessChecksWebSockets', 'LocalNetworkAccessChecksWebRTC']));
    }
  });

  it("the logs say in French what failed while the server was away, with none of the browser's English lines", () => {
    for (const name of ['host', 'viewer']) {
      const log = logOf(name);
      expect(log).toMatch(/\[WS\] Serveur injoignable \(127\.0\.0\.1:\d+\) : nouvel essai prévu/);
      expect(log).not.toContain('[WS] Erreur');
      expect(log).not.toMatch(/WebSocket connection to|Failed to load resource|net::ERR_|\[object Event\]/);
    }
  });

  it('with every grant withdrawn, a connection to the server on loopback is still never held for a question', async () => {
    expect(await hostRun.ctl('reset-permissions')).toBe(true);
    expect(await host.eval('navigator.permissions.query({ name: "loopback-network" }).then((r) => r.state)')).toBe('prompt');
    const outcome = await host.eval<string>(`new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${server.port}/ws`)});
      ws.onopen = () => { ws.close(); resolve('ouverte'); };
      ws.onerror = () => resolve('erreur');
      setTimeout(() => resolve('retenue : ' + ws.readyState), 10000);
    })`);
    expect(outcome).toBe('ouverte');
  });

  it('quit, each profile keeps the settings that turn off saving passwords, form filling and translation, as the browser wrote them back', async () => {
    await stopRuns(runs);
    for (const name of ['host', 'viewer']) {
      const prefs = JSON.parse(fs.readFileSync(path.join(machine.profile(name), 'shell', 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
      // the browser's own keys beside the program's: it has written the file since
      expect(Object.keys(prefs).length).toBeGreaterThan(10);
      for (const [key, value] of QUIET_PREFERENCES) expect([key, key.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown> | undefined)?.[k], prefs)]).toEqual([key, value]);
    }
  });
});
