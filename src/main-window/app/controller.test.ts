import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketLike } from '../serverLink/index.js';
import type { AppBridge } from './appBridge.js';
import { createAppController, type AppController } from './controller.js';
import { recordingConsole } from '../../../test/support/console.js';

/** A socket that opens at once and keeps what the page sends. */
class FakeSocket implements WebSocketLike {
  static last: FakeSocket | null = null;
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
}

interface Calls {
  renew: (string | null | undefined)[];
  hostSessionEnded: number;
  active: boolean[];
  unattendedEnded: Record<string, unknown>[];
}

function makeBridge(extra: Partial<AppBridge> = {}) {
  const calls: Calls = { renew: [], hostSessionEnded: 0, active: [], unattendedEnded: [] };
  let n = 0;
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  const on = (name: string) => (cb: (p?: unknown) => void) => {
    (listeners[name] ??= []).push(cb);
    return () => {
      listeners[name] = listeners[name]!.filter((x) => x !== cb);
    };
  };
  const bridge: AppBridge = {
    getConfig: async () => ({ serverUrl: 'ws://127.0.0.1:1', configured: true, transport: 'ws', runtimeMode: 'user' }),
    getSessionPassword: async () => 'AAAAAA',
    renewSessionPassword: async (reason) => {
      calls.renew.push(reason);
      n++;
      return { password: `NEW${n}AA`, credentials: { hash: `${n}`.repeat(8), salt: 'ab' } };
    },
    hostSessionEnded: async () => {
      calls.hostSessionEnded++;
      return true;
    },
    setSessionActive: (active) => void calls.active.push(active),
    unattendedSessionEnded: async (info) => void calls.unattendedEnded.push(info),
    evaluateUnattended: async () => ({ accept: true, logId: 42 }),
    unattendedSessionStarted: async () => ({ ok: true }),
    onAppLocked: on('app-locked'),
    onUnattendedForceStop: on('force-stop'),
    ...extra,
  };
  return { bridge, calls, emit: (name: string, p?: unknown) => listeners[name]?.forEach((cb) => cb(p)) };
}

const controllers: AppController[] = [];

async function startApp(extra: Partial<AppBridge> = {}, events: { name: string; message: unknown }[] = []) {
  const b = makeBridge(extra);
  const app = createAppController({
    bridge: b.bridge,
    logger: recordingConsole().out,
    link: { WebSocket: FakeSocket, createPeerConnection: null },
    dispatchWindowEvent: (name, message) => events.push({ name, message }),
  });
  controllers.push(app);
  app.start();
  await vi.waitFor(() => expect(app.link.isLinkUp()).toBe(true));
  app.link.handleServerMessage({ type: 'registered', sessionId: '123-456-789', token: 'jeton' });
  await vi.waitFor(() => expect(app.getState().sessionPassword).toBe('AAAAAA'));
  const socket = FakeSocket.last!;
  return { app, ...b, socket, sent: (type: string) => socket.sent.filter((m) => m.type === type) };
}

const incoming = (token = 'tok') => ({
  type: 'connection-request',
  sessionToken: token,
  viewerSessionId: '111-222-333',
  viewerIp: '127.0.0.1',
  iceServers: [],
});

