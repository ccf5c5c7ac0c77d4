// The X injector on the real display: pointer, buttons, wheel and keys reach a window there in
// the order sent, at the pixels asked.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XdotoolInjector } from '../../app/platform/inputInjection.js';
import { InputSimulator } from '../../app/backend/input/inputSimulator.js';
import { waitFor } from '../support/harness.js';
import { ProbeWindow } from '../support/probeWindow.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const canRun = xvfbInstalled();
let x: XServer;
let probe: ProbeWindow;
let injector: XdotoolInjector;

describe.skipIf(!canRun)('input injection on the X display', () => {
  beforeAll(async () => {
    x = await startXvfb();
    injector = new XdotoolInjector({ display: x.display });
    const size = injector.screenSize()!;
    probe = await ProbeWindow.open({ display: x.display, colour: 'rgb(10, 120, 200)', width: size.width, height: size.height });
  }, 60_000);
  afterAll(async () => {
    injector?.close();
    await probe?.close();
    await x?.stop();
  });

  it('reports the screen size of the display', () => {
    const out = execFileSync('xdpyinfo', { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } });
    const [, w, h] = /dimensions:\s+(\d+)x(\d+)/.exec(out)!;
    expect(injector.screenSize()).toEqual({ width: Number(w), height: Number(h) });
  });

  it('a press and release land at the mapped pixel; keys arrive in order, named by the table', async () => {
    await probe.clear();
    const sim = new InputSimulator(injector);
    const size = injector.screenSize()!;
    sim.setCaptureSource({ displayId: 0, x: 0, y: 0, width: size.width, height: size.height, scaleFactor: 1 });
    sim.setActive(true);
    sim.handleControlMessage({ type: 'mousedown', x: 0.25, y: 0.5, button: 0 });
    sim.handleControlMessage({ type: 'mouseup', x: 0.25, y: 0.5, button: 0 });
    sim.handleControlMessage({ type: 'mousedown', x: 0.75, y: 0.25, button: 2 });
    sim.handleControlMessage({ type: 'mouseup', x: 0.75, y: 0.25, button: 2 });
    for (const code of ['ShiftLeft', 'KeyK', 'Digit3', 'Enter']) sim.handleControlMessage({ type: 'keydown', code, key: code });
    for (const code of ['Enter', 'Digit3', 'KeyK', 'ShiftLeft']) sim.handleControlMessage({ type: 'keyup', code, key: code });
    sim.handleControlMessage({ type: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 100 });
    const events = await waitFor(async () => {
      const e = await probe.events();
      return e.some((x) => x.type === 'wheel') ? e : null;
    }, 10_000, 'the wheel event');
    const mouse = events.filter((e) => e.type === 'mousedown' || e.type === 'mouseup').map((e) => [e.type, e.button, e.x, e.y]);
    const x1 = Math.round(0.25 * size.width);
    const y1 = Math.round(0.5 * size.height);
    const x2 = Math.round(0.75 * size.width);
    const y2 = Math.round(0.25 * size.height);
    expect(mouse).toEqual([
      ['mousedown', 0, x1, y1],
      ['mouseup', 0, x1, y1],
      ['mousedown', 2, x2, y2],
      ['mouseup', 2, x2, y2],
    ]);
    const keys = events.filter((e) => e.type === 'keydown' || e.type === 'keyup').map((e) => `${e.type}:${e.code}`);
    expect(keys).toEqual([
      'keydown:ShiftLeft', 'keydown:KeyK', 'keydown:Digit3', 'keydown:Enter',
      'keyup:Enter', 'keyup:Digit3', 'keyup:KeyK', 'keyup:ShiftLeft',
    ]);
    expect(events.find((e) => e.type === 'keydown' && e.code === 'KeyK')?.key).toBe('K');
    expect(events.find((e) => e.type === 'wheel')!.deltaY).toBeGreaterThan(0);
  }, 30_000);
});
