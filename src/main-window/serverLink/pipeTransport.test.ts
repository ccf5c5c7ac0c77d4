// The "pipe" transport: the service holds the socket; the window only hands messages to the
// bridge, handles what the service relays and shows the state it reports.
import { describe, expect, it, vi } from 'vitest';
import type { ClientConfig, MachineLinkEvent, MachineLinkStatus, ServerLinkBridge } from './bridge.js';
import { createServerLink, type Notice, type WebSocketConstructor } from './serverLink.js';

const REGISTERED = { type: 'registered', sessionId: '555-666-777', token: 'jeton', iceServers: [], fingerprint: 'aaaa:bbbb:cccc:dddd' };

function fakeBridge(status: MachineLinkStatus | null, config: Partial<ClientConfig> = {}) {
  let linkListener: ((event: MachineLinkEvent) => void) | null = null;
  const sent: Record<string, unknown>[] = [];
  const bridge = {
    getConfig: vi.fn(async () => ({
      serverUrl: 'ws://127.0.0.1:5033',
      configured: true,
      transport: 'pipe',
      runtimeMode: 'user',
      machine: { sessionId: '555666777', fingerprint: '1111:2222:3333:4444' },
      ...config,
    })),
    machineLinkStatus: vi.fn(async () => status),
    machineLinkSend: vi.fn(async (message: Record<string, unknown>) => {
      sent.push(message);
      return true;
    }),
    onMachineLink: (cb: (event: MachineLinkEvent) => void) => {
      linkListener = cb;
      return () => {
        linkListener = null;
      };
    },
    signData: vi.fn(async () => 'signature'),
    getIdentity: vi.fn(async () => null),
    resetIdentity: vi.fn(async () => null),
    getHostPasswordForServer: vi.fn(async () => ({ hash: 'ab'.repeat(64), salt: 'cd'.repeat(16) })),
    getUnattendedPasswordForServer: vi.fn(async () => null),
    getUnattendedConfig: vi.fn(async () => ({ enabled: true, hasPassword: true, machine: true })),
  } satisfies ServerLinkBridge;
  return {
    bridge,
    sent,
    emit: (event: MachineLinkEvent) => linkListener?.(event),
  };
}

