import { execFile, execFileSync } from 'node:child_process';
import { hasCommand } from './standins.js';
import type { CaptureSource, Display, Rectangle } from './types.js';

const WORKAREA_ARGS = ['-root', '-notype', '_NET_WORKAREA'];
const SCREEN_ARGS = ['-ext', 'XINERAMA'];
/** How long the X tools have to answer; a loaded machine may take longer, and is asked again. */
const TOOL_TIMEOUT_MS = 2000;
/**
 * The same for a reading that holds nobody up: on a loaded machine the tools take seconds, and
 * a window placed on the fallback meanwhile is placed again once it comes.
 */
const LATER_TIMEOUT_MS = 15_000;
/** Readings made without holding the program up before the fallback is left as it is. */
const LATER_TRIES = 3;
/** How long a reading a tool failed serves callers other than a window's placement. */
const FALLBACK_HELD_MS = 5000;

/**
 * What an X tool said: its output, `undefined` when there is nothing to ask (no X display, no
 * such tool: the fallback is then the answer), `null` when it did not answer (timed out, failed).
 */
export type ToolAnswer = string | null | undefined;
export type ToolRunner = (cmd: string, args: string[]) => ToolAnswer;
export type LaterToolRunner = (cmd: string, args: string[]) => Promise<ToolAnswer>;

/** Where a tool is found; null when it is not there. */
type Locate = (cmd: string) => string | null;
const onPath: Locate = (cmd) => (hasCommand(cmd) ? cmd : null);

export function toolRunner(timeoutMs = TOOL_TIMEOUT_MS, locate: Locate = onPath): ToolRunner {
  return (cmd, args) => {
    const file = process.env.DISPLAY ? locate(cmd) : null;
    if (!file) return undefined;
    try {
      return execFileSync(file, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
  };
}

export function laterToolRunner(timeoutMs = LATER_TIMEOUT_MS, locate: Locate = onPath): LaterToolRunner {
  return (cmd, args) => {
    const file = process.env.DISPLAY ? locate(cmd) : null;
    if (!file) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      execFile(file, args, { encoding: 'utf8', timeout: timeoutMs }, (err, out) => resolve(err ? null : out));
    });
  };
}

/** The work area a window manager announces (_NET_WORKAREA), inside the screen; the screen without one. */
export function parseWorkArea(xpropOutput: string | null, screen: Rectangle): Rectangle {
  const m = xpropOutput ? /_NET_WORKAREA(?:\(CARDINAL\))?\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(xpropOutput) : null;
  if (!m) return { ...screen };
  const [x, y, width, height] = m.slice(1, 5).map(Number) as [number, number, number, number];
  if (width <= 0 || height <= 0 || x + width > screen.x + screen.width || y + height > screen.y + screen.height) return { ...screen };
  return { x, y, width, height };
}

/** The X screen's size and its monitors (Xinerama's heads), from `xdpyinfo -ext XINERAMA`. */
function parseScreen(info: string | null): { width: number; height: number; heads: Array<{ id: number; bounds: Rectangle }> } {
  let width = 1920;
  let height = 1080;
  const m = info ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(info) : null;
  if (m) {
    width = Number(m[1]);
    height = Number(m[2]);
  }
  const heads: Array<{ id: number; bounds: Rectangle }> = [];
  for (const h of info?.matchAll(/head #(\d+):\s+(\d+)x(\d+) @ (-?\d+),(-?\d+)/g) ?? []) {
    const [id, w, hh, x, y] = h.slice(1, 6).map(Number) as [number, number, number, number, number];
    if (w <= 0 || hh <= 0) continue;
    // A mirrored monitor shows the same place twice: one display.
    if (heads.some((k) => k.bounds.x === x && k.bounds.y === y && k.bounds.width === w && k.bounds.height === hh)) continue;
    heads.push({ id, bounds: { x, y, width: w, height: hh } });
  }
  return { width, height, heads };
}

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The display list from what xdpyinfo and xprop said: one display per monitor the X server
 * reports, else the X screen itself; a fixed 1920×1080 without them. The primary display is the
 * first whose bounds begin at 0, 0.
 */
export function displaysFrom(info: string | null, workAreaOutput: string | null): Display[] {
  const screen = parseScreen(info);
  const root = { x: 0, y: 0, width: screen.width, height: screen.height };
  const workArea = parseWorkArea(workAreaOutput, root);
  const monitors = screen.heads.length > 0 ? screen.heads : [{ id: 0, bounds: root }];
  const primary = monitors.find((h) => h.bounds.x === 0 && h.bounds.y === 0) ?? monitors[0]!;
  return monitors.map((h) => ({
    id: h.id,
    bounds: { ...h.bounds },
    // The window manager announces one work area for the whole screen: each monitor takes its part.
    workArea: intersection(workArea, h.bounds) ?? { ...h.bounds },
    scaleFactor: 1,
    primary: h === primary,
  }));
}

/**
 * What a display-capture request of a page is answered with: the part of the captured X screen
 * that the chosen display shows, in the screen's pixels (null: the whole screen), or nothing
 * when there is no source to answer with.
 */
export type CaptureAnswer = { none: true } | { crop: null } | { crop: Rectangle & { screenWidth: number; screenHeight: number } };

/**
 * The capture of every display here is the one X screen ("Entire screen"): a chosen display is
 * its part of it. The source chosen, else the first; none without sources.
 */
export function captureAnswer(sources: readonly CaptureSource[], displays: readonly Display[], chosenId: string | null): CaptureAnswer {
  const source = sources.find((s) => s.id === chosenId) ?? sources[0];
  if (!source) return { none: true };
  const display = displays.find((d) => String(d.id) === source.displayId);
  if (!display || displays.length === 0) return { crop: null };
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const screenWidth = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width)) - left;
  const screenHeight = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height)) - top;
  const b = display.bounds;
  if (b.x === left && b.y === top && b.width === screenWidth && b.height === screenHeight) return { crop: null };
  return { crop: { x: b.x - left, y: b.y - top, width: b.width, height: b.height, screenWidth, screenHeight } };
}

