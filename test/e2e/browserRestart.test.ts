// A browser that does not come up at its first start: the shell starts it once more, and the main
// window still comes; one that fails again is given up with its reason in the log. A browser that
// ends later (killed, crashed) is started again with the windows, and the workstation is
// reachable again. The browser is the real one behind a small launcher that fails the starts a
// case asks it to fail, the way a display refusing a client on a busy machine ends the browser at once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, removeMachines, stopRuns, waitFor, fileLogOf } from '../support/harness.js';
import { LiveSession, startOnProfile } from '../support/livePair.js';
import { MainPage, bothAtHome } from '../support/mainPage.js';

/** Whether a process still runs (a zombie waiting for its parent does not). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const machines: Machine[] = [];
const runs: KestrioRun[] = [];
const servers: DevServer[] = [];

afterEach(async () => {
  await stopRuns(runs);
  await Promise.all(servers.splice(0).map((s) => s.close()));
  removeMachines(...machines.splice(0));
});

const realBrowser = () => execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

/** A launcher whose first `failures` starts (after the first `good` ones) end at once as a browser
 * without its display does, or, `silent`, stay without a word on their pipes as a browser that hangs. */
function flakyBrowser(m: Machine, failures: number, silent = false, good = 0): { launcher: string; starts: () => number; pids: () => number[] } {
  const counter = path.join(m.root, 'browser-starts');
  const pidList = path.join(m.root, 'browser-pids');
  const launcher = path.join(m.root, 'browser.sh');
  fs.writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      `n=$(cat '${counter}' 2>/dev/null || echo 0)`,
      `echo $((n + 1)) > '${counter}'`,
      // exec keeps the process: this is the browser's own, or the silent stand-in's
      `echo $$ >> '${pidList}'`,
      silent
        ? `if [ "$n" -ge ${good} ] && [ "$n" -lt ${good + failures} ]; then echo 'ERROR:gpu_init.cc en attente du processus GPU' >&2; exec sleep 300; fi`
        : `if [ "$n" -ge ${good} ] && [ "$n" -lt ${good + failures} ]; then echo 'ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc Missing X server or $DISPLAY' >&2; exit 1; fi`,
      // the pipes the shell speaks on (fds 3 and 4) go through exec as they are
      `exec '${realBrowser()}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    launcher,
    starts: () => Number(fs.readFileSync(counter, 'utf8').trim() || 0),
    pids: () => (fs.existsSync(pidList) ? fs.readFileSync(pidList, 'utf8').trim().split('\n').filter(Boolean).map(Number) : []),
  };
}

function start(failures: number, silent = false): { run: KestrioRun; log: () => string; starts: () => number; pids: () => number[] } {
  const m = new Machine();
  machines.push(m);
  const profile = m.profile('poste');
  const browser = flakyBrowser(m, failures, silent);
  const run = KestrioRun.start(m, { args: [`--user-data-dir=${profile}`], env: { KESTRIO_CHROMIUM: browser.launcher } });
  runs.push(run);
  const log = () => fileLogOf(profile);
  return { run, log, starts: browser.starts, pids: browser.pids };
}

describe('a browser that does not come up', () => {
  it('is started once more, and the main window comes with its page', async () => {
    const { run, log, starts } = start(1);
    const main = await run.mainWindow(60_000);
    expect(await run.eval(main.id, 'document.title')).toBe('Kestrio');
    expect(starts()).toBe(2);
    expect(log()).toContain('WARN  [Kestrio] Navigateur non démarré, nouvel essai : le navigateur s’est arrêté au démarrage (code 1)');
    expect(log()).toContain('Missing X server');
  });

  it('that does not answer within 40 s is ended and started once more, its last words in the log', async () => {
    const { run, log, starts } = start(1, true);
    const main = await run.mainWindow(90_000);
    expect(await run.eval(main.id, 'document.title')).toBe('Kestrio');
    expect(starts()).toBe(2);
    expect(log()).toMatch(/WARN {2}\[Kestrio\] Navigateur non démarré, nouvel essai : .*Timeout 40000ms exceeded\.? \(ERROR:gpu_init\.cc en attente du processus GPU\)/);
  }, 120_000);

  it('is given up after its second start, with the reason in the log, and the program still quits', async () => {
    const { run, log, starts } = start(5);
    await waitFor(() => log().includes('ERROR [Kestrio] Navigateur : le navigateur s’est arrêté au démarrage (code 1)'), 30_000, 'the start given up');
    expect(starts()).toBe(2);
    // the window is there, without a page, and the tray's "Quitter" still ends the program
    const main = await waitFor(async () => (await run.windows()).find((w) => w.bridge === 'desktopBridge'), 20_000, 'the main window listed');
    expect(main.url).toBeNull();
    expect(await run.quit()).toBe(0);
  });

  it('that hangs is ended at once by "Quitter": the program shuts down without waiting for its deadline, and no second start is made', async () => {
    const { run, log, starts, pids } = start(1, true);
    await waitFor(async () => (await run.windows()).some((w) => w.bridge === 'desktopBridge') && pids().length === 1, 30_000, 'the main window waiting for its browser');
    await run.ctl('tray-click', { label: 'Quitter' });
    // the start's own deadline is 40 s away
    expect((await run.waitExit(15_000)).code).toBe(0);
    expect(log()).toContain('[Kestrio] Arrêt terminé');
    expect(starts()).toBe(1);
    expect(pids().filter(alive)).toEqual([]);
  });
});

/** The profile's file log. */
function fileLog(profile: string): string {
  const file = path.join(profile, 'logs', 'client.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Ends the browser as a crash would: its own process alone, at once. */
function crash(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

describe('a browser that ends after start-up', () => {
  it('killed during a session: started again with the main window, the session over, the workstation registered again and reachable', async () => {
    const server = await startDevServer({ port: 0 });
    servers.push(server);
    const m = new Machine();
    machines.push(m);
    const browser = flakyBrowser(m, 0);
    const headless = { DISPLAY: undefined };
    const hostRun = startOnProfile(m, server, 'host', { hidden: true, env: { ...headless, KESTRIO_CHROMIUM: browser.launcher } });
    const viewerRun = startOnProfile(m, server, 'viewer', { env: headless });
    runs.push(hostRun, viewerRun);
    let host = await MainPage.of(hostRun);
    const viewer = await MainPage.of(viewerRun);
    const hostId = await host.connected();
    await viewer.connected();
    const live = new LiveSession(() => ({ server, host, viewer, hostId }));
    await live.connect();
    const usedPassword = await live.password(host, false);
    const registeredBefore = server.journal().filter((e) => e.direction === 'out' && e.type === 'registered' && e.message?.sessionId === hostId).length;

    const [first] = browser.pids();
    crash(first!);
    const log = () => fileLog(m.profile('host'));
    await waitFor(() => log().includes('WARN  [Kestrio] Navigateur arrêté (signal SIGKILL) : redémarrage avec ses fenêtres'), 20_000, 'the restart in the log');
    // the session its page carried is over at both ends, and its password with it
    await waitFor(() => log().includes('[Session] Nouveau mot de passe de session (fin de session)'), 20_000, 'the session password renewed');
    host = await MainPage.of(hostRun);
    expect(await host.connected()).toBe(hostId);
    await waitFor(() => log().match(/LOG   \[Kestrio\] Navigateur redémarré : \d+ fenêtres? rouvertes?/), 20_000, 'the browser back in the log');
    await bothAtHome(server, host, viewer);
    expect(server.journal().filter((e) => e.direction === 'out' && e.type === 'registered' && e.message?.sessionId === hostId).length).toBe(registeredBefore + 1);
    expect(hostRun.running).toBe(true);
    expect(log()).not.toContain('Arrêt terminé');
    expect(browser.starts()).toBe(2);
    // the window still hidden in the tray, as it was
    expect((await hostRun.windows()).find((w) => w.bridge === 'desktopBridge')).toMatchObject({ visible: false });

    // reachable: a new session comes, under a new password
    await live.connect();
    expect(await live.password(host, false)).not.toBe(usedPassword);
    await live.disconnect();
  }, 240_000);

  it('with a second window open: both come back as they were, each with its page, as the same windows', async () => {
    const { run, log, starts, pids } = start(0);
    const main = await run.mainWindow(60_000);
    await run.bridge('carnetOuvrir');
    const pageUp = (id: number, bridge: string) => run.eval<boolean>(id, `document.readyState === 'complete' && typeof window.${bridge} === 'object'`).catch(() => false);
    const book = await waitFor(
      async () => {
        const w = (await run.windows()).find((x) => x.bridge === 'carnetAPI');
        return w && (await pageUp(w.id, 'carnetAPI')) ? w : null;
      },
      30_000,
      'the address book',
    );
    const before = await run.windows();
    expect(before.map((w) => w.url)).toEqual(['https://app.kestrio.invalid/index.html', 'https://app.kestrio.invalid/index.html#carnet']);
    crash(pids()[0]!);
    await waitFor(() => log().includes('LOG   [Kestrio] Navigateur redémarré : 2 fenêtres rouvertes'), 40_000, 'both windows back');
    for (const [w, bridge] of [
      [main, 'desktopBridge'],
      [book, 'carnetAPI'],
    ] as const)
      await waitFor(() => pageUp(w.id, bridge), 20_000, `${bridge} back`);
    const after = await run.windows();
    expect(after.map(({ id, url, bridge, visible, bounds }) => ({ id, url, bridge, visible, bounds }))).toEqual(
      before.map(({ id, url, bridge, visible, bounds }) => ({ id, url, bridge, visible, bounds })),
    );
    expect(await run.eval(main.id, 'document.title')).toBe('Kestrio');
    expect(starts()).toBe(2);
    expect(run.running).toBe(true);
  }, 120_000);

  it('that keeps ending is started again three times, then given up: the program quits with a failure', async () => {
    const { run, log, starts, pids } = start(0);
    await run.mainWindow(60_000);
    for (let n = 1; n <= 3; n++) {
      crash(pids().at(-1)!);
      await waitFor(
        () =>
          log()
            .split('\n')
            .filter((l) => l.includes('[Kestrio] Navigateur redémarré')).length === n,
        40_000,
        `restart ${n}`,
      );
      await run.mainWindow(30_000);
    }
    crash(pids().at(-1)!);
    expect((await run.waitExit(30_000)).code).toBe(1);
    expect(log()).toMatch(/ERROR \[Kestrio\] Navigateur non redémarré : arrêté 4 fois en 10 minutes \(signal SIGKILL\) — arrêt du programme/);
    expect(starts()).toBe(4);
    expect(pids().filter(alive)).toEqual([]);
  }, 180_000);

  it('that cannot be started again: the windows close and the program quits with a failure, the reason in the log', async () => {
    const m = new Machine();
    machines.push(m);
    const profile = m.profile('poste');
    const browser = flakyBrowser(m, 5, false, 1);
    const run = KestrioRun.start(m, { args: [`--user-data-dir=${profile}`], env: { KESTRIO_CHROMIUM: browser.launcher } });
    runs.push(run);
    await run.mainWindow(60_000);
    crash(browser.pids()[0]!);
    expect((await run.waitExit(60_000)).code).toBe(1);
    const log = fileLog(profile);
    expect(log).toContain('WARN  [Kestrio] Navigateur arrêté (signal SIGKILL) : redémarrage avec ses fenêtres');
    expect(log).toMatch(/ERROR \[Kestrio\] Navigateur non redémarré : le navigateur s’est arrêté au démarrage \(code 1\).* — arrêt du programme/);
    expect(log).toContain('[Kestrio] Arrêt terminé');
    expect(browser.starts()).toBe(3);
    expect(browser.pids().filter(alive)).toEqual([]);
  }, 120_000);
});
