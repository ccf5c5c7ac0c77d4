import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatcherDouble, removeMarker, writeMarker } from '../../../test/support/watcherDouble.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import type { Services, TransportService } from '../../services.js';
import { AgentClient } from '../input/agentClient.js';
import { machineProgramDir } from '../../platform/folders.js';
import type { ServiceControl, ServiceState } from '../../platform/serviceControl.js';
import { createServiceControl } from '../../platform/serviceControl.js';
import type { MemoryShell, MemoryWindow } from '../../shell/memory.js';
import { windowModule } from '../window/mainWindowModule.js';
import type { ServerMessage } from './machinePipe.js';
import { transportModule, type MachineLinkStatus, type TransportModuleOptions } from './transportModule.js';
import type { MachineLink } from './machineLink.js';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';

interface Running {
  ctx: MainContext;
  shell: MemoryShell;
  rt: TransportService & { readonly link: MachineLink };
  lines: string[];
  win: () => MemoryWindow;
  status: (windowId?: number) => Promise<MachineLinkStatus | null>;
  events: (channel: string) => unknown[];
  queries: () => number;
}

interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  marker?: boolean;
  /** Scripted answers of the service query, one per query (the last one repeats); the simulated service file otherwise. */
  answers?: Array<ServiceState | null>;
  transport?: Partial<TransportModuleOptions>;
  settings?: Record<string, unknown>;
  /** What the input and configuration modules, listed after the transport, tell of this process. */
  later?: { session?: () => { id: number; name: string } | null; inventory?: () => unknown };
}

/** The input's and the configuration's services as modules registered after the transport's set them. */
function later(o: NonNullable<StartOptions['later']>): MainModule {
  return {
    name: 'entrées et configuration',
    provides: ['input', 'config'],
    register(ctx) {
      const input: Services['input'] = {
        releaseHeld: () => {},
        remoteControlActive: () => false,
        agent: new AgentClient(path.join(tmp, 'agent.sock')),
        localSessionInfo: () => o.session?.() ?? null,
      };
      ctx.services.input = input;
      ctx.services.config = { clientInventory: () => o.inventory?.() ?? null, detectInteractiveUser: async () => {} };
    },
  };
}

const harness = new ModuleHarness('kestrio-transport-');
let tmp: string;
let env: NodeJS.ProcessEnv;
let double: WatcherDouble;

const REGISTERED: ServerMessage = { type: 'registered', sessionId: '123456789' };
const PRESENCE: ServerMessage = { type: 'presence', online: ['987654321'] };
const AGENDA: ServerMessage = { type: 'agenda', items: [1] };

beforeEach(async () => {
  tmp = harness.dir;
  fs.mkdirSync(tmp, { recursive: true });
  env = {
    ProgramData: path.join(tmp, 'ProgramData'),
    KESTRIO_PIPE_PATH: path.join(tmp, 'veille.sock'),
    KESTRIO_SERVICE_STATE_FILE: path.join(tmp, 'service-state.json'),
  };
  double = new WatcherDouble({ info: { version: '3.2.1' } });
  await double.start(env.KESTRIO_PIPE_PATH!);
});

afterEach(async () => {
  await double.stop();
  harness.cleanup();
});

const markerDir = () => machineProgramDir(env);
const registerService = (registered: boolean) => fs.writeFileSync(env.KESTRIO_SERVICE_STATE_FILE!, JSON.stringify({ registered, running: registered }));

async function start(o: StartOptions = {}): Promise<Running> {
  if (o.marker) await writeMarker(markerDir(), { sessionId: '123456789', fingerprint: 'AB:CD' });
  const runEnv = { ...env, ...o.env };
  let queries = 0;
  const real = createServiceControl(runEnv);
  const answers = o.answers ? [...o.answers] : null;
  const serviceControl: ServiceControl = {
    query: async () => {
      queries += 1;
      if (!answers) return real.query();
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    },
    restart: () => real.restart(),
    stop: () => real.stop(),
  };
  const run = await harness.start(
    (handlers) => [transportModule(handlers, { serviceControl, link: { retryMs: 40, requestTimeoutMs: 1_000 }, ...o.transport }), windowModule(handlers), ...(o.later ? [later(o.later)] : [])],
    { argv: o.argv, env: runEnv, packaged: o.packaged, settings: o.settings, appRoot: tmp },
  );
  const { ctx, shell, lines } = run;
  const rt = { ...ctx.services.transport!, link: ctx.services.machineLink! };
  const r: Running = {
    ctx,
    shell,
    rt,
    lines,
    win: () => shell.windows[0]!,
    status: (windowId) => shell.invoke(windowId ?? ctx.state.mainWindow!.id, 'machine-link-status') as Promise<MachineLinkStatus | null>,
    events: (channel) => shell.windows[0]!.sent.filter((s) => s.channel === channel).map((s) => s.payload),
    queries: () => queries,
  };
  return r;
}

