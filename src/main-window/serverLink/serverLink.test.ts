// The "ws" transport against the real development server, with a bridge that signs with a real
// Ed25519 key the way the main process does.
import { generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer, type DevServerOptions, type JournalEntry } from '../../../devserver/server.js';
import { fingerprintOfRawKey } from '../../../devserver/keys.js';
import type { ClientConfig, IdentityInfo, ServerLinkBridge } from './bridge.js';
import { createServerLink, type Notice, type ServerLink, type ServerLinkOptions, type WebSocketConstructor } from './serverLink.js';
import type { ProbePeerConnection } from './relayProbe.js';

const realSetTimeout = globalThis.setTimeout;

// --- the bridge -------------------------------------------------------------------------------

interface KeyPair {
  privateKey: KeyObject;
  info: IdentityInfo;
}

function newKey(sessionId = String(randomInt(100_000_000, 1_000_000_000))): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { privateKey, info: { publicKeyB64: raw.toString('base64'), fingerprint: fingerprintOfRawKey(raw), sessionId } };
}

const hex = (n: number) => randomBytes(n).toString('hex');

interface FakeBridgeOptions {
  serverUrl: string;
  identity?: boolean;
  sessionId?: string;
  /** Answers signData with null for every text but the challenge nonce. */
  signOnlyNonce?: boolean;
  /** Signs with another key than the one it gives as its identity. */
  wrongSigner?: boolean;
  unattended?: { enabled: boolean; hasPassword: boolean; machine?: boolean };
}

function fakeBridge(o: FakeBridgeOptions) {
  let key = newKey(o.sessionId);
  const other = newKey();
  const config: ClientConfig = {
    serverUrl: o.serverUrl,
    apiUrl: o.serverUrl.replace(/^ws/, 'http') + '/api',
    appName: 'Kestrio',
    configured: true,
    transport: 'ws',
    runtimeMode: 'user',
    machine: null,
  };
  const hostPassword = { hash: hex(64), salt: hex(16) };
  const unattendedSecret = { hash: hex(64), salt: hex(16) };
  const transportListeners = new Set<(p: { transport: 'ws' | 'pipe' }) => void>();
  const signed: string[] = [];
  const bridge: ServerLinkBridge = {
    getConfig: async () => ({ ...config }),
    getSystemInfo: async () => ({
      platform: 'linux',
      hostname: 'poste-essai',
      machineName: 'POSTE-ESSAI',
      inventory: { machineName: 'POSTE-ESSAI', localIp: null, windowsUser: 'essai', clientVersion: '0.8.46' },
      displays: [],
    }),
    getIdentity: async () => (o.identity === false ? null : { ...key.info }),
    signData: async (text: string) => {
      signed.push(text);
      if (o.identity === false) return null;
      if (o.signOnlyNonce && /^[0-9a-f]{64}$/.test(text) === false) return null;
      return sign(null, Buffer.from(text, 'utf8'), (o.wrongSigner ? other : key).privateKey).toString('base64');
    },
    resetIdentity: async () => {
      key = newKey();
      return { ...key.info };
    },
    getHostPasswordForServer: async () => hostPassword,
    getUnattendedPasswordForServer: async () => unattendedSecret,
    getUnattendedConfig: async () => o.unattended ?? { enabled: true, hasPassword: true, machine: false },
    onTransportChanged: (cb) => {
      transportListeners.add(cb);
      return () => transportListeners.delete(cb);
    },
  };
  return {
    bridge,
    config,
    signed,
    get key() {
      return key;
    },
    useKey(k: KeyPair) {
      key = k;
    },
    changeTransport(transport: 'ws' | 'pipe') {
      config.transport = transport;
      for (const cb of transportListeners) cb({ transport });
    },
  };
}

// --- the harness ------------------------------------------------------------------------------

const servers: DevServer[] = [];
const links: ServerLink[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const l of links.splice(0)) l.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(options: DevServerOptions = {}): Promise<DevServer> {
  const s = await startDevServer({ port: 0, ...options });
  servers.push(s);
  return s;
}

/** A port where nothing listens any more. */
async function deadAddress(): Promise<{ url: string; port: number }> {
  const s = await startDevServer({ port: 0 });
  await s.close();
  return { url: `ws://127.0.0.1:${s.port}`, port: s.port };
}

