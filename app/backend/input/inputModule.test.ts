import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHandlers, bridgeModule } from '../../bridge/bridgeModule.js';
import { startMain } from '../../main.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import type { Services } from '../../services.js';
import { MemoryInjector } from '../../platform/inputInjection.js';
import { MemoryShell } from '../../shell/memory.js';
import { AgentDouble } from '../../../test/support/agentDouble.js';
import { recordingConsole } from '../../../test/support/console.js';
import { fixedTransport } from '../../../test/support/moduleHarness.js';
import { windowModule } from '../window/mainWindowModule.js';
import { USER_RECHECK_MS, inputModule, type InputModuleOptions } from './inputModule.js';
import { AgentClient } from './agentClient.js';

let tmp: string;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-input-'));
  fs.mkdirSync(path.join(tmp, 'app', 'assets', 'icons'), { recursive: true });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function until<T>(probe: () => T | undefined | null | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The configuration's and the transport's services as later modules provide them: the input
 * module registers first and reads them only when a session is found.
 */
function later(services: Pick<Services, 'config' | 'transport'>): MainModule {
  return {
    name: 'services témoins',
    provides: ['config', 'transport'],
    register: (ctx) => void Object.assign(ctx.services, services),
  };
}

function witnesses(seen: string[]): Pick<Services, 'config' | 'transport'> {
  return {
    config: { clientInventory: () => null, detectInteractiveUser: async () => void seen.push('user') },
    transport: fixedTransport('ws', { describeAgain: () => (seen.push('link'), true) }),
  };
}

async function start(opts: { agent?: boolean; scale?: number; wiring?: InputModuleOptions; services?: Pick<Services, 'config' | 'transport'> } = {}) {
  const profile = path.join(tmp, 'profil');
  fs.mkdirSync(profile, { recursive: true });
  const shell = new MemoryShell(profile);
  shell.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 500 }, workArea: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: opts.scale ?? 1, primary: true },
    { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: opts.scale ?? 1, primary: false },
  ];
  const socket = path.join(tmp, 'agent.sock');
  let double: AgentDouble | null = null;
  if (opts.agent) {
    double = new AgentDouble(socket, { session: null });
    await double.start();
    cleanups.push(() => double!.stop());
  }
  const injector = new MemoryInjector({ width: 1800, height: 600 });
  const agent = new AgentClient(socket);
  const handlers = new BridgeHandlers();
  const { out, lines } = recordingConsole();
  const result = await startMain({ shell, argv: [], env: { ProgramData: path.join(tmp, 'pd'), KESTRIO_PIPE_PATH: path.join(tmp, 'v.sock') }, console: out, appRoot: tmp }, [
    windowModule(handlers),
    inputModule(handlers, { injector, agent, ...opts.wiring }),
    ...(opts.services ? [later(opts.services)] : []),
    bridgeModule(handlers),
  ]);
  if (result.kind !== 'running') throw new Error(result.kind);
  const ctx: MainContext = result.ctx;
  cleanups.push(() => ctx.shutdownCleanup());
  const win = () => ctx.state.mainWindow!.id;
  const post = (channel: string, ...args: unknown[]) => shell.sendFrom(win(), channel, ...args);
  const call = (channel: string, ...args: unknown[]) => shell.invoke(win(), channel, ...args) as Promise<any>;
  const sent = (channel: string) => shell.windows[0]!.sent.filter((s) => s.channel === channel).map((s) => s.payload) as any[];
  if (double) await until(() => agent.isAvailable());
  return { shell, injector, agent, double, post, call, sent, lines };
}

describe('routing the technician’s input', () => {
  it('injects nothing until control is on; then maps the fractions onto the chosen display', async () => {
    const r = await start({ scale: 1 });
    r.post('handle-control-input', { type: 'mousemove', x: 0.5, y: 0.5 });
    expect(r.injector.events).toEqual([]);
    r.post('set-remote-control-active', true);
    r.post('handle-control-input', { type: 'mousedown', x: 0.5, y: 0.5, button: 0 });
    expect(await r.call('set-screen-source', 'screen:2:0', '2')).toBe(true);
    r.post('handle-control-input', { type: 'mouseup', x: 1, y: 1, button: 0 });
    r.post('handle-control-input', { type: 'mousemove', x: Number.POSITIVE_INFINITY, y: 0 });
    r.post('handle-control-input', { type: 'mousemove', x: 7, y: -3 });
    expect(r.injector.events).toEqual(['move 500 250', 'down 1', 'move 1799 599', 'up 1', 'move 1799 0']);
  });

  it('characters are typed as text, other keys only through the key table; wheel deltas become notches; other messages are ignored', async () => {
    const r = await start();
    r.post('set-remote-control-active', true);
    for (const m of [
      { type: 'keydown', key: 'a', code: 'KeyA', modifiers: {} },
      { type: 'keyup', key: 'a', code: 'KeyA', modifiers: {} },
      { type: 'keydown', key: 'x; rm -rf /', code: 'x; rm -rf /' },
      { type: 'keydown', key: 'Enter', code: 'Enter' },
      { type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY: 240 },
      { type: 'scroll', x: 0, y: 0, deltaX: -30, deltaY: 0 },
      { type: 'quality', quality: 'high' },
      { type: 42 },
    ])
      r.post('handle-control-input', m);
    expect(r.injector.events).toEqual(['text a', 'keydown Return', 'move 0 0', 'wheel 5 2', 'move 0 0', 'wheel 6 1']);
  });

  it('control going off releases a held button by the same road before stopping', async () => {
    const r = await start();
    r.post('set-remote-control-active', true);
    r.post('handle-control-input', { type: 'mousedown', x: 0.2, y: 0.2, button: 2 });
    r.post('handle-control-input', { type: 'keydown', key: 'Shift', code: 'ShiftLeft', modifiers: { shift: true } });
    r.post('set-remote-control-active', false);
    r.post('handle-control-input', { type: 'keydown', key: 'b', code: 'KeyB' });
    expect(r.injector.events).toEqual(['move 200 100', 'down 3', 'keydown Shift_L', 'move 200 100', 'up 3', 'keyup Shift_L']);
  });

  it('with the agent, input goes to it, and the log-on is typed only while control is on', async () => {
    const r = await start({ agent: true });
    r.post('handle-control-input', { type: 'windows-logon', user: 'u', password: 'secret-pw' });
    r.post('set-remote-control-active', true);
    r.post('handle-control-input', { type: 'mousemove', x: 0.1, y: 0.1 });
    r.post('handle-control-input', { type: 'windows-logon', user: 'u', password: 'secret-pw' });
    await until(() => r.sent('windows-logon-result').length > 0);
    expect(r.sent('windows-logon-result')).toEqual([{ ok: false, message: "Le poste n'affiche pas l'écran de connexion ou de verrouillage" }]);
    await until(() => r.double!.of('input').length === 1);
    expect(r.injector.events).toEqual([]);
    expect(r.lines.join('\n')).not.toContain('secret-pw');
  });
});

