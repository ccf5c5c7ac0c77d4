// The X injector on the real display: pointer, buttons, wheel and keys reach a window there in
// the order sent, at the pixels asked; and French typed on a technician's AZERTY keyboard, on a
// display of its own, arrives as the same characters in a text field of the host's display.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { transformWithOxc } from 'vite';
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
    const events = await waitFor(
      async () => {
        const e = await probe.events();
        return e.some((x) => x.type === 'wheel') ? e : null;
      },
      10_000,
      'the wheel event',
    );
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
    expect(keys).toEqual(['keydown:ShiftLeft', 'keydown:KeyK', 'keydown:Digit3', 'keydown:Enter', 'keyup:Enter', 'keyup:Digit3', 'keyup:KeyK', 'keyup:ShiftLeft']);
    expect(events.find((e) => e.type === 'keydown' && e.code === 'KeyK')?.key).toBe('K');
    expect(events.find((e) => e.type === 'wheel')!.deltaY).toBeGreaterThan(0);
  }, 30_000);

  it('a flood of 20,000 moves: the click after them lands at its own point, the key after it arrives, the pointer rests on the last move', async () => {
    await probe.clear();
    const size = injector.screenSize()!;
    for (let i = 0; i < 20_000; i++) injector.moveTo(i % size.width, (i * 7) % size.height);
    injector.moveTo(321, 234);
    injector.button(1, true);
    injector.button(1, false);
    for (let i = 0; i < 20_000; i++) injector.moveTo((i * 3) % size.width, i % size.height);
    injector.moveTo(654, 432);
    injector.key('Return', true);
    injector.key('Return', false);
    for (let i = 0; i < 5_000; i++) injector.moveTo(i % size.width, (i * 5) % size.height);
    injector.moveTo(123, 111);
    const events = await waitFor(
      async () => {
        const e = await probe.events();
        return e.some((x) => x.type === 'keyup') ? e : null;
      },
      20_000,
      'the key after the flood',
    );
    expect(events.map((e) => (e.type.startsWith('key') ? [e.type, e.code] : [e.type, e.x, e.y]))).toEqual([
      ['mousedown', 321, 234],
      ['mouseup', 321, 234],
      ['keydown', 'Enter'],
      ['keyup', 'Enter'],
    ]);
    const where = () => execFileSync('xdotool', ['getmouselocation'], { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } });
    await waitFor(() => /^x:123 y:111 /.test(where()), 20_000, 'the pointer on the last move');
  }, 60_000);
});

// The technician's page: the viewer's input unit on a picture element, its messages handed to the
// host's input simulator as the control channel would, in their order.
async function technicianPicture(page: ProbeWindow['page'], receive: (m: Record<string, unknown>) => void): Promise<void> {
  const source = fs.readFileSync(new URL('../../src/session/remoteInput.ts', import.meta.url), 'utf8');
  const js = (await transformWithOxc(source, 'remoteInput.ts', {})).code;
  await page.exposeBinding('kestrioControl', (_src, m: Record<string, unknown>) => receive(m));
  await page.addScriptTag({
    type: 'module',
    content: `${js}
const v = document.createElement('video');
v.tabIndex = 0;
v.style.cssText = 'width:100vw;height:100vh;display:block';
document.body.append(v);
window.detachInput = attachViewerInput(v, (m) => (window.kestrioControl(m), true));
v.focus();
window.pictureReady = true;`,
  });
  await page.waitForFunction('window.pictureReady === true && document.activeElement?.tagName === "VIDEO"');
}