function baseUrl(s: DevServer): string {
  return s.wsUrl.replace(/\/ws$/, '');
}

class CountingWebSocket extends WebSocket {
  static urls: string[] = [];
  constructor(url: string) {
    super(url);
    CountingWebSocket.urls.push(url);
  }
}

function makeLink(bridge: ServerLinkBridge | null, extra: Partial<ServerLinkOptions> = {}) {
  const logs: string[] = [];
  const notices: Notice[] = [];
  const received: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map(String).join(' ')}`);
  CountingWebSocket.urls = [];
  const link = createServerLink({
    bridge,
    WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
    logger: { log: record('log'), warn: record('warn'), error: record('error') },
    onNotice: (n) => notices.push(n),
    onMessage: (m) => received.push(String(m.type)),
    createPeerConnection: null,
    ...extra,
  });
  links.push(link);
  return { link, logs, notices, received };
}

/** Resolves once the link's state satisfies `predicate` (real time, whatever the timers). */
function until(link: ServerLink, predicate: (s: ReturnType<ServerLink['getState']>) => boolean, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (predicate(link.getState())) return resolve();
    const timer = realSetTimeout(() => {
      stop();
      reject(new Error(`state not reached; now ${JSON.stringify(link.getState().connectionStatus)}`));
    }, ms);
    const stop = link.subscribe(() => {
      if (predicate(link.getState())) {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
}

/** Registered with a token other than `previous` (the token of an earlier registration). */
const registeredOn = (link: ServerLink, previous = '') => until(link, (s) => s.registrationToken !== '' && s.registrationToken !== previous && s.connectionStatus === 'connecté');
const tokenOf = (link: ServerLink) => link.getState().registrationToken;
const realPause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

function incoming(s: DevServer, type?: string): JournalEntry[] {
  return s.journal().filter((e) => e.direction === 'in' && (type === undefined || e.type === type));
}

// --- tests ------------------------------------------------------------------------------------

describe('registration and signed messages', () => {
  it('registers, answers the challenge, and sends every later message as an envelope that verifies', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s), sessionId: '482913657' });
    const { link, received } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);

    const state = link.getState();
    expect(state.sessionId).toBe('482-913-657');
    expect(state.fingerprint).toBe(fake.key.info.fingerprint);
    expect(CountingWebSocket.urls).toEqual([`${baseUrl(s)}/ws`]);

    const [register] = incoming(s, 'register');
    expect(register).toMatchObject({ verification: 'raw', enveloped: false });
    expect(register!.message).toEqual({
      type: 'register',
      sessionId: '482913657',
      hostname: 'poste-essai',
      platform: 'linux',
      info: { machineName: 'POSTE-ESSAI', localIp: null, windowsUser: 'essai', clientVersion: '0.8.46' },
      publicKey: fake.key.info.publicKeyB64,
    });
    expect(incoming(s, 'auth-response')[0]).toMatchObject({ verification: 'raw', enveloped: false });

    await s.waitForFrame((e) => e.direction === 'in' && e.type === 'unattended-state');
    link.sendMessage({ type: 'client-info', info: { machineName: 'POSTE-ESSAI', localIp: null, windowsSession: undefined } });
    const clientInfo = await s.waitForFrame((e) => e.direction === 'in' && e.type === 'client-info');
    // "or null" stays null on the wire; a field without value is left out.
    expect(clientInfo.message).toEqual({ type: 'client-info', info: { machineName: 'POSTE-ESSAI', localIp: null } });

    const later = incoming(s).filter((e) => e.type !== 'register' && e.type !== 'auth-response');
    expect(later.map((e) => e.type)).toEqual(['set-host-password', 'set-unattended-password', 'unattended-state', 'client-info']);
    for (const e of later) expect(e).toMatchObject({ enveloped: true, verification: 'verified' });
    expect(s.workstation('482-913-657')).toMatchObject({ hasHostPassword: true, hasUnattendedPassword: true, unattendedEnabled: true });
    expect(received).toContain('registered');
  });

  it.each([
    [{ enabled: true, hasPassword: true }, true],
    [{ enabled: true, hasPassword: false }, false],
    [{ enabled: false, hasPassword: true }, false],
    [{ enabled: true, hasPassword: true, machine: true }, false],
  ])('tells the server unattended access %o counts as %s', async (unattended, enabled) => {
    const s = await server();
    const { link } = makeLink(fakeBridge({ serverUrl: baseUrl(s), unattended }).bridge);
    await link.start();
    const frame = await s.waitForFrame((e) => e.direction === 'in' && e.type === 'unattended-state');
    expect(frame.message).toEqual({ type: 'unattended-state', enabled });
  });

  it('registers a workstation without identity with neither identifier nor key, and sends bare', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s), identity: false });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);
    expect(Object.keys(incoming(s, 'register')[0]!.message!)).toEqual(['type', 'hostname', 'platform', 'info']);
    const pushed = await s.waitForFrame((e) => e.direction === 'in' && e.type === 'set-host-password');
    expect(pushed).toMatchObject({ enveloped: false, verification: 'unsigned' });
    expect(link.getState().sessionId).toMatch(/^\d{3}-\d{3}-\d{3}$/);
  });

  it('sends a message bare when its signature comes back null, and no answer without a signature', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s), signOnlyNonce: true });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);
    const bare = await s.waitForFrame((e) => e.direction === 'in' && e.type === 'set-host-password');
    expect(bare.enveloped).toBe(false);

    const s2 = await server();
    const unsigned = fakeBridge({ serverUrl: baseUrl(s2), identity: true });
    unsigned.bridge.signData = async () => null;
    const second = makeLink(unsigned.bridge);
    await second.link.start();
    await s2.waitForFrame((e) => e.direction === 'out' && e.type === 'auth-challenge');
    await realPause(150);
    expect(incoming(s2, 'auth-response')).toHaveLength(0);
    expect(second.link.getState().registrationToken).toBe('');
  });

  it('shows "auth échouée" when the server refuses the signature, and leaves the socket to the server', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s), wrongSigner: true });
    const { link, logs } = makeLink(fake.bridge);
    await link.start();
    await until(link, (st) => st.connectionStatus === 'auth échouée');
    expect(logs).toContain('warn [Auth] Échec authentification: invalid_signature');
    expect(link.getState()).toMatchObject({ identityRefused: false, reconnectPending: false, linkUp: true });
  });

  it('takes clock drift from the server as a status and a notice in whole seconds', async () => {
    const s = await server();
    const { link, notices, logs } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    await registeredOn(link);
    s.push(link.getState().sessionId, { type: 'clock-drift', driftMs: -45_600 });
    await until(link, (st) => st.connectionStatus === 'horloge désynchronisée');
    expect(logs).toContain('warn [Auth] Horloge désynchronisée : 46 s');
    expect(notices).toEqual([
      {
        kind: 'error',
        text: "L'heure de cette machine s'écarte de 46 s de celle du serveur. Synchronisez l'horloge Windows pour pouvoir vous connecter.",
      },
    ]);
  });

  it('logs a message it cannot read or whose handling throws, and keeps the link', async () => {
    const s = await server();
    const { link, logs } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge, {
      onMessage: (m) => {
        if (m.type === 'agenda') throw new Error('écran en panne');
      },
    });
    await link.start();
    await registeredOn(link);
    const id = link.getState().sessionId;
    s.push(id, { type: 'registered', sessionId: id });
    s.push(id, { type: 'agenda', items: [] });
    s.push(id, { type: 'clock-drift', driftMs: 1 });
    await until(link, (st) => st.connectionStatus === 'horloge désynchronisée');
    expect(logs.filter((l) => l.startsWith('warn [WS] Message invalide:'))).toHaveLength(2);
    expect(link.getState()).toMatchObject({ sessionId: id, linkUp: true });
  });
});

describe('one socket at a time', () => {
  it('does not open a second socket while one is still connecting', async () => {
    const s = await server();
    const { link } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    link.connectServer();
    link.connectServer();
    await registeredOn(link);
    link.connectServer();
    await realPause(100);
    expect(CountingWebSocket.urls).toHaveLength(1);
    expect(incoming(s, 'register')).toHaveLength(1);
  });

  it('ignores the late close of the socket a manual reconnection replaced', async () => {
    const s = await server();
    const { link } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    await registeredOn(link);
    const firstToken = tokenOf(link);
    link.onReconnect();
    await registeredOn(link, firstToken);
    await realPause(150);
    expect(link.getState()).toMatchObject({ connectionStatus: 'connecté', reconnectPending: false, reconnectAttempts: 0, linkUp: true });
    const registers = incoming(s, 'register');
    const answers = incoming(s, 'auth-response');
    expect(registers).toHaveLength(2);
    expect(new Set(registers.map((e) => e.connectionId)).size).toBe(2);
    expect(answers.map((e) => e.connectionId)).toEqual(registers.map((e) => e.connectionId));
  });

  it('moves to the service link on a transport change and closes its own socket', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s) });
    fake.bridge.machineLinkStatus = async () => ({ transport: 'pipe', attached: false, info: null, marker: { sessionId: '1' }, replay: [] });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);
    const id = link.getState().sessionId;
    fake.changeTransport('pipe');
    await until(link, (st) => st.connectionStatus === 'service Kestrio arrêté');
    await realPause(100);
    expect(s.workstation(id)!.online).toBe(false);
    expect(link.getState()).toMatchObject({ linkTransport: 'pipe', linkUp: false, reconnectPending: false });
  });
});

describe('reconnection', () => {
  it('waits 3, 6 … 27 s, then 30 s, and counts again from 3 once a socket opens', async () => {
    const dead = await deadAddress();
    const fake = fakeBridge({ serverUrl: dead.url });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link } = makeLink(fake.bridge);
    await link.start();

    for (const seconds of [3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30]) {
      await until(link, (st) => st.connectionStatus === `reconnexion dans ${seconds} s`);
      const opened = CountingWebSocket.urls.length;
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(CountingWebSocket.urls).toHaveLength(opened);
      vi.advanceTimersByTime(1);
      expect(CountingWebSocket.urls).toHaveLength(opened + 1);
    }
    expect(link.getState().reconnectAttempts).toBe(11);

    await until(link, (st) => st.connectionStatus === 'reconnexion dans 30 s');
    const back = await server({ port: dead.port });
    vi.advanceTimersByTime(30_000);
    await registeredOn(link);
    expect(link.getState().reconnectAttempts).toBe(0);

    back.cutLink(link.getState().sessionId);
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');
  });

  it('logs a lost link, each retry with its delay, and the link back', async () => {
    const s = await server();
    const { link, logs } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    await registeredOn(link);
    const first = tokenOf(link);
    const linkLines = () => logs.filter((l) => l.includes('[WS]'));
    expect(linkLines()).toEqual([]);

    expect(s.cutLink(link.getState().sessionId)).toBe(true);
    await registeredOn(link, first);
    expect(linkLines()).toEqual([
      expect.stringMatching(/^warn \[WS\] Liaison au serveur perdue \(code \d+/),
      'log [WS] Nouvel essai de connexion dans 3 s (essai 1)',
      'log [WS] Liaison au serveur rétablie après 1 essai',
    ]);
  });

  it('logs every failed attempt with the delay before the next one, and no link back before one was up', async () => {
    const dead = await deadAddress();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link, logs } = makeLink(fakeBridge({ serverUrl: dead.url }).bridge);
    await link.start();
    for (const seconds of [3, 6, 9]) {
      await until(link, (st) => st.connectionStatus === `reconnexion dans ${seconds} s`);
      vi.advanceTimersByTime(seconds * 1000);
    }
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 12 s');
    // Each failed attempt says what failed, then when the next one comes.
    const where = new URL(dead.url).host;
    expect(logs.filter((l) => l.includes('[WS]'))).toEqual(
      [1, 2, 3, 4].flatMap((n) => [`error [WS] Serveur injoignable (${where}) : nouvel essai prévu`, `log [WS] Nouvel essai de connexion dans ${3 * n} s (essai ${n})`]),
    );
  });

  it('shows "erreur" then schedules a reconnection when the socket cannot be created', async () => {
    const { link, logs } = makeLink(fakeBridge({ serverUrl: 'pas une adresse' }).bridge);
    const seen: string[] = [link.getState().connectionStatus];
    link.subscribe(() => {
      const status = link.getState().connectionStatus;
      if (seen.at(-1) !== status) seen.push(status);
    });
    await link.start();
    expect(seen).toEqual(['déconnecté', 'connexion...', 'erreur', 'reconnexion dans 3 s']);
    expect(logs.some((l) => l.startsWith('error [WS] Impossible de se connecter:'))).toBe(true);
  });

  it('sends nothing while a reconnection is pending and keeps nothing for later', async () => {
    const s = await server();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    await registeredOn(link);
    s.cutLink(link.getState().sessionId);
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');
    link.sendMessage({ type: 'favorites-list' });
    expect(link.isLinkUp()).toBe(false);
    vi.advanceTimersByTime(3000);
    await until(link, (st) => st.connectionStatus === 'connecté' && st.reconnectAttempts === 0);
    await s.waitForFrame((e) => e.direction === 'in' && e.type === 'unattended-state' && e.connectionId > 1);
    expect(incoming(s, 'favorites-list')).toHaveLength(0);
  });
});

describe('identity refused, manual reconnection, new address', () => {
  /** A server where identifier 111-222-333 is already bound to another key, and that key. */
  async function serverKnowing(): Promise<DevServer & { ownerKey: KeyPair }> {
    const s = await server();
    const ownerBridge = fakeBridge({ serverUrl: baseUrl(s), sessionId: '111222333' });
    const owner = makeLink(ownerBridge.bridge);
    await owner.link.start();
    await registeredOn(owner.link);
    owner.link.dispose();
    return Object.assign(s, { ownerKey: ownerBridge.key });
  }

  it('stops retrying once the key is refused; "Reconnecter" tries exactly once more', async () => {
    const s = await serverKnowing();
    const { link, logs } = makeLink(fakeBridge({ serverUrl: baseUrl(s), sessionId: '111222333' }).bridge);
    await link.start();
    await until(link, (st) => st.identityRefused && !st.linkUp);
    await realPause(150);
    expect(link.getState()).toMatchObject({ connectionStatus: 'identité refusée', reconnectPending: false });
    expect(logs).toContain('warn [Auth] Échec authentification: identity_mismatch');

    const before = incoming(s, 'register').length;
    link.onReconnect();
    expect(link.getState().identityRefused).toBe(false);
    await until(link, (st) => st.identityRefused && !st.linkUp);
    await realPause(150);
    expect(incoming(s, 'register')).toHaveLength(before + 1);
    expect(link.getState()).toMatchObject({ connectionStatus: 'identité refusée', reconnectPending: false });
  });

  it('forgets the refusal once registered, so a later lost link reconnects by itself', async () => {
    const s = await serverKnowing();
    const fake = fakeBridge({ serverUrl: baseUrl(s), sessionId: '111222333' });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await until(link, (st) => st.identityRefused && !st.linkUp);

    // The identity comes back (restored); a configuration change on the same address reconnects.
    fake.useKey(s.ownerKey);
    await link.onConfigChanged();
    await registeredOn(link);
    expect(link.getState().identityRefused).toBe(false);
    s.cutLink('111-222-333');
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');
  });

  it('takes a new identifier with a new key, tells it, and registers it', async () => {
    const s = await serverKnowing();
    const fake = fakeBridge({ serverUrl: baseUrl(s), sessionId: '111222333' });
    const { link, notices } = makeLink(fake.bridge);
    await link.start();
    await until(link, (st) => st.identityRefused && !st.linkUp);
    await link.onResetIdentity();
    const fresh = fake.key.info.sessionId;
    expect(notices.at(-1)).toEqual({
      kind: 'info',
      text: `Nouvel identifiant : ${fresh}. Pensez à le communiquer à vos correspondants.`,
    });
    await registeredOn(link);
    expect(link.getState()).toMatchObject({ identityRefused: false, fingerprint: fake.key.info.fingerprint });
    expect(link.getState().sessionId.replace(/-/g, '')).toBe(fresh);
  });

  it('starts afresh on another server address: refusal and attempt count forgotten', async () => {
    const refusing = await serverKnowing();
    const fake = fakeBridge({ serverUrl: baseUrl(refusing), sessionId: '111222333' });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await until(link, (st) => st.identityRefused && !st.linkUp);

    // The new server is down at first: the old server's refusal must not stop the retries.
    const dead = await deadAddress();
    fake.config.serverUrl = dead.url;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await link.onConfigChanged();
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');
    expect(link.getState().identityRefused).toBe(false);
    vi.advanceTimersByTime(3000);
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 6 s');

    const alsoDead = await deadAddress();
    fake.config.serverUrl = alsoDead.url;
    await link.onConfigChanged();
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');

    const other = await server();
    fake.config.serverUrl = baseUrl(other);
    await link.onConfigChanged();
    await registeredOn(link);
    expect(link.getState()).toMatchObject({ reconnectAttempts: 0, sessionId: '111-222-333', reconnectPending: false });
    other.cutLink('111-222-333');
    await until(link, (st) => st.connectionStatus === 'reconnexion dans 3 s');
  });
});

describe('relay probe', () => {
  const TURN = { urls: ['turn:127.0.0.1:3478'], username: 'sonde', credential: 'secret' };

  /** A peer connection whose gathering gives one relayed candidate for each TURN URL. */
  function relayingPeerConnection(configuration: { iceServers: { urls: string | string[] }[] }): ProbePeerConnection {
    const urls = configuration.iceServers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    const pc: ProbePeerConnection = {
      iceGatheringState: 'new',
      onicecandidate: null,
      onicecandidateerror: null,
      onicegatheringstatechange: null,
      createDataChannel: () => ({}),
      createOffer: async () => ({}),
      setLocalDescription: async () => {
        pc.iceGatheringState = 'complete';
        queueMicrotask(() => pc.onicecandidate?.({ candidate: null }));
      },
      getStats: async () => new Map(urls.map((url, i) => [String(i), { type: 'local-candidate', candidateType: 'relay', url: `${url}?transport=udp`, relayProtocol: 'udp' }])),
      close: () => {},
    };
    return pc;
  }

  it('reports the relays once an hour, starting the hour even when there was nothing to probe', async () => {
    const plain = await server({ clockWindowMs: 10 * 3_600_000 });
    const turn = await server({ iceServers: [TURN], clockWindowMs: 10 * 3_600_000 });
    const fake = fakeBridge({ serverUrl: baseUrl(plain) });
    let clock = Date.now();
    const created = vi.fn(relayingPeerConnection);
    const { link, logs } = makeLink(fake.bridge, { now: () => clock, createPeerConnection: created as never });
    await link.start();
    await registeredOn(link);

    fake.config.serverUrl = baseUrl(turn);
    const onPlain = tokenOf(link);
    await link.onConfigChanged();
    await registeredOn(link, onPlain);
    await realPause(100);
    expect(created).not.toHaveBeenCalled();

    clock += 3_600_001;
    link.onReconnect();
    const probe = await turn.waitForFrame((e) => e.direction === 'in' && e.type === 'relay-probe');
    expect(probe).toMatchObject({ enveloped: true, verification: 'verified' });
    expect(probe.message).toEqual({
      type: 'relay-probe',
      durationMs: expect.any(Number),
      results: [{ url: 'turn:127.0.0.1:3478', ok: true, code: null, text: 'udp' }],
    });
    expect(logs).toContain('log [WebRTC] Sonde du relais : turn:127.0.0.1:3478 OK');

    link.onReconnect();
    await until(link, (st) => st.reconnectAttempts === 0 && st.connectionStatus === 'connecté');
    await turn.waitForFrame((e) => e.direction === 'in' && e.type === 'unattended-state' && e.connectionId !== probe.connectionId);
    expect(incoming(turn, 'relay-probe')).toHaveLength(1);
  });
});

describe('faults on the link', () => {
  type Setup = { link: ServerLink; s: DevServer; fake: ReturnType<typeof fakeBridge>; id: string };
  // What happens, then the status, whether the link is up, and the registration token expected
  // ('kept': the one of the first registration).
  const CASES: ReadonlyArray<[what: string, act: (x: Setup) => Promise<void> | void, status: string, linkUp: boolean, token: string, ice?: number]> = [
    [
      'a configuration change whose reading fails',
      async ({ link, fake }) => {
        fake.bridge.getConfig = async () => {
          throw new Error('processe principal occupé');
        };
        await link.onConfigChanged();
      },
      'connecté',
      true,
      'kept',
    ],
    [
      'a configuration change that answers nothing usable',
      async ({ link, fake }) => {
        fake.bridge.getConfig = async () => ({ serverUrl: 42 }) as unknown as ClientConfig;
        await link.onConfigChanged();
      },
      'connecté',
      true,
      'kept',
    ],
    ['a frame holding a JSON text of a refusal', ({ s, id }) => void s.pushFrame(id, JSON.stringify(JSON.stringify({ type: 'auth-failed', reason: 'identity_mismatch' }))), 'connecté', true, 'kept'],
    ['a frame holding a list', ({ s, id }) => void s.pushFrame(id, JSON.stringify([{ type: 'auth-failed', reason: 'identity_mismatch' }])), 'connecté', true, 'kept'],
    [
      'a registration with one bad ICE record and a fingerprint that is not text',
      ({ s, id }) => void s.push(id, { type: 'registered', sessionId: id, token: 'jeton-neuf', iceServers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: 42 }, 'turn'], fingerprint: 12 }),
      'connecté',
      true,
      'jeton-neuf',
      1,
    ],
    [
      'a registration whose ICE list is not a list',
      ({ s, id }) => void s.push(id, { type: 'registered', sessionId: id, token: 'jeton-neuf', iceServers: 'stun:127.0.0.1' }),
      'connecté',
      true,
      'jeton-neuf',
      0,
    ],
    ['a refusal without reason', ({ s, id }) => void s.push(id, { type: 'auth-failed' }), 'auth échouée', true, 'kept'],
  ];

  it.each(CASES)('%s', async (_what, act, status, linkUp, token, ice) => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s) });
    const { link, logs } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);
    const first = tokenOf(link);
    const id = link.getState().sessionId;
    await act({ link, s, fake, id });
    if (token !== 'kept') await until(link, (st) => st.registrationToken === token);
    else if (status !== 'connecté') await until(link, (st) => st.connectionStatus === status);
    else await realPause(300);
    expect(link.getState()).toMatchObject({ connectionStatus: status, identityRefused: false, sessionId: id, registrationToken: token === 'kept' ? first : token });
    expect(link.isLinkUp()).toBe(linkUp);
    expect(link.getState().linkUp).toBe(linkUp);
    if (ice !== undefined) expect(link.getState().iceServers).toHaveLength(ice);
    // The link still carries messages: the server sees the next one.
    link.sendMessage({ type: 'ping' });
    await s.waitForFrame((e) => e.direction === 'in' && e.type === 'ping', 5000);
    expect(logs.join('\n').length).toBeLessThan(20_000);
  });

  it('a configuration change that fails while the link is down reconnects with the configuration it has', async () => {
    const s = await server();
    const fake = fakeBridge({ serverUrl: baseUrl(s) });
    const { link } = makeLink(fake.bridge);
    await link.start();
    await registeredOn(link);
    const first = tokenOf(link);
    s.cutLink(link.getState().sessionId);
    await until(link, (st) => st.reconnectPending);
    link.onReconnect();
    fake.bridge.getConfig = async () => null;
    await link.onConfigChanged();
    await registeredOn(link, first);
    expect(link.isLinkUp()).toBe(true);
  });

  it('a server nobody answers at is named in the log line, never as a bare browser event', async () => {
    const dead = await deadAddress();
    const { link, logs } = makeLink(fakeBridge({ serverUrl: `ws://essai:secret@127.0.0.1:${dead.port}` }).bridge);
    await link.start();
    await until(link, (st) => st.reconnectPending);
    const lines = logs.filter((l) => l.includes('[WS]'));
    expect(lines).toContain(`error [WS] Serveur injoignable (127.0.0.1:${dead.port}) : nouvel essai prévu`);
    expect(lines.join('\n')).not.toMatch(/Event|secret/);
  });

  it('cuts a huge server error to one short log line', async () => {
    const s = await server();
    const { link, logs } = makeLink(fakeBridge({ serverUrl: baseUrl(s) }).bridge);
    await link.start();
    await registeredOn(link);
    s.push(link.getState().sessionId, { type: 'error', message: 'x'.repeat(5 * 1024 * 1024) });
    await s.waitForFrame((e) => e.direction === 'out' && e.type === 'error');
    for (let i = 0; i < 100 && !logs.some((l) => l.startsWith('warn [SERVEUR] Erreur:')); i++) await realPause(50);
    const line = logs.find((l) => l.startsWith('warn [SERVEUR] Erreur:'))!;
    expect(line.length).toBeLessThan(400);
    expect(line).toContain('(5242880 caractères)');
  });
});
