import { execFile, execFileSync } from 'node:child_process';
import { hasCommand } from './standins.js';
import type { Display, Rectangle } from './types.js';

const WORKAREA_ARGS = ['-root', '-notype', '_NET_WORKAREA'];

function run(cmd: string, args: string[]): string | null {
  if (!process.env.DISPLAY || !hasCommand(cmd)) return null;
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

function runLater(cmd: string, args: string[]): Promise<string | null> {
  if (!process.env.DISPLAY || !hasCommand(cmd)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: 2000 }, (err, out) => resolve(err ? null : out));
  });
}

/** The work area a window manager announces (_NET_WORKAREA), inside the screen; the screen without one. */
export function parseWorkArea(xpropOutput: string | null, screen: Rectangle): Rectangle {
  const m = xpropOutput ? /_NET_WORKAREA(?:\(CARDINAL\))?\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(xpropOutput) : null;
  if (!m) return { ...screen };
  const [x, y, width, height] = m.slice(1, 5).map(Number) as [number, number, number, number];
  if (width <= 0 || height <= 0 || x + width > screen.x + screen.width || y + height > screen.y + screen.height) return { ...screen };
  return { x, y, width, height };
}

/** X screens as the display list, from what xdpyinfo and xprop said; a fixed 1920×1080 without them. */
export function displaysFrom(info: string | null, workAreaOutput: string | null): Display[] {
  let width = 1920;
  let height = 1080;
  const m = info ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(info) : null;
  if (m) {
    width = Number(m[1]);
    height = Number(m[2]);
  }
  const bounds = { x: 0, y: 0, width, height };
  const workArea = parseWorkArea(workAreaOutput, bounds);
  return [{ id: 0, bounds, workArea, scaleFactor: 1, primary: true }];
}

/** X screens as the display list; a fixed 1920×1080 when no X server answers. */
export function readDisplays(): Display[] {
  return displaysFrom(run('xdpyinfo', []), run('xprop', WORKAREA_ARGS));
}

/** The same, asked without holding up the program (the two tools take a while to answer). */
export async function readDisplaysLater(): Promise<Display[]> {
  const [info, work] = await Promise.all([runLater('xdpyinfo', []), runLater('xprop', WORKAREA_ARGS)]);
  return displaysFrom(info, work);
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of this size opens: centred in the work area, never larger than it, never
 * smaller than its minimum (a minimum larger than the work area wins: the window stays usable).
 */
export function placeWindow(workArea: Rectangle, size: { width: number; height: number }, min: { width?: number; height?: number } = {}): WindowBounds {
  const width = Math.max(min.width ?? 0, Math.min(size.width, workArea.width));
  const height = Math.max(min.height ?? 0, Math.min(size.height, workArea.height));
  return {
    left: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    top: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}
