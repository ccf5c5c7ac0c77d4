import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureAnswer, displayMatching, displaysFrom, laterToolRunner, ScreenReader, toolRunner } from './displays.js';
import type { Display } from './types.js';

// Real X tools stand-ins, run as child processes with the reader's own time limit: each call is
// counted, and the calls listed in the "slow" file outlast the limit as a loaded machine's do.
let dir: string;
let savedDisplay: string | undefined;

function tool(name: string, output: string): void {
  fs.writeFileSync(
    path.join(dir, name),
    [
      '#!/bin/sh',
      `n=$(($(cat '${dir}/${name}.calls' 2>/dev/null || echo 0) + 1))`,
      `echo $n > '${dir}/${name}.calls'`,
      `if grep -qx "$n" '${dir}/${name}.slow' 2>/dev/null; then sleep 5; fi`,
      `printf '%s\\n' '${output}'`,
      '',
    ].join('\n'),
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
    await screens.readLater(1);
    expect(screens.isKnown).toBe(false);
    await screens.readLater(1);
    expect(screens.isKnown).toBe(true);
    expect(size(screens.displays(true))).toEqual([1280, 800, 760]);
    expect(calls('xdpyinfo')).toBe(2);
  });

  it('the read made without holding anyone up is asked again until it answers, one at a time, and tells once what it read', async () => {
    slowAt('xdpyinfo', 1, 2);
    const screens = reader();
    const told: number[][] = [];
    screens.onKnown((d) => told.push(size(d)));
    // two callers at once share one reading
    await Promise.all([screens.readLater(), screens.readLater()]);
    expect(screens.isKnown).toBe(true);
    expect(calls('xdpyinfo')).toBe(3);
    expect(told).toEqual([[1280, 800, 760]]);
    // known already: told at once, and nothing asked again
    screens.onKnown((d) => told.push(size(d)));
    await screens.readLater();
    expect(told).toEqual([
      [1280, 800, 760],
      [1280, 800, 760],
    ]);
    expect(calls('xdpyinfo')).toBe(3);
  });

  it('without the tools the fallback is the answer, and is kept', () => {
    const screens = new ScreenReader(
      toolRunner(300, () => null),
      laterToolRunner(300, () => null),
    );
    expect(size(screens.displays(true))).toEqual([1920, 1080, 1080]);
    expect(screens.isKnown).toBe(true);
  });
});

describe('monitors, the display of a window and the part of the screen a capture shows', () => {
  const d = (id: number, x: number, y: number, width: number, height: number, primary = false): Display => ({
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height },
    scaleFactor: 1,
    primary,
  });
  // What `xdpyinfo -ext XINERAMA` prints (its other lines left out).
  const xinerama = (...heads: string[]) =>
    ['screen #0:', '  dimensions:    2560x1080 pixels (677x285 millimeters)', 'XINERAMA version 1.1 opcode: 138', ...heads.map((h, i) => `  head #${i}: ${h}`)].join('\n');

  it.each([
    ['no Xinerama: the X screen', '  dimensions:    1280x800 pixels (338x211 millimeters)\nXINERAMA extension not supported by server', null, [d(0, 0, 0, 1280, 800, true)]],
    ['two monitors side by side', xinerama('1920x1080 @ 0,0', '640x480 @ 1920,0'), null, [d(0, 0, 0, 1920, 1080, true), d(1, 1920, 0, 640, 480)]],
    ['the primary is the one at 0, 0', xinerama('640x480 @ 1920,0', '1920x1080 @ 0,0'), null, [d(0, 1920, 0, 640, 480), d(1, 0, 0, 1920, 1080, true)]],
    ['a mirrored monitor counts once', xinerama('1920x1080 @ 0,0', '1920x1080 @ 0,0'), null, [d(0, 0, 0, 1920, 1080, true)]],
  ])('%s', (_label, info, work, expected) => {
    expect(displaysFrom(info, work)).toEqual(expected);
  });

  it("each monitor takes its part of the window manager's work area", () => {
    const [left, right] = displaysFrom(xinerama('1920x1080 @ 0,0', '640x480 @ 1920,0'), '_NET_WORKAREA(CARDINAL) = 0, 40, 2560, 1040');
    expect(left!.workArea).toEqual({ x: 0, y: 40, width: 1920, height: 1040 });
    expect(right!.workArea).toEqual({ x: 1920, y: 40, width: 640, height: 440 });
  });

  const pair = [d(1, 0, 0, 1000, 500, true), d(2, 1000, 0, 800, 600)];
  it.each([
    ['wholly on the second', { x: 1100, y: 50, width: 400, height: 300 }, 2],
    ['mostly on the second', { x: 700, y: 0, width: 900, height: 600 }, 2],
    ['mostly on the first', { x: 0, y: 0, width: 1200, height: 400 }, 1],
    ['off every screen (hidden)', { x: -32000, y: -32000, width: 900, height: 600 }, 1],
  ])('the display of a window %s', (_label, rect, id) => {
    expect(displayMatching(pair, rect).id).toBe(id);
  });

  const sources = [
    { id: 'screen:1:0', name: 'Écran entier', displayId: '1' },
    { id: 'screen:2:0', name: 'Écran 2', displayId: '2' },
  ];
  it.each([
    ['the chosen source', 'screen:2:0', { crop: { x: 1000, y: 0, width: 800, height: 600, screenWidth: 1800, screenHeight: 600 } }],
    ['the first one when none is chosen', null, { crop: { x: 0, y: 0, width: 1000, height: 500, screenWidth: 1800, screenHeight: 600 } }],
    ['the first one when the chosen is gone', 'screen:9:0', { crop: { x: 0, y: 0, width: 1000, height: 500, screenWidth: 1800, screenHeight: 600 } }],
  ])('a display capture shows %s', (_label, chosen, expected) => {
    expect(captureAnswer(sources, pair, chosen)).toEqual(expected);
  });

  it('the whole screen needs no cut, and without sources the capture has nothing to show', () => {
    expect(captureAnswer([sources[0]!], [d(1, 0, 0, 1280, 800, true)], 'screen:1:0')).toEqual({ crop: null });
    expect(captureAnswer([], pair, 'screen:1:0')).toEqual({ none: true });
  });
});