function makeLink(bridge: ServerLinkBridge) {
  const notices: Notice[] = [];
  const logs: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map(String).join(' ')}`);
  const handled: { type: string; serviceOnline: boolean }[] = [];
  const cleared = vi.fn();
  const NoSocket = vi.fn();
  const link = createServerLink({
    bridge,
    WebSocket: NoSocket as unknown as WebSocketConstructor,
    logger: { log: record('log'), warn: record('warn'), error: record('error') },
    createPeerConnection: null,
    onNotice: (n) => notices.push(n),
    onSessionCleared: cleared,
    onMessage: (m) => handled.push({ type: String(m.type), serviceOnline: link.getState().serviceOnline }),
  });
  return { link, notices, handled, cleared, NoSocket, logs };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('attaching to the service', () => {
  it('hands the replay on in order, online before registered, and shows "connecté"', async () => {
    const replay = [
      REGISTERED,
      { type: 'account-state', role: { name: 'tech' }, account: null },
      { type: 'favorites', favorites: [], locked: false },
      { type: 'agenda', items: [] },
      { type: 'update-available', mode: 'installe', version: '0.9.0' },
    ];
    const fake = fakeBridge({ transport: 'pipe', attached: true, info: {}, marker: { sessionId: '111-222-333' }, replay });
    const { link, handled, NoSocket } = makeLink(fake.bridge);
    const seen: string[] = [link.getState().connectionStatus];
    link.subscribe(() => {
      const status = link.getState().connectionStatus;
      if (seen.at(-1) !== status) seen.push(status);
    });
    await link.start();
    await settle();

    expect(handled.map((h) => h.type)).toEqual(['registered', 'account-state', 'favorites', 'agenda', 'update-available']);
    expect(handled[0]!.serviceOnline).toBe(true);
    expect(seen).toEqual(['déconnecté', 'liaison au service…', 'connecté']);
    expect(link.getState()).toMatchObject({
      linkTransport: 'pipe',
      sessionId: '555-666-777',
      registrationToken: 'jeton',
      fingerprint: 'aaaa:bbbb:cccc:dddd',
      linkUp: true,
    });
    // Signing and the challenge are the service's: the window opens nothing and signs nothing.
    expect(NoSocket).not.toHaveBeenCalled();
    expect(fake.bridge.signData).not.toHaveBeenCalled();
    // After registered: the session password's credentials, no unattended state in this transport.
    expect(fake.sent).toEqual([{ type: 'set-host-password', hostPasswordHash: 'ab'.repeat(64), hostPasswordSalt: 'cd'.repeat(16) }]);
  });

  it.each([
    ['not attached, the service marker present', { transport: 'pipe', attached: false, marker: { sessionId: '1' }, replay: [] }, 'service Kestrio arrêté'],
    ['not attached, no marker', { transport: 'pipe', attached: false, marker: null, replay: [] }, 'liaison au service…'],
    ['no answer', null, 'liaison au service…'],
  ])('shows the service state when %s', async (_name, status, expected) => {
    const { link } = makeLink(fakeBridge(status as MachineLinkStatus | null).bridge);
    await link.start();
    await settle();
    expect(link.getState()).toMatchObject({ connectionStatus: expected, linkUp: false, reconnectPending: false });
  });

  it("takes the marker's fingerprint as the workstation's", async () => {
    const { link } = makeLink(fakeBridge({ transport: 'pipe', attached: false, info: null, marker: null, replay: [] }).bridge);
    await link.start();
    expect(link.getState().fingerprint).toBe('1111:2222:3333:4444');
  });
});

describe("the service link's events", () => {
  async function attached() {
    const fake = fakeBridge({ transport: 'pipe', attached: true, info: {}, marker: { sessionId: '111-222-333' }, replay: [] });
    const made = makeLink(fake.bridge);
    await made.link.start();
    await settle();
    return { ...fake, ...made };
  }

  it('follows attached, online, offline and detached, and sends only while online', async () => {
    const { link, emit, sent, cleared, notices } = await attached();
    emit({ kind: 'attached', info: {} });
    expect(link.getState().connectionStatus).toBe('en attente du serveur…');

    link.sendMessage({ type: 'favorites-list' });
    expect(sent).toEqual([]);

    emit({ kind: 'state', state: { online: true } });
    expect(link.getState()).toMatchObject({ connectionStatus: 'connecté', linkUp: true });
    link.sendMessage({ type: 'carnet-poste-set', targetId: '111-222-333', clientId: null, group: undefined, requestId: 'r1' });
    // A plain copy: null kept, a field without value left out, unsigned.
    expect(sent).toEqual([{ type: 'carnet-poste-set', targetId: '111-222-333', clientId: null, requestId: 'r1' }]);

    emit({ kind: 'state', state: { online: false } });
    expect(link.getState()).toMatchObject({ connectionStatus: 'serveur injoignable', linkUp: false });
    expect(cleared).toHaveBeenCalledTimes(1);
    link.sendMessage({ type: 'favorites-list' });
    expect(sent).toHaveLength(1);

    emit({ kind: 'detached' });
    expect(link.getState()).toMatchObject({ connectionStatus: 'service Kestrio arrêté', serviceOnline: false });
    expect(cleared).toHaveBeenCalledTimes(2);
    expect(notices).toEqual([{ kind: 'error', text: "Le service Kestrio s'est arrêté : les sessions en cours sont perdues." }]);
    expect(link.getState().reconnectPending).toBe(false);
  });

  it('logs the server lost and back as the service reports it, once per change (its first reach is no return), and the service gone', async () => {
    const { emit, logs } = await attached();
    emit({ kind: 'attached', info: {} });
    for (const online of [true, true, false, false, true, false]) emit({ kind: 'state', state: { online } });
    emit({ kind: 'state', state: { online: true } });
    emit({ kind: 'detached' });
    // a service started again that reaches the server is the link back
    emit({ kind: 'attached', info: {} });
    emit({ kind: 'state', state: { online: true } });
    expect(logs).toEqual([
      'warn [App] Liaison au serveur perdue : le service Kestrio ne joint plus le serveur',
      'log [App] Liaison au serveur rétablie (service Kestrio)',
      'warn [App] Liaison au serveur perdue : le service Kestrio ne joint plus le serveur',
      'log [App] Liaison au serveur rétablie (service Kestrio)',
      'warn [App] Liaison au service Kestrio perdue',
      'log [App] Liaison au serveur rétablie (service Kestrio)',
    ]);
  });

  it('marks the service online before handling a relayed registered', async () => {
    const { link, emit, handled } = await attached();
    emit({ kind: 'message', message: { type: 'auth-challenge', nonce: 'abc' } });
    emit({ kind: 'message', message: REGISTERED });
    expect(handled).toEqual([
      { type: 'auth-challenge', serviceOnline: false },
      { type: 'registered', serviceOnline: true },
    ]);
    expect(link.getState().sessionId).toBe('555-666-777');
  });

  it('asks the service again on "Reconnecter", and keeps its identifier', async () => {
    const { link, bridge, notices } = await attached();
    link.scheduleReconnect();
    expect(link.getState().reconnectPending).toBe(false);
    link.onReconnect();
    await settle();
    expect(bridge.machineLinkStatus).toHaveBeenCalledTimes(2);
    await link.onResetIdentity();
    expect(bridge.resetIdentity).not.toHaveBeenCalled();
    expect(notices).toEqual([{ kind: 'info', text: "L'identifiant de ce poste est tenu par le service Kestrio : il ne se change pas d'ici." }]);
  });

  it('ignores events that are not the service link’s', async () => {
    const { link, emit } = await attached();
    emit({ kind: 'state' } as unknown as MachineLinkEvent);
    emit({ kind: 'inconnu' } as unknown as MachineLinkEvent);
    expect(link.getState().connectionStatus).toBe('liaison au service…');
  });
});