/** Waits until the link has received `n` more server messages from the watcher. */
function messagesArrive(r: Running, n: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const on = () => {
      if (++seen < n) return;
      r.rt.link.off('message', on);
      resolve();
    };
    r.rt.link.on('message', on);
  });
}

async function attached(r: Running): Promise<void> {
  await vi.waitFor(() => expect(r.rt.link.isAttached()).toBe(true));
}

describe('choice of transport', () => {
  it.each([
    ['marker present', { marker: true }, 'pipe', 0, ' (identité du poste)'],
    ['marker absent, service registered', { registered: true }, 'pipe', 1, ' (identité du poste)'],
    ['marker absent, service not registered', {}, 'ws', 1, ''],
    ['portable build with the marker', { marker: true, env: { PORTABLE_EXECUTABLE_DIR: '/opt/portable' } }, 'ws', 0, ''],
    ['service host with KESTRIO_FORCE_WS', { argv: ['--service-host'], env: { KESTRIO_FORCE_WS: '1' } }, 'pipe', 0, ' (hôte de service)'],
    ['unpackaged user run with KESTRIO_FORCE_WS and the marker', { marker: true, env: { KESTRIO_FORCE_WS: '1' } }, 'ws', 0, ' (identité du poste)'],
    ['packaged run with KESTRIO_FORCE_WS and the marker', { marker: true, packaged: true, env: { KESTRIO_FORCE_WS: '1' } }, 'pipe', 0, ' (identité du poste)'],
  ] as const)('%s → %s', async (_label, o, transport, queries, suffix) => {
    if ('registered' in o) registerService(o.registered);
    const r = await start(o as StartOptions);
    expect(r.rt.current()).toBe(transport);
    expect(r.lines).toContain(`LOG [Liaison] Transport : ${transport}${suffix}`);
    // The page's first status request answers the same transport.
    expect((await r.status())!.transport).toBe(transport);
    await r.rt.refreshTransport();
    expect(r.queries()).toBe(queries);
    if (transport === 'pipe') await attached(r);
    else expect(double.attachments()).toEqual([]);
    expect(r.events('transport-changed')).toEqual([]);
  });

  it('keeps "not registered" for the life of the process: a service registered later counts once its marker is written', async () => {
    const r = await start();
    expect(r.rt.current()).toBe('ws');
    registerService(true);
    await r.rt.refreshTransport();
    expect(r.rt.current()).toBe('ws');
    expect(r.queries()).toBe(1);

    await writeMarker(markerDir(), { sessionId: '123456789' });
    await r.rt.refreshTransport();
    expect(r.rt.current()).toBe('pipe');
    expect(r.events('transport-changed')).toEqual([{ transport: 'pipe' }]);
    expect(r.lines).toContain('LOG [Liaison] Transport ws → pipe');
    await double.waitForAttachment('panel');
  });

  it('does not keep a query that timed out: the next poll asks again', async () => {
    const r = await start({ answers: [null, null, { registered: true, running: true }] });
    expect(r.lines).toContain('LOG [Liaison] Transport : ws');
    expect(r.ctx.services.transport!.serviceHoldsIdentity()).toBe(false);
    // Runs after the first poll of ready, which met the second time-out and changed nothing.
    await r.rt.refreshTransport();
    expect(r.queries()).toBe(3);
    expect(r.rt.current()).toBe('pipe');
    expect(r.ctx.services.transport!.serviceHoldsIdentity()).toBe(true);
    expect(r.events('transport-changed')).toEqual([{ transport: 'pipe' }]);
  });

  it('keeps "pipe" while the marker is missing and the service cannot be asked; goes to "ws" once it says not registered', async () => {
    const r = await start({ marker: true, answers: [null, { registered: false, running: false }] });
    await attached(r);
    await removeMarker(markerDir());
    await r.rt.refreshTransport();
    expect(r.rt.current()).toBe('pipe');
    expect(r.rt.link.isAttached()).toBe(true);
    await r.rt.refreshTransport();
    expect(r.rt.current()).toBe('ws');
    expect(r.queries()).toBe(2);
  });

  it('a change closes the link and is announced once; the same choice again announces nothing', async () => {
    const r = await start({ marker: true });
    await attached(r);
    await r.status();
    await removeMarker(markerDir());
    const from = double.journal.length;
    await Promise.all([r.rt.refreshTransport(), r.rt.refreshTransport()]);
    await r.rt.refreshTransport();
    expect(r.rt.current()).toBe('ws');
    expect(r.events('transport-changed')).toEqual([{ transport: 'ws' }]);
    expect(r.lines.filter((l) => l.includes('[Liaison] Transport pipe → ws'))).toHaveLength(1);
    expect(r.rt.link.isAttached()).toBe(false);
    await double.waitFor((e) => e.kind === 'detach', { from });
    expect(r.events('machine-link')).toContainEqual({ kind: 'detached' });
    expect(await r.ctx.services.machineLink!.request('status')).toBeNull();
  });

  it("polls every period in a user's client, choosing the transport again each time", async () => {
    const step = vi.fn();
    const r = await start({ transport: { pollMs: 30 } });
    r.rt.onStatusPoll(step);
    await writeMarker(markerDir(), { sessionId: '123456789' });
    await vi.waitFor(() => expect(r.events('transport-changed')).toEqual([{ transport: 'pipe' }]));
    await vi.waitFor(() => expect(step.mock.calls.length).toBeGreaterThanOrEqual(2));
    const host = await start({ argv: ['--service-host'], transport: { pollMs: 30 } });
    const hostStep = vi.fn();
    host.rt.onStatusPoll(hostStep);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(hostStep).not.toHaveBeenCalled();
  });

  it('introduces itself to the watcher by role', async () => {
    const user = await start({ marker: true, transport: { idleSeconds: () => 42 }, later: { inventory: () => ({ nom: 'POSTE-01' }) } });
    const panel = await double.waitForAttachment('panel');
    expect(panel).toMatchObject({ describe: { session: null, pid: process.pid, inventory: { nom: 'POSTE-01' } }, idleSeconds: 42 });
    await start({ argv: ['--service-host'], transport: { idleSeconds: () => 42 } });
    expect(await double.waitForAttachment('host')).toMatchObject({ idleSeconds: null });
    expect(user.rt.link.role).toBe('panel');
  });

  it('describes itself again once its session is known, so that the watcher can pick the interactive one', async () => {
    let session: { id: number; name: string } | null = null;
    const user = await start({ marker: true, later: { session: () => session } });
    expect((await double.waitForAttachment('panel')).describe.session).toBeNull();
    await attached(user);
    session = { id: 2, name: 'Console' };
    expect(user.ctx.services.transport!.describeAgain()).toBe(true);
    const told = (s: unknown) => expect.objectContaining({ kind: 'describe', role: 'panel', describe: expect.objectContaining({ session: s }) });
    await vi.waitFor(() => expect(double.journal).toContainEqual(told({ id: 2, name: 'Console' })));

    // Known while the link is away: the watcher is told again once it is back.
    await double.stop();
    await vi.waitFor(() => expect(user.rt.link.isAttached()).toBe(false));
    session = { id: 3, name: 'RDP-Tcp#1' };
    expect(user.ctx.services.transport!.describeAgain()).toBe(false);
    await double.start(env.KESTRIO_PIPE_PATH!);
    await attached(user);
    await vi.waitFor(() => expect(double.journal).toContainEqual(told({ id: 3, name: 'RDP-Tcp#1' })));
  });
});