beforeEach(() => {
  FakeSocket.last = null;
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe('the end of a host session', () => {
  it('an accepted session renews the password once, pushes its credentials, then tells the main process', async () => {
    const t = await startApp();
    t.app.handleServerMessage(incoming());
    t.app.handleServerMessage({ type: 'connection-verified', sessionToken: 'tok', credential: 'host' });
    t.app.handleServerMessage({ type: 'connect-established', sessionToken: 'tok' });
    expect(t.app.getState().activeSession?.status).toBe('established');
    t.app.handleServerMessage({ type: 'session-ended', reason: 'fin' });
    await vi.waitFor(() => expect(t.calls.hostSessionEnded).toBe(1));
    expect(t.calls.renew).toEqual(['fin de session']);
    expect(t.app.getState().sessionPassword).toBe('NEW1AA');
    expect(t.sent('set-host-password')).toEqual([{ type: 'set-host-password', hostPasswordHash: '11111111', hostPasswordSalt: 'ab' }]);
    // A second end with no session renews nothing more.
    t.app.handleServerMessage({ type: 'session-ended', reason: 'fin' });
    await new Promise((r) => setTimeout(r, 10));
    expect(t.calls.renew).toEqual(['fin de session']);
  });

  it.each([
    ['refused', (app: AppController) => app.onReject('tok')],
    ['expired', (app: AppController) => app.handleServerMessage({ type: 'connect-request-expired', sessionToken: 'tok', reason: 'x' })],
  ])('a request %s before acceptance renews nothing', async (_label, end) => {
    const t = await startApp();
    t.app.handleServerMessage(incoming());
    end(t.app);
    await new Promise((r) => setTimeout(r, 10));
    expect(t.app.getState().activeSession).toBeNull();
    expect(t.calls.renew).toEqual([]);
    expect(t.calls.hostSessionEnded).toBe(0);
  });

  it('an unattended session reports its end with its journal id and duration', async () => {
    const t = await startApp();
    t.app.handleServerMessage(incoming());
    t.app.handleServerMessage({ type: 'connection-verified', sessionToken: 'tok', credential: 'unattended' });
    await vi.waitFor(() => expect(t.app.getState().activeSession?.unattended).toBe(true));
    t.app.handleServerMessage({ type: 'session-ended', reason: 'fin' });
    expect(t.calls.unattendedEnded).toHaveLength(1);
    expect(t.calls.unattendedEnded[0]).toMatchObject({ logId: 42 });
    expect(t.calls.unattendedEnded[0]!.durationSeconds).toBeGreaterThanOrEqual(0);
    t.app.onDisconnect();
    expect(t.calls.unattendedEnded).toHaveLength(1);
  });

  it("the banner's stop ends the session and says so", async () => {
    const t = await startApp();
    t.app.handleServerMessage(incoming());
    t.app.handleServerMessage({ type: 'connection-verified', sessionToken: 'tok', credential: 'unattended' });
    await vi.waitFor(() => expect(t.app.getState().activeSession?.status).toBe('accepting'));
    t.emit('force-stop');
    expect(t.app.getState().activeSession).toBeNull();
    expect(t.sent('disconnect-session')).toEqual([{ type: 'disconnect-session', sessionToken: 'tok' }]);
    expect(t.app.getState().notice).toEqual({ kind: 'info', text: 'Session sans surveillance coupée depuis le bandeau.' });
    expect(t.calls.unattendedEnded).toHaveLength(1);
  });
});

describe('session activity reported to the main process', () => {
  it('inactive while waiting or undecided, active from acceptance, inactive again at the end', async () => {
    const t = await startApp();
    t.app.onConnect('999-888-777', '');
    t.app.handleServerMessage({ type: 'connect-failed', reason: 'x' });
    t.app.handleServerMessage(incoming());
    expect(t.calls.active).toEqual([false]);
    t.app.onAccept('tok');
    expect(t.calls.active).toEqual([false, true]);
    t.app.handleServerMessage({ type: 'connect-established', sessionToken: 'tok' });
    t.app.onDisconnect();
    expect(t.calls.active).toEqual([false, true, false]);
  });
});

describe('the screen rule', () => {
  it('a session that ends while locked keeps the lock screen; unlocking shows the home screen', async () => {
    const t = await startApp();
    t.app.onConnect('999-888-777', '');
    t.app.handleServerMessage({ type: 'connect-accepted', sessionToken: 's' });
    expect(t.app.getState().screen).toBe('session');
    t.emit('app-locked');
    expect(t.app.getState().screen).toBe('lock');
    t.app.handleServerMessage({ type: 'session-ended', reason: 'fin' });
    t.app.onNavigateSettings('securite');
    expect(t.app.getState().screen).toBe('lock');
    t.app.onUnlock();
    expect(t.app.getState().screen).toBe('home');
  });

  it('an incoming session never changes the screen', async () => {
    const t = await startApp();
    t.app.onNavigateSettings(42);
    expect(t.app.getState()).toMatchObject({ screen: 'settings', initialSettingsTab: null });
    t.app.handleServerMessage(incoming());
    t.app.onAccept('tok');
    t.app.handleServerMessage({ type: 'connect-established', sessionToken: 'tok' });
    expect(t.app.getState().screen).toBe('settings');
    t.app.onBack();
    expect(t.app.getState().screen).toBe('home');
  });
});

describe('notices', () => {
  it('a second notice replaces the first and is shown a full 10 s', async () => {
    const t = await startApp();
    vi.useFakeTimers();
    t.app.setNotice({ kind: 'info', text: 'un' });
    vi.advanceTimersByTime(6000);
    t.app.setNotice({ kind: 'error', text: 'deux' });
    vi.advanceTimersByTime(9999);
    expect(t.app.getState().notice).toEqual({ kind: 'error', text: 'deux' });
    vi.advanceTimersByTime(1);
    expect(t.app.getState().notice).toBeNull();
  });
});

describe('unattended pushes', () => {
  it.each([
    ['no argument', undefined, ['unattended-state'], { enabled: true, hasPassword: true }, true],
    ['cleared', null, ['clear-unattended-password', 'unattended-state'], { enabled: true, hasPassword: false }, false],
    ['new secret', { hash: 'aa', salt: 'bb' }, ['set-unattended-password', 'unattended-state'], { enabled: true, hasPassword: true }, true],
    ['machine mode', undefined, ['unattended-state'], { enabled: true, hasPassword: true, machine: true }, false],
  ])('%s', async (_label, credentials, types, config, enabled) => {
    const t = await startApp({ getUnattendedConfig: async () => ({ killSwitch: false, ...config }) });
    const before = t.socket.sent.length;
    await t.app.onUnattendedChanged(credentials);
    const after = t.socket.sent.slice(before);
    expect(after.map((m) => m.type)).toEqual(types);
    expect(after.at(-1)).toEqual({ type: 'unattended-state', enabled });
  });
});

describe('server messages on the page', () => {
  it('relay first, then the window event, then the case', async () => {
    const order: string[] = [];
    const events: { name: string; message: unknown }[] = [];
    const t = await startApp({ carnetDepuisServeur: () => void order.push('relay') }, events);
    t.app.onConnect('999-888-777', '');
    t.app.handleServerMessage({ type: 'connect-accepted', sessionToken: 's' });
    const offer = { type: 'sdp-offer', sessionToken: 's', sdp: { type: 'offer', sdp: 'v=0' } };
    t.app.handleServerMessage(offer);
    expect(events).toEqual([{ name: 'sdp-offer', message: offer }]);
    t.app.handleServerMessage({ type: 'collegues', ok: true, liste: [] });
    expect(events.at(-1)?.name).toBe('kestrio-collegue');
    t.app.handleServerMessage({ type: 'carnet-reponse', requestId: 'r', ok: true });
    expect(order).toEqual(['relay']);
  });
});