describe('the screens of the session', () => {
  it("the technician's screen is the display that holds most of the main window", async () => {
    const r = await start({ scale: 1.5 });
    expect(await r.call('get-window-display')).toEqual({ width: 1500, height: 750, scaleFactor: 1.5 });
    r.shell.windows[0]!.bounds = { x: 900, y: 100, width: 700, height: 400 };
    expect(await r.call('get-window-display')).toEqual({ width: 1200, height: 900, scaleFactor: 1.5 });
  });

  it("the chosen source is the one the shell answers the page's display capture with", async () => {
    const r = await start();
    expect(await r.call('set-screen-source', 'screen:2:0', '2')).toBe(true);
    expect(r.shell.captureSourceId).toBe('screen:2:0');
    expect(await r.call('set-screen-source', '', '')).toBe(true);
    expect(r.shell.captureSourceId).toBeNull();
  });
});

describe('the native agent and the secure desktop', () => {
  it('a secure desktop during a session is published, captured at the agent width, framed, and ends with the agent', async () => {
    const r = await start({ agent: true });
    expect(await r.call('get-agent-status')).toEqual({ available: true, secureDesktop: false, version: 'double-1' });
    r.post('set-session-active', true);
    await r.call('set-viewer-display', { width: 800, height: 400 });
    r.double!.setSecure(true, 'Winlogon');
    await until(() => r.sent('agent-frame').length > 0);
    expect(r.sent('secure-desktop')).toEqual([{ active: true, reason: 'Le poste distant affiche un écran sécurisé Windows (Winlogon).', controllable: true }]);
    expect(r.double!.of('capture-start')[0]).toEqual({ op: 'capture-start', width: 800 });
    const frame = r.sent('agent-frame')[0];
    expect([frame.width, frame.height, frame.jpeg[0], frame.jpeg[1]]).toEqual([640, 360, 0xff, 0xd8]);
    await r.double!.leave();
    await until(() => r.sent('agent-status').some((s) => s.available === false));
    expect(r.sent('secure-desktop').at(-1)).toEqual({ active: false, reason: null, controllable: false });
  });

  it('the session once found is given to the agent, the user check and the link; the normal desktop checks the user again later', async () => {
    const seen: string[] = [];
    const checks: number[] = [];
    const services = witnesses(seen);
    const user = services.config!.detectInteractiveUser;
    services.config!.detectInteractiveUser = (n) => (checks.push(Date.now()), user(n));
    const r = await start({ agent: true, wiring: { detectSession: async () => ({ id: 4, name: 'Console' }) }, services });
    await until(() => seen.includes('link'));
    expect(seen).toEqual(['user', 'link']);
    expect(checks).toHaveLength(1);
    expect(r.lines).toContain('LOG [Agent] Client dans la session Windows 4 (Console)');
    r.double!.setSecure(true);
    await until(() => r.sent('secure-desktop').length === 1);
    const back = Date.now();
    r.double!.setSecure(false);
    await until(() => checks.length === 2, USER_RECHECK_MS + 3000);
    expect(checks[1]! - back).toBeGreaterThanOrEqual(USER_RECHECK_MS - 50);
    // A secure desktop asks nobody.
    expect(checks).toHaveLength(2);
  });

  it('a session that cannot be found leaves the user check and the link alone', async () => {
    const calls: string[] = [];
    const r = await start({ wiring: { detectSession: async () => null }, services: witnesses(calls) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    expect(r.lines.some((l) => l.includes('session Windows'))).toBe(false);
  });

  it('refuses an agent that serves another Windows session', async () => {
    const socket = path.join(tmp, 'other.sock');
    const double = new AgentDouble(socket, { session: 3 });
    await double.start();
    cleanups.push(() => double.stop());
    const client = new AgentClient(socket);
    client.setLocalSession(1);
    client.start();
    cleanups.push(() => client.stop());
    await new Promise((r) => setTimeout(r, 200));
    expect(client.isAvailable()).toBe(false);
  });
});