describe('messages kept for the main window', () => {
  it('replays what came before the first status request, then the latest state messages', async () => {
    const r = await start({ marker: true });
    await attached(r);
    const arrive = messagesArrive(r, 3);
    double.pushMessage(REGISTERED);
    double.pushMessage(PRESENCE);
    double.pushMessage(AGENDA);
    await arrive;
    expect(r.events('machine-link').filter((e) => (e as { kind: string }).kind === 'message')).toEqual([]);

    const first = (await r.status())!;
    expect(first).toMatchObject({ transport: 'pipe', attached: true, info: { version: '3.2.1' }, marker: { sessionId: '123456789' } });
    expect(first.replay).toEqual([REGISTERED, PRESENCE, AGENDA]);
    expect(r.lines).toContain("LOG [Liaison] 3 message(s) rejoué(s) à l'interface");
    expect((await r.status())!.replay).toEqual([REGISTERED, AGENDA]);

    // Ready now: the next message goes to the page at once.
    const next = messagesArrive(r, 1);
    double.pushMessage(PRESENCE);
    await next;
    expect(r.events('machine-link')).toContainEqual({ kind: 'message', message: PRESENCE });
  });

  it('a page that reloads gets the state it had, then what came during its load, each once', async () => {
    const r = await start({ marker: true });
    await attached(r);
    await r.status();
    let arrive = messagesArrive(r, 2);
    const agendaOld = { type: 'agenda', items: ['ancien'] };
    double.pushMessage(REGISTERED);
    double.pushMessage(agendaOld);
    await arrive;

    r.win().reload();
    arrive = messagesArrive(r, 3);
    const untyped = { texte: 'sans type' };
    double.pushMessage(AGENDA);
    double.pushMessage(PRESENCE);
    double.pushMessage(untyped);
    await arrive;
    expect(r.events('machine-link').filter((e) => (e as { kind: string }).kind === 'message')).toHaveLength(2);
    expect((await r.status())!.replay).toEqual([REGISTERED, AGENDA, PRESENCE, untyped]);

    // A reload with nothing in between: the latest of each state type, in the fixed order.
    r.win().reload();
    expect((await r.status())!.replay).toEqual([REGISTERED, AGENDA]);
  });

  it('a status request from another window answers null and hands nothing over; a send from it sends nothing', async () => {
    const r = await start({ marker: true });
    await attached(r);
    const other = r.shell.createWindow({ width: 400, height: 300 });
    const arrive = messagesArrive(r, 2);
    double.pushMessage(REGISTERED);
    double.pushMessage(PRESENCE);
    await arrive;
    expect(await r.status(other.id)).toBeNull();
    expect(await r.shell.invoke(other.id, 'machine-link-send', { type: 'ping' })).toBe(false);

    const from = double.journal.length;
    expect(await r.shell.invoke(r.win().id, 'machine-link-send', { type: 'request-connection', target: '987654321' })).toBe(true);
    await double.waitFor((e) => e.kind === 'send', { from });
    expect(double.journal.filter((e) => e.kind === 'send').map((e) => (e as { message: unknown }).message)).toEqual([{ type: 'request-connection', target: '987654321' }]);
    expect((await r.status())!.replay).toEqual([REGISTERED, PRESENCE]);
  });

  it('a detachment is told to the window and empties both stores', async () => {
    const r = await start({ marker: true });
    await attached(r);
    const detachedHook = vi.fn();
    r.rt.onWatcherDetached(detachedHook);
    const trayRefresh = vi.spyOn(r.ctx.services.tray!, 'refreshTrayMenu');
    const arrive = messagesArrive(r, 1);
    double.pushMessage(REGISTERED);
    await arrive;
    await double.stop();
    await vi.waitFor(() => expect(r.events('machine-link')).toContainEqual({ kind: 'detached' }));
    expect(detachedHook).toHaveBeenCalledTimes(1);
    expect(trayRefresh).toHaveBeenCalled();
    expect(await r.status()).toMatchObject({ attached: false, info: null, replay: [] });
  });

  it('tells the window of attachment and state; with no main window the events are dropped and messages kept', async () => {
    const r = await start({ marker: true, settings: { closeToTray: false } });
    await vi.waitFor(() => expect(r.events('machine-link')).toContainEqual({ kind: 'attached', info: { version: '3.2.1' } }));
    await vi.waitFor(() => expect(r.events('machine-link')).toContainEqual({ kind: 'state', state: { online: true } }));

    const keeper = r.shell.createWindow({ width: 400, height: 300 });
    r.win().close();
    const arrive = messagesArrive(r, 1);
    double.pushState({ online: false });
    double.pushMessage(REGISTERED);
    await arrive;
    r.shell.emit('activate');
    const again = r.ctx.state.mainWindow!;
    expect(again.id).not.toBe(keeper.id);
    expect((await r.status())!.replay).toEqual([REGISTERED]);
  });
});
