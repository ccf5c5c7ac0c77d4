// The App's features through the App controller itself: the first-run save, the stored branding,
// and the wake offer after a failed connection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketLike } from '../serverLink/index.js';
import type { AppBridge } from '../app/appBridge.js';
import { createAppController, type AppController } from '../app/controller.js';
import { recordingConsole } from '../../../test/support/console.js';

class FakeSocket implements WebSocketLike {
  static opened: FakeSocket[] = [];
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function memoryStore(initial: Record<string, string> = {}) {
  const data: Record<string, string> = { ...initial };
  return { data, getItem: (k: string) => data[k] ?? null, setItem: (k: string, v: string) => void (data[k] = v), removeItem: (k: string) => void delete data[k] };
}

const apps: AppController[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) a.dispose();
  FakeSocket.opened = [];
});

function make(bridge: AppBridge, store = memoryStore()) {
  const titles: string[] = [];
  const app = createAppController({ bridge, store, setTitle: (t) => titles.push(t), logger: recordingConsole().out, link: { WebSocket: FakeSocket, createPeerConnection: null } });
  apps.push(app);
  app.start();
  return { app, store, titles };
}

describe('the first-run save', () => {
  it('merges the store, says when the settings file was not written, and opens the link to the new address', async () => {
    const saved: unknown[] = [];
    const { app, store } = make(
      {
        getConfig: async () => ({ serverUrl: 'ws://127.0.0.1:5033', configured: false, transport: 'ws', runtimeMode: 'user' }),
        saveSettings: async (patch) => (saved.push(patch), false),
      },
      memoryStore({ 'kestrio-settings': '{"quality":"high"}' }),
    );
    await vi.waitFor(() => expect(app.getState().screen).toBe('setup'));
    expect(FakeSocket.opened).toHaveLength(0);
    await app.onSetupValidated({ serverUrl: 'ws://10.0.0.9:6000', apiUrl: 'http://10.0.0.9:6000/api' });
    expect(saved).toEqual([{ serverUrl: 'ws://10.0.0.9:6000', apiUrl: 'http://10.0.0.9:6000/api' }]);
    expect(JSON.parse(store.data['kestrio-settings']!)).toEqual({ quality: 'high', serverUrl: 'ws://10.0.0.9:6000', apiUrl: 'http://10.0.0.9:6000/api' });
    expect(app.getState().notice).toEqual({ kind: 'error', text: 'Enregistrement impossible' });
    expect(app.getState().screen).toBe('home');
    await vi.waitFor(() => expect(FakeSocket.opened.map((s) => s.url)).toEqual(['ws://10.0.0.9:6000/ws']));
  });

  it('a saved address passes silently; unreadable store text is left as it was', async () => {
    const { app, store } = make({ getConfig: async () => ({ serverUrl: '', configured: false, transport: 'ws' }), saveSettings: async () => true }, memoryStore({ 'kestrio-settings': '{oops' }));
    await vi.waitFor(() => expect(app.getState().screen).toBe('setup'));
    await app.onSetupValidated({ serverUrl: 'ws://h:1', apiUrl: 'http://h:1/api' });
    expect(store.data['kestrio-settings']).toBe('{oops');
    expect(app.getState().notice).toBeNull();
  });
});

describe('branding and wake through the App', () => {
  it('reads the stored branding at start in its safe form and titles the window', async () => {
    const { app, titles } = make({}, memoryStore({ 'kestrio-marque': JSON.stringify({ nom: 'Acme', couleur: 'url(javascript:x)', logo: 'file:///etc/passwd' }) }));
    expect(app.getState().marque).toEqual({ nom: 'Acme' });
    expect(titles).toContain('Acme');
  });

  it('a failed connection that can wake the workstation opens the offer with the typed password', async () => {
    const { app } = make({ getConfig: async () => ({ serverUrl: 'ws://127.0.0.1:1', configured: true, transport: 'ws', runtimeMode: 'user' }) });
    await vi.waitFor(() => expect(app.link.isLinkUp()).toBe(true));
    app.link.handleServerMessage({ type: 'registered', sessionId: '123-456-789', token: 'jeton' });
    app.onConnect('987-654-321', 'secret', null);
    app.link.handleServerMessage({ type: 'connect-failed', reason: 'Poste hors ligne', targetId: '987-654-321', reveil: { nom: 'PC', possible: true, voies: [{ type: 'serveur' }] } });
    expect(app.getState().reveil).toMatchObject({ phase: 'propose', targetId: '987-654-321', password: 'secret', connecter: true, voies: [{ type: 'serveur' }] });
    app.onReveiller('987-654-321', { connecter: true, password: 'secret' });
    expect(FakeSocket.opened[0]!.sent.filter((m) => m.type === 'wol-wake')).toHaveLength(1);
  });
});
