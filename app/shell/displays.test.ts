import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { laterToolRunner, ScreenReader, toolRunner } from './displays.js';

// Real X tools stand-ins, run as child processes with the reader's own time limit: each call is
// counted, and the calls listed in the "slow" file outlast the limit as a loaded machine's do.
let dir: string;
let savedDisplay: string | undefined;

function tool(name: string, output: string): void {
  fs.writeFileSync(
    path.join(dir, name),
    ['#!/bin/sh', `n=$(($(cat '${dir}/${name}.calls' 2>/dev/null || echo 0) + 1))`, `echo $n > '${dir}/${name}.calls'`, `if grep -qx "$n" '${dir}/${name}.slow' 2>/dev/null; then sleep 5; fi`, `printf '%s\\n' '${output}'`, ''].join('\n'),
    { mode: 0o755 },
  );
}
const calls = (name: string) => Number(fs.existsSync(path.join(dir, `${name}.calls`)) ? fs.readFileSync(path.join(dir, `${name}.calls`), 'utf8') : 0);
const slowAt = (name: string, ...n: number[]) => fs.writeFileSync(path.join(dir, `${name}.slow`), n.map((x) => `${x}\n`).join(''));
const locate = (cmd: string) => (fs.existsSync(path.join(dir, cmd)) ? path.join(dir, cmd) : null);

beforeAll(() => {
  savedDisplay = process.env.DISPLAY;
  // the stand-ins need no X server, but the reader asks nothing without a display
  process.env.DISPLAY = ':kestrio-test';
});
afterAll(() => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-screens-'));
  tool('xdpyinfo', '  dimensions:    1280x800 pixels (338x211 millimeters)');
  tool('xprop', '_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 760');
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

const reader = (now = () => 0) => new ScreenReader(toolRunner(300, locate), laterToolRunner(300, locate), now);
const size = (d: { bounds: { width: number; height: number }; workArea: { height: number } }[]) => [d[0]!.bounds.width, d[0]!.bounds.height, d[0]!.workArea.height];

describe('the screens as the shell reads them', () => {
  it.each([
    // the fallback screen, with the work area the window manager announced
    ['xdpyinfo', [1920, 1080, 760]],
    // the screen, without its work area
    ['xprop', [1280, 800, 800]],
  ])('a read whose %s times out is not kept: the next placement reads again and keeps what it got', (slowTool, first) => {
    slowAt(slowTool, 1, 3);
    const screens = reader();
    expect(size(screens.displays(true))).toEqual(first);
    expect(screens.isKnown).toBe(false);
    expect(size(screens.displays(true))).toEqual([1280, 800, 760]);
    // kept: the tools are not asked again (their third call would time out)
    expect(size(screens.displays(true))).toEqual([1280, 800, 760]);
    expect(calls(slowTool)).toBe(2);
  });

  it('other callers take the failed read a few seconds before asking again', () => {
    slowAt('xdpyinfo', 1);
    let t = 0;
    const screens = reader(() => t);
    expect(size(screens.displays())).toEqual([1920, 1080, 760]);
    t = 4000;
    expect(size(screens.displays())).toEqual([1920, 1080, 760]);
    expect(calls('xdpyinfo')).toBe(1);
    t = 5000;
    expect(size(screens.displays())).toEqual([1280, 800, 760]);
  });

  it('the read made while the browser starts keeps only an answer', async () => {
    slowAt('xdpyinfo', 1);
    const screens = reader();
    await screens.readLater();
    expect(screens.isKnown).toBe(false);
    await screens.readLater();
    expect(screens.isKnown).toBe(true);
    expect(size(screens.displays(true))).toEqual([1280, 800, 760]);
    expect(calls('xdpyinfo')).toBe(2);
  });

  it('without the tools the fallback is the answer, and is kept', () => {
    const screens = new ScreenReader(toolRunner(300, () => null), laterToolRunner(300, () => null));
    expect(size(screens.displays(true))).toEqual([1920, 1080, 1080]);
    expect(screens.isKnown).toBe(true);
  });
});