describe.skipIf(!canRun)('French typed on a technician’s AZERTY keyboard', () => {
  let techX: XServer;
  let hostX: XServer;
  let technician: ProbeWindow;
  let host: ProbeWindow;
  let hostInjector: XdotoolInjector;
  const sent: Array<Record<string, unknown>> = [];
  const onTech = () => ({ env: { ...process.env, DISPLAY: techX.display } });

  beforeAll(async () => {
    [techX, hostX] = await Promise.all([startXvfb(1024, 600), startXvfb(1024, 600)]);
    hostInjector = new XdotoolInjector({ display: hostX.display });
    const sim = new InputSimulator(hostInjector);
    sim.setCaptureSource({ displayId: 0, x: 0, y: 0, width: 1024, height: 600, scaleFactor: 1 });
    [technician, host] = await Promise.all([
      ProbeWindow.open({ display: techX.display, colour: 'rgb(40, 40, 40)', width: 1024, height: 600 }),
      ProbeWindow.open({ display: hostX.display, colour: 'rgb(10, 120, 200)', width: 1024, height: 600 }),
    ]);
    // The layout is set once a client holds the display: the server goes back to its own when
    // its last client leaves.
    execFileSync('setxkbmap', ['-layout', 'fr', '-variant', 'oss'], onTech());
    await waitFor(() => technician.page.evaluate(`navigator.keyboard.getLayoutMap().then((m) => m.get('Digit2') === 'é')`), 20_000, 'the French layout in the technician’s browser');
    // The host keeps the display's own layout (US); its person has a text field in focus.
    await host.page.evaluate(`(() => {
      const f = document.createElement('input');
      f.id = 'champ';
      f.style.cssText = 'position:fixed;left:10px;top:10px;width:600px;font-size:24px';
      document.body.append(f);
      f.focus();
    })()`);
    // Control starts once the host's screen is in use, as in a session.
    sim.setActive(true);
    await technicianPicture(technician.page, (m) => {
      sent.push(m);
      sim.handleControlMessage(m);
    });
  }, 90_000);
  afterAll(async () => {
    hostInjector?.close();
    await technician?.close();
    await host?.close();
    await techX?.stop();
    await hostX?.stop();
  });

  // Physical keys of the technician's keyboard (X key codes of the French layout).
  const ALTGR = '108';
  const SHIFT = '50';
  const shifted = (k: string) => ['keydown', SHIFT, 'key', k, 'keyup', SHIFT];
  const altGr = (...rest: string[]) => ['keydown', ALTGR, ...rest, 'keyup', ALTGR];
  const field = () => host.page.evaluate('document.getElementById("champ").value') as Promise<string>;

  async function typed(steps: string[][], expected: string): Promise<void> {
    // The technician's browser takes keys once it has read the new layout: a Shift goes first
    // until the page sees one.
    await waitFor(
      () => {
        execFileSync('xdotool', ['key', '50'], onTech());
        return sent.some((m) => m.type === 'keyup' && m.code === 'ShiftLeft');
      },
      20_000,
      'the technician’s page taking keys',
    );
    await host.page.evaluate('document.getElementById("champ").value = ""');
    sent.length = 0;
    for (const step of steps) execFileSync('xdotool', step, onTech());
    let value = '';
    await waitFor(async () => (value = await field()) === expected, 20_000, 'the characters in the host’s field').catch((err) => {
      throw new Error(`${(err as Error).message}: got ${JSON.stringify(value)} from ${JSON.stringify(sent.filter((m) => m.type === 'keydown'))}`);
    });
  }

  it('é è ç à ù É € ê œ ë typed on the technician’s side arrive as those characters in the host’s text field', async () => {
    // é è ç à ù on the digit row and beside L, É with AltGr and Shift, € and œ with AltGr, ê
    // with the dead key "^" then E, a space, and ë with Shift and the same dead key.
    await typed(
      [
        ['key', '11'],
        ['key', '16'],
        ['key', '18'],
        ['key', '19'],
        ['key', '48'],
        altGr(...shifted('11')),
        altGr('key', '26'),
        ['key', '34', 'key', '26'],
        altGr('key', '32'),
        ['key', '65'],
        [...shifted('34'), 'key', '26'],
      ],
      'éèçàùÉ€êœ ë',
    );
    // The technician's page sent the AZERTY letters with their places, as the protocol gives them.
    expect(sent.find((m) => m.type === 'keydown')).toMatchObject({ key: 'é', code: 'Digit2' });
    expect(sent.some((m) => m.type === 'keydown' && m.key === 'Dead')).toBe(true);
  }, 60_000);

  it('a sentence with capitals, digits and punctuation of the AZERTY keyboard arrives whole', async () => {
    // " Été à Noël ç", then "A1?" from the places of Q, 1 and M's neighbour.
    await typed(
      [
        ['key', '65'],
        altGr(...shifted('11')),
        ['key', '28', 'key', '11', 'key', '65', 'key', '19', 'key', '65'],
        shifted('57'),
        ['key', '32'],
        [...shifted('34'), 'key', '26'],
        ['key', '46', 'key', '65', 'key', '18', 'key', '65'],
        shifted('24'),
        shifted('10'),
        shifted('58'),
      ],
      ' Été à Noël ç A1?',
    );
  }, 60_000);
});