/** The display that holds most of the rectangle; the primary display when none holds any of it. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  const primary = displays.find((d) => d.primary) ?? displays[0]!;
  let best = primary;
  let bestArea = 0;
  for (const d of displays) {
    const i = intersection(d.bounds, rect);
    const area = i ? i.width * i.height : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best;
}

/** The screens, and whether they were read: false when a tool did not answer (the figures are the fallback's). */
export interface DisplayReading {
  displays: Display[];
  sure: boolean;
}

function reading(info: ToolAnswer, work: ToolAnswer): DisplayReading {
  return { displays: displaysFrom(info ?? null, work ?? null), sure: info !== null && work !== null };
}

/** X screens as the display list; a fixed 1920×1080 when no X server answers. */
export function readDisplays(run: ToolRunner = toolRunner()): DisplayReading {
  return reading(run('xdpyinfo', SCREEN_ARGS), run('xprop', WORKAREA_ARGS));
}

/** The same, asked without holding up the program (the two tools take a while to answer). */
export async function readDisplaysLater(run: LaterToolRunner = laterToolRunner()): Promise<DisplayReading> {
  const [info, work] = await Promise.all([run('xdpyinfo', SCREEN_ARGS), run('xprop', WORKAREA_ARGS)]);
  return reading(info, work);
}

/**
 * The screens as the shell knows them. A reading the tools gave is kept; one they failed (under
 * load they time out) is never kept: a window's placement asks again, and other callers take the
 * fallback a few seconds before asking again, so that a burst of them does not each wait on the tools.
 */
export class ScreenReader {
  private known: Display[] | null = null;
  private fallback: { displays: Display[]; at: number } | null = null;
  private reading: Promise<void> | null = null;
  private readonly whenKnown: Array<(displays: Display[]) => void> = [];

  constructor(
    private readonly run: ToolRunner = toolRunner(),
    private readonly runLater: LaterToolRunner = laterToolRunner(),
    private readonly now: () => number = Date.now,
  ) {}

  get isKnown(): boolean {
    return this.known !== null;
  }

  displays(placing = false): Display[] {
    if (this.known) return this.known;
    if (!placing && this.fallback && this.now() - this.fallback.at < FALLBACK_HELD_MS) return this.fallback.displays;
    return this.take(readDisplays(this.run));
  }

  /**
   * Reads the screens without holding the program up, unless they are known already; a reading
   * the tools fail is asked again a few times (one reading at a time).
   */
  readLater(tries = LATER_TRIES): Promise<void> {
    if (this.known) return Promise.resolve();
    this.reading ??= (async () => {
      for (let i = 0; i < tries && !this.known; i++) {
        const r = await readDisplaysLater(this.runLater);
        if (!this.known) this.take(r);
      }
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** Called once, with the screens, when they are first known (at once if they are already). */
  onKnown(listener: (displays: Display[]) => void): void {
    if (this.known) listener(this.known);
    else this.whenKnown.push(listener);
  }

  private take(r: DisplayReading): Display[] {
    if (r.sure) {
      this.known = r.displays;
      for (const listener of this.whenKnown.splice(0)) listener(r.displays);
    } else this.fallback = { displays: r.displays, at: this.now() };
    return r.displays;
  }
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
 * With `keepClear`, a window that would cover that band opens below it instead, shortened to the
 * work area's foot but never under its minimum; what cannot fit below covers as little as it can.
 */
export function placeWindow(workArea: Rectangle, size: { width: number; height: number }, min: { width?: number; height?: number } = {}, keepClear?: Rectangle): WindowBounds {
  const width = Math.max(min.width ?? 0, Math.min(size.width, workArea.width));
  const height = Math.max(min.height ?? 0, Math.min(size.height, workArea.height));
  const centred = {
    left: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    top: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
  if (!keepClear || !overlaps(centred, keepClear)) return centred;
  const foot = workArea.y + workArea.height;
  const below = keepClear.y + keepClear.height;
  const fitted = Math.max(min.height ?? 0, Math.min(height, foot - below));
  return { ...centred, top: Math.max(workArea.y, Math.min(below, foot - fitted)), height: fitted };
}

function overlaps(a: WindowBounds, b: Rectangle): boolean {
  return a.left < b.x + b.width && b.x < a.left + a.width && a.top < b.y + b.height && b.y < a.top + a.height;
}
