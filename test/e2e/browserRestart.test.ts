// A browser that does not come up at its first start: the shell starts it once more, and the main
// window still comes; one that fails again is given up with its reason in the log. The browser is
// the real one behind a small launcher that fails the starts a case asks it to fail, the way a
// display refusing a client on a busy machine ends the browser at once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KestrioRun, Machine, removeMachines, stopRuns, waitFor } from '../support/harness.js';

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

afterEach(async () => {
  await stopRuns(runs);
  removeMachines(...machines.splice(0));
});

const realBrowser = () => execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

/** A launcher whose first `failures` starts end at once as a browser without its display does,
 * or, `silent`, stay without a word on their pipes as a browser that hangs. */
function flakyBrowser(m: Machine, failures: number, silent = false): { launcher: string; starts: () => number; pids: () => number[] } {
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
        ? `if [ "$n" -lt ${failures} ]; then echo 'ERROR:gpu_init.cc en attente du processus GPU' >&2; exec sleep 300; fi`
        : `if [ "$n" -lt ${failures} ]; then echo 'ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc Missing X server or $DISPLAY' >&2; exit 1; fi`,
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
  const log = () => (fs.existsSync(path.join(profile, 'logs', 'client.log')) ? fs.readFileSync(path.join(profile, 'logs', 'client.log'), 'utf8') : '');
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
