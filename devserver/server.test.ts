import { generateKeyPairSync, pbkdf2Sync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { envelopeFrame, prepareEnvelope, signedText } from '../src/common/protocol/index.js';
import { isLoopbackHost, startDevServer, type DevServer, type DevServerOptions, type JournalEntry } from './server.js';
import { createAccountStore } from './accounts.js';
import { helpText, readCliSettings, SWITCHES } from './cli-settings.js';
import { DEV_ROLE_NAME, DEV_ROLE_RIGHTS, DEV_TEAM_BOOK, DEV_TECHNICIAN_LOGIN, seedDevTechnician } from './devAccount.js';

type Msg = { type: string; [key: string]: unknown };

class Client {
  private inbox: { msg: Msg; text: string }[] = [];
  private waiters: (() => void)[] = [];
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.inbox.push({ msg: JSON.parse(text) as Msg, text });
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(url: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** The first message of this type not yet taken, with its exact frame text. */
  async nextFrame(type: string, timeoutMs = 3000): Promise<{ msg: Msg; text: string }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.msg.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} within ${timeoutMs} ms (got ${this.inbox.map((m) => m.msg.type).join(', ')})`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async next(type: string, timeoutMs?: number): Promise<Msg> {
    return (await this.nextFrame(type, timeoutMs)).msg;
  }

  /** Waits a little and tells whether a message of this type came (and takes none). */
  async received(type: string, waitMs = 250): Promise<boolean> {
    await new Promise((r) => setTimeout(r, waitMs));
    return this.inbox.some((m) => m.msg.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

class Identity {
  readonly publicKeyB64: string;
  private readonly privateKey: KeyObject;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    this.publicKeyB64 = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  }

  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.privateKey).toString('base64');
  }
}

interface Station {
  client: Client;
  identity: Identity;
  sessionId: string;
  token: string;
  registered: Msg;
  /** Sends a message in an envelope signed as the workstation does. */
  signed(message: Msg, at?: { timestamp?: number; nonce?: string }): string;
}

let server: DevServer;
const clients: Client[] = [];

async function start(options: DevServerOptions = {}): Promise<void> {
  server = await startDevServer({ port: 0, version: '9.9.9', ...options });
}

async function connect(): Promise<Client> {
  const client = await Client.open(server.wsUrl);
  clients.push(client);
  return client;
}

async function register(identity = new Identity(), sessionId?: string): Promise<Station> {
  const client = await connect();
  client.send({ type: 'register', sessionId, hostname: 'Poste test', platform: 'linux', publicKey: identity.publicKeyB64 });
  const challenge = await client.next('auth-challenge');
  client.send({ type: 'auth-response', sessionId: sessionId ?? '', signature: identity.sign(challenge.nonce as string) });
  const registered = await client.next('registered');
  return {
    client,
    identity,
    sessionId: registered.sessionId as string,
    token: registered.token as string,
    registered,
    signed(message, at = {}) {
      const prepared = prepareEnvelope(message, at.timestamp ?? Date.now(), at.nonce ?? randomUUID());
      const frame = prepared.frame(identity.sign(prepared.textToSign));
      client.send(frame);
      return frame;
    },
  };
}

function credentials(password: string) {
  const salt = randomBytes(16).toString('hex');
  return { hash: derive(password, salt), salt };
}

function derive(password: string, saltHex: string): string {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), 100_000, 64, 'sha512').toString('hex');
}

const inFrame = (type: string) => (e: JournalEntry) => e.direction === 'in' && e.type === type;

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
});

describe('HTTP and socket address', () => {
  beforeEach(() => start());

  it('answers its status, and nothing else', async () => {
    const status = await fetch(`${server.url}/api/status`);
    expect(status.status).toBe(200);
    expect(await status.json()).toEqual({ status: 'ok', version: '9.9.9' });
    expect((await fetch(`${server.url}/api/autre`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/status`, { method: 'POST' })).status).toBe(405);
  });

  it('opens WebSockets only at /ws', async () => {
    await expect(Client.open(server.wsUrl.replace('/ws', '/autre'))).rejects.toThrow();
    const ok = await connect();
    expect(ok.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('listens on loopback only, unless told otherwise', async () => {
    await expect(startDevServer({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/--allow-remote/);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('registration', () => {
  beforeEach(() => start({ iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }] }));

  it('allocates a nine-digit identifier, binds the key and hands a token and the ICE servers', async () => {
    const station = await register();
    expect(station.sessionId).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    expect(station.token).toMatch(/^[0-9a-f]{64}$/);
    expect(station.registered.iceServers).toEqual([{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }]);
    expect(station.registered.fingerprint).toMatch(/^[0-9a-f]{4}(:[0-9a-f]{4}){7}$/);
    expect(server.workstation(station.sessionId)).toMatchObject({ online: true, fingerprint: station.registered.fingerprint });
  });

  it('keeps a given identifier and accepts the same key again, with a fresh challenge each time', async () => {
    const identity = new Identity();
    const first = await register(identity, '123-456-789');
    expect(first.sessionId).toBe('123-456-789');
    first.client.close();
    await first.client.closed;
    const again = await register(identity, '123456789');
    expect(again.sessionId).toBe('123-456-789');
    expect(again.token).not.toBe(first.token);
    const nonces = server
      .journal()
      .filter((e) => e.type === 'auth-challenge')
      .map((e) => e.message!.nonce);
    expect(new Set(nonces).size).toBe(2);
  });

  it('refuses a known identifier presented with another key, before any challenge', async () => {
    await register(new Identity(), '111-222-333');
    const intruder = await connect();
    intruder.send({ type: 'register', sessionId: '111-222-333', hostname: 'x', platform: 'linux', publicKey: new Identity().publicKeyB64 });
    expect(await intruder.next('auth-failed')).toEqual({ type: 'auth-failed', reason: 'identity_mismatch' });
    expect(await intruder.received('auth-challenge', 100)).toBe(false);
    // Without a key the identifier cannot be taken either.
    const keyless = await connect();
    keyless.send({ type: 'register', sessionId: '111-222-333', hostname: 'x', platform: 'web' });
    expect((await keyless.next('auth-failed')).reason).toBe('identity_mismatch');
  });

  it.each([
    ['a signature of another text', (id: Identity, nonce: string) => id.sign(nonce + ' ')],
    ['a signature by another key', (_id: Identity, nonce: string) => new Identity().sign(nonce)],
    ['no signature at all', () => ''],
  ])('refuses the challenge answered with %s, and accepts nothing after', async (_label, answer) => {
    const identity = new Identity();
    const client = await connect();
    client.send({ type: 'register', sessionId: '222-333-444', hostname: 'x', platform: 'linux', publicKey: identity.publicKeyB64 });
    const { nonce } = await client.next('auth-challenge');
    client.send({ type: 'auth-response', sessionId: '222-333-444', signature: answer(identity, nonce as string) });
    expect((await client.next('auth-failed')).reason).toMatch(/invalid_signature|invalid_request/);
    expect(await client.received('registered', 100)).toBe(false);
    const prepared = prepareEnvelope({ type: 'unattended-state', enabled: true }, Date.now(), randomUUID());
    client.send(prepared.frame(identity.sign(prepared.textToSign)));
    const entry = await server.waitForFrame(inFrame('unattended-state'));
    expect(entry).toMatchObject({ verification: 'refused', reason: 'not registered' });
    expect(server.workstation('222-333-444')).toBeNull();
  });

  it('refuses a public key that is not an Ed25519 key', async () => {
    const client = await connect();
    client.send({ type: 'register', hostname: 'x', platform: 'linux', publicKey: Buffer.alloc(31, 1).toString('base64') });
    expect((await client.next('auth-failed')).reason).toBe('invalid_public_key');
  });

  it('registers a workstation without key at once, and takes its bare messages', async () => {
    const client = await connect();
    client.send({ type: 'register', hostname: 'Navigateur', platform: 'web' });
    const registered = await client.next('registered');
    expect(registered.fingerprint).toBeUndefined();
    client.send({ type: 'unattended-state', enabled: false });
    const entry = await server.waitForFrame(inFrame('unattended-state'));
    expect(entry.verification).toBe('unsigned');
    expect(server.workstation(registered.sessionId as string)?.unattendedEnabled).toBe(false);
  });

  it('accepts nothing but registration before registered', async () => {
    const client = await connect();
    client.send({ type: 'set-host-password', hostPasswordHash: 'aa', hostPasswordSalt: 'bb' });
    expect(await server.waitForFrame(inFrame('set-host-password'))).toMatchObject({ verification: 'refused', reason: 'not registered' });
  });

  it('replaces the link of a workstation that registers again from elsewhere', async () => {
    const identity = new Identity();
    const first = await register(identity, '333-444-555');
    const second = await register(identity, '333-444-555');
    expect(await first.client.closed).toBe(4000);
    expect(server.workstation('333-444-555')?.online).toBe(true);
    second.signed({ type: 'unattended-state', enabled: true });
    expect((await server.waitForFrame(inFrame('unattended-state'))).verification).toBe('verified');
  });
});

describe('signed envelopes', () => {
  let station: Station;
  beforeEach(async () => {
    await start({ clockWindowMs: 60_000 });
    station = await register();
  });

  it('verifies an envelope over the exact payload text, and journals it', async () => {
    const frame = station.signed({ type: 'unattended-state', enabled: true });
    const entry = await server.waitForFrame(inFrame('unattended-state'));
    expect(entry).toMatchObject({ verification: 'verified', enveloped: true, frame, sessionId: station.sessionId, handled: true });
  });

  it('verifies the characters as written, not a re-serialization', async () => {
    // Spaces and an escaped "é" that JSON.stringify would write otherwise.
    const payloadText = '{ "type": "client-info", "info": { "nom": "Poste \\u00e9t\\u00e9" } }';
    const timestamp = Date.now();
    const nonce = randomUUID();
    station.client.send(envelopeFrame(payloadText, timestamp, nonce, station.identity.sign(signedText(payloadText, timestamp, nonce))));
    expect((await server.waitForFrame(inFrame('client-info'))).verification).toBe('verified');
  });

  it('refuses a payload changed after signing', async () => {
    const prepared = prepareEnvelope({ type: 'unattended-state', enabled: false }, Date.now(), randomUUID());
    const signature = station.identity.sign(prepared.textToSign);
    station.client.send(envelopeFrame(prepared.payloadText.replace('false', 'true'), prepared.timestamp, prepared.nonce, signature));
    expect(await server.waitForFrame(inFrame('unattended-state'))).toMatchObject({ verification: 'refused', reason: 'bad signature' });
    expect((await station.client.next('error')).message).toBe('Signature invalide : message refusé');
    expect(server.workstation(station.sessionId)?.unattendedEnabled).toBeNull();
  });

  it('refuses an envelope signed by another key', async () => {
    const prepared = prepareEnvelope({ type: 'unattended-state', enabled: true }, Date.now(), randomUUID());
    station.client.send(prepared.frame(new Identity().sign(prepared.textToSign)));
    expect((await server.waitForFrame(inFrame('unattended-state'))).reason).toBe('bad signature');
  });

  it('refuses a nonce seen before, even with a new signature', async () => {
    const nonce = randomUUID();
    const frame = station.signed({ type: 'unattended-state', enabled: true }, { nonce });
    station.client.send(frame);
    station.signed({ type: 'unattended-state', enabled: false }, { nonce });
    await server.waitForFrame((e) => e.direction === 'in' && e.message?.enabled === false);
    const verdicts = server
      .journal()
      .filter(inFrame('unattended-state'))
      .map((e) => e.reason ?? e.verification);
    expect(verdicts).toEqual(['verified', 'replayed nonce', 'replayed nonce']);
    expect(server.workstation(station.sessionId)?.unattendedEnabled).toBe(true);
  });

  it.each([
    ['ahead', 5 * 60_000],
    ['behind', -5 * 60_000],
  ])('answers clock-drift to a clock %s of the window', async (_label, offset) => {
    station.signed({ type: 'unattended-state', enabled: true }, { timestamp: Date.now() + offset });
    const drift = await station.client.next('clock-drift');
    expect(Math.abs((drift.driftMs as number) - offset)).toBeLessThan(5000);
    expect((await server.waitForFrame(inFrame('unattended-state'))).reason).toBe('clock drift');
  });

  it('takes a timestamp inside the window', async () => {
    station.signed({ type: 'unattended-state', enabled: true }, { timestamp: Date.now() - 50_000 });
    expect((await server.waitForFrame(inFrame('unattended-state'))).verification).toBe('verified');
  });

  it.each([
    ['a bare message from a workstation with a key', () => JSON.stringify({ type: 'unattended-state', enabled: true }), 'unsigned message from a workstation with a key'],
    [
      'two payload members',
      () => {
        const p = prepareEnvelope({ type: 'unattended-state', enabled: true }, Date.now(), randomUUID());
        return p.frame(station.identity.sign(p.textToSign)).replace('{"payload":', '{"payload":{"type":"unattended-state","enabled":false},"payload":');
      },
      'payload duplicate',
    ],
    ['a timestamp that is not whole', () => JSON.stringify({ payload: { type: 'unattended-state', enabled: true }, timestamp: 1.5, nonce: 'n', signature: 's' }), 'malformed envelope'],
    [
      'a registration inside an envelope',
      () => {
        const p = prepareEnvelope({ type: 'register', hostname: 'x', platform: 'linux' }, Date.now(), randomUUID());
        return p.frame(station.identity.sign(p.textToSign));
      },
      'registration inside an envelope',
    ],
  ])('refuses %s', async (_label, frame, reason) => {
    const text = frame();
    station.client.send(text);
    const entry = await server.waitForFrame((e) => e.direction === 'in' && e.frame === text);
    expect(entry).toMatchObject({ verification: 'refused', reason });
  });

  it('refuses a message whose fields do not check, and keeps "or null" fields required', async () => {
    station.signed({ type: 'relay-probe', durationMs: 10, results: [{ url: 'turn:x', ok: false, text: '' }] });
    expect((await server.waitForFrame(inFrame('relay-probe'))).reason).toMatch(/^invalid: results\.0\.code/);
    station.signed({ type: 'relay-probe', durationMs: 10, results: [{ url: 'turn:x', ok: false, code: null, text: 'aucune réponse' }] });
    await server.waitForFrame((e) => inFrame('relay-probe')(e) && e.verification === 'verified');
    expect(server.relayProbes(station.sessionId)).toMatchObject([{ durationMs: 10, results: [{ code: null }] }]);
  });

  it('journals unknown types as verified but not handled, and answers nothing', async () => {
    station.signed({ type: 'nouveau-type', x: 1 });
    expect(await server.waitForFrame(inFrame('nouveau-type'))).toMatchObject({ verification: 'verified', handled: false });
  });
});

describe('connection handshake', () => {
  let host: Station;
  let viewer: Station;
  const password = 'K7M2PX';

  async function setup(options: DevServerOptions = {}) {
    await start({ requestTimeoutMs: 2000, ...options });
    host = await register();
    viewer = await register();
    const c = credentials(password);
    host.signed({ type: 'set-host-password', hostPasswordHash: c.hash, hostPasswordSalt: c.salt });
    await host.client.next('host-password-set');
    return c;
  }

  async function request(from = viewer, to = host) {
    from.signed({ type: 'connect-request', targetId: to.sessionId, token: from.token });
    const incoming = await to.client.next('connection-request');
    const challenge = await from.client.next('password-challenge');
    return { incoming, challenge, sessionToken: challenge.sessionToken as string };
  }

  function answer(from: Station, sessionToken: string, derivedHash: string, derivedHashUnattended?: string) {
    from.signed({ type: 'password-response', sessionToken, derivedHash, derivedHashUnattended });
  }

  it('asks the host and challenges the viewer with the salt of the stored credentials', async () => {
    const stored = await setup();
    const { incoming, challenge } = await request();
    expect(incoming).toMatchObject({
      sessionToken: challenge.sessionToken,
      viewerSessionId: viewer.sessionId,
      viewerIp: '127.0.0.1',
      viewerFingerprint: viewer.registered.fingerprint,
      iceServers: [],
    });
    expect(challenge.salt).toBe(stored.salt);
    expect(challenge.unattendedSalt).toBeUndefined();
  });

  it('verifies the right password, then the host accepts and both ends are told', async () => {
    const stored = await setup();
    const { sessionToken } = await request();
    answer(viewer, sessionToken, derive(password, stored.salt), '');
    expect(await host.client.next('connection-verified')).toEqual({ type: 'connection-verified', sessionToken, credential: 'host' });
    host.signed({ type: 'connect-response', sessionToken, accepted: true });
    expect(await viewer.client.next('connect-accepted')).toMatchObject({ sessionToken, iceServers: [] });
    expect(await viewer.client.next('connect-established')).toMatchObject({ sessionToken });
    expect(await host.client.next('connect-established')).toMatchObject({ sessionToken });
    expect(server.sessions()).toMatchObject([{ sessionToken, state: 'active', credential: 'host' }]);
  });

  it("keeps in the host's history each request: a refused password, the person's no, a session with its access and its end", async () => {
    const stored = await setup();
    server.features.setTeamBook('equipe-sud', { mode: 'equipe', postes: [{ targetId: host.sessionId, name: 'PC-HOTE' }] });
    server.features.attach(viewer.sessionId, { account: { login: 'equipe-sud', displayName: 'Léa' }, role: { name: 'Technicien' }, rights: { favorites: true } });
    const refused = await request();
    answer(viewer, refused.sessionToken, derive('MAUVAIS', stored.salt), '');
    host.signed({ type: 'connect-response', sessionToken: refused.sessionToken, accepted: false });
    await viewer.client.next('connect-failed');
    const { sessionToken } = await request();
    answer(viewer, sessionToken, derive(password, stored.salt), '');
    await host.client.next('connection-verified');
    host.signed({ type: 'connect-response', sessionToken, accepted: true });
    await host.client.next('connect-established');
    viewer.signed({ type: 'disconnect-session', sessionToken });
    await host.client.next('session-ended');
    viewer.signed({ type: 'poste-historique', targetId: host.sessionId, requestId: 'h' });
    const reply = await viewer.client.next('carnet-reponse');
    const events = (reply.evenements as Array<Record<string, unknown>>).filter((e) => e.type === 'connexion' || e.type === 'refus');
    expect(events.map((e) => [e.type, e.statut ?? e.motif, e.acces ?? null]).sort()).toEqual([
      ['connexion', 'closed', 'mot-de-passe'],
      ['connexion', 'rejected', null],
      ['refus', 'password', null],
    ]);
    expect(events.find((e) => e.statut === 'closed')).toMatchObject({ technicien: 'Léa', depuis: viewer.sessionId, dureeS: expect.any(Number) });
    expect(reply.siens).toBe(false);
  });

  it('leaves a wrong password to the person at the host, and counts the attempts', async () => {
    await setup({ maxPasswordAttempts: 2 });
    for (let attempt = 0; attempt < 2; attempt++) {
      const { sessionToken } = await request();
      answer(viewer, sessionToken, derive('MAUVAIS', randomBytes(16).toString('hex')), '');
      expect(await host.client.received('connection-verified')).toBe(false);
      viewer.signed({ type: 'disconnect-session', sessionToken });
      await host.client.next('connect-request-expired');
    }
    viewer.signed({ type: 'connect-request', targetId: host.sessionId, token: viewer.token });
    expect(await viewer.client.next('connect-failed')).toMatchObject({
      reason: 'Trop de tentatives de mot de passe : réessayez dans quelques minutes.',
      targetId: host.sessionId,
    });
    expect(await host.client.received('connection-request', 100)).toBe(false);
  });

  it('does not count a request made without password', async () => {
    await setup({ maxPasswordAttempts: 1 });
    const first = await request();
    answer(viewer, first.sessionToken, '');
    host.signed({ type: 'connect-response', sessionToken: first.sessionToken, accepted: false });
    await viewer.client.next('connect-failed');
    await request();
  });

  it('takes one answer per challenge', async () => {
    const stored = await setup();
    const { sessionToken } = await request();
    answer(viewer, sessionToken, derive('MAUVAIS', stored.salt));
    answer(viewer, sessionToken, derive(password, stored.salt));
    expect(await host.client.received('connection-verified')).toBe(false);
  });

  it('compares the unattended secret only while unattended access is on', async () => {
    await setup();
    const secret = credentials('secret-permanent');
    host.signed({ type: 'set-unattended-password', unattendedPasswordHash: secret.hash, unattendedPasswordSalt: secret.salt });
    host.signed({ type: 'unattended-state', enabled: true });
    let r = await request();
    expect(r.challenge.unattendedSalt).toBe(secret.salt);
    answer(viewer, r.sessionToken, derive('secret-permanent', r.challenge.salt as string), derive('secret-permanent', secret.salt));
    expect(await host.client.next('connection-verified')).toMatchObject({ credential: 'unattended' });

    host.signed({ type: 'unattended-state', enabled: false });
    r = await request();
    expect(r.challenge.unattendedSalt).toBeUndefined();
    answer(viewer, r.sessionToken, '', derive('secret-permanent', secret.salt));
    expect(await host.client.received('connection-verified')).toBe(false);

    host.signed({ type: 'unattended-state', enabled: true });
    host.signed({ type: 'clear-unattended-password' });
    r = await request();
    expect(r.challenge.unattendedSalt).toBeUndefined();
  });

  it('checks the password against the credentials the host holds now', async () => {
    const old = await setup();
    const { sessionToken } = await request();
    const renewed = credentials('NOUVEAU');
    host.signed({ type: 'set-host-password', hostPasswordHash: renewed.hash, hostPasswordSalt: renewed.salt });
    await host.client.next('host-password-set');
    answer(viewer, sessionToken, derive(password, old.salt));
    expect(await host.client.received('connection-verified')).toBe(false);
  });

  it('tells the viewer when the host refuses', async () => {
    await setup();
    const { sessionToken } = await request();
    host.signed({ type: 'connect-response', sessionToken, accepted: false });
    expect(await viewer.client.next('connect-failed')).toMatchObject({ reason: 'Connexion refusée par le poste distant', targetId: host.sessionId });
    expect(server.sessions()).toEqual([]);
  });

  it('expires an unanswered request on both ends', async () => {
    await setup({ requestTimeoutMs: 200 });
    const { sessionToken } = await request();
    expect(await host.client.next('connect-request-expired')).toMatchObject({ sessionToken });
    expect((await viewer.client.next('connect-failed')).reason).toBe("Le poste distant n'a pas répondu à temps");
    host.signed({ type: 'connect-response', sessionToken, accepted: true });
    expect(await viewer.client.received('connect-accepted')).toBe(false);
  });

  it.each([
    ['an unknown workstation', () => ({ targetId: '999-999-999', token: viewer.token }), 'Poste introuvable ou hors ligne'],
    ['itself', () => ({ targetId: viewer.sessionId, token: viewer.token }), 'Impossible de se connecter à son propre poste'],
    ['a wrong registration token', () => ({ targetId: host.sessionId, token: 'autre' }), 'Jeton de connexion invalide : reconnectez-vous au serveur.'],
  ])('refuses a request to %s', async (_label, fields, reason) => {
    await setup();
    viewer.signed({ type: 'connect-request', ...fields() });
    expect((await viewer.client.next('connect-failed')).reason).toBe(reason);
    expect(await host.client.received('connection-request', 100)).toBe(false);
  });

  it('only the host of a request may answer it', async () => {
    await setup();
    const { sessionToken } = await request();
    viewer.signed({ type: 'connect-response', sessionToken, accepted: true });
    expect(await viewer.client.received('connect-accepted')).toBe(false);
  });

  async function active() {
    const stored = await setup();
    const { sessionToken } = await request();
    answer(viewer, sessionToken, derive(password, stored.salt));
    await host.client.next('connection-verified');
    host.signed({ type: 'connect-response', sessionToken, accepted: true });
    await viewer.client.next('connect-established');
    await host.client.next('connect-established');
    return sessionToken;
  }

  it.each([
    ['the viewer', () => viewer, () => host, 'le technicien a mis fin à la session'],
    ['the host', () => host, () => viewer, 'le poste distant a mis fin à la session'],
  ])('ends the session when %s disconnects', async (_label, from, other, reason) => {
    const sessionToken = await active();
    from().signed({ type: 'disconnect-session', sessionToken });
    expect(await other().client.next('session-ended')).toEqual({ type: 'session-ended', reason });
    from().signed({ type: 'sdp-offer', sessionToken, sdp: { type: 'offer', sdp: 'v=0' } });
    expect(await other().client.received('sdp-offer')).toBe(false);
  });

  it.each([
    ['host', () => host, () => viewer],
    ['viewer', () => viewer, () => host],
  ])('ends the session when the %s link is cut', async (_label, lost, other) => {
    const sessionToken = await active();
    expect(server.cutLink(lost().sessionId)).toBe(true);
    expect(await lost().client.closed).toBe(1006);
    expect(await other().client.next('session-ended')).toMatchObject({ reason: 'liaison perdue avec le poste distant' });
    expect(server.sessions().some((s) => s.sessionToken === sessionToken)).toBe(false);
  });

  it('a forced disconnection tells both ends and keeps nothing of the session', async () => {
    const sessionToken = await active();
    expect(server.forceDisconnect(sessionToken, 'maintenance du serveur')).toBe(true);
    expect(await viewer.client.next('force-disconnect')).toEqual({ type: 'force-disconnect', reason: 'maintenance du serveur' });
    expect(await host.client.next('force-disconnect')).toEqual({ type: 'force-disconnect', reason: 'maintenance du serveur' });
    expect(server.sessions()).toEqual([]);
    expect(server.forceDisconnect(sessionToken)).toBe(false);
  });

  it('withdraws a pending request whose viewer leaves', async () => {
    await setup();
    const { sessionToken } = await request();
    viewer.client.ws.terminate();
    expect(await host.client.next('connect-request-expired')).toMatchObject({ sessionToken, reason: "le demandeur s'est déconnecté" });
  });

  it('hands the configured rights with the session', async () => {
    await setup({ sessionRights: { files: false, droits: { controle: 'vue' } } });
    const { sessionToken } = await request();
    host.signed({ type: 'connect-response', sessionToken, accepted: true });
    expect((await viewer.client.next('connect-accepted')).rights).toEqual({ files: false, droits: { controle: 'vue' } });
  });

  it('records the statistics of the two parties only', async () => {
    const sessionToken = await active();
    const stats = { type: 'stats-report', sessionToken, latency: 4, fps: 30, bandwidth: 900, packetLoss: 0, connectionType: 'direct', relayProtocol: null };
    viewer.signed(stats);
    const outsider = await register();
    outsider.signed(stats);
    await server.waitForFrame((e) => inFrame('stats-report')(e) && e.sessionId === outsider.sessionId);
    expect(server.statsReports(sessionToken)).toMatchObject([{ from: viewer.sessionId, report: { latency: 4, relayProtocol: null } }]);
  });
});

describe("quality cap of the technician's role", () => {
  async function accepted(options: DevServerOptions) {
    await start(options);
    const host = await register();
    const viewer = await register();
    viewer.signed({ type: 'connect-request', targetId: host.sessionId, token: viewer.token });
    const request = await host.client.next('connection-request');
    host.signed({ type: 'connect-response', sessionToken: request.sessionToken, accepted: true });
    return viewer.client.next('connect-accepted');
  }

  it('caps a technician without account at "medium", naming the role, with its rights', async () => {
    const m = await accepted({ accounts: true });
    expect(m).toMatchObject({ maxQuality: 'medium', roleName: 'Sans compte', rights: { maxQuality: 'medium', files: false } });
  });

  it('caps nothing without accounts', async () => {
    const m = await accepted({});
    expect(m.maxQuality).toBeUndefined();
    expect(m.roleName).toBeUndefined();
  });
});

describe('the technician account of the development run', () => {
  async function startDevRun(): Promise<void> {
    const accounts = createAccountStore();
    seedDevTechnician(accounts, 'abcd-efgh-jkmn-pqrs');
    await start({ accounts, attachOnRegister: DEV_TECHNICIAN_LOGIN });
    server.features.setTeamBook(DEV_TECHNICIAN_LOGIN, DEV_TEAM_BOOK);
  }

  it('attaches each workstation at its first registration; a session carries every right of the role, uncapped', async () => {
    await startDevRun();
    const host = await register();
    const viewer = await register();
    for (const s of [host, viewer]) expect(s.registered).toMatchObject({ account: { login: DEV_TECHNICIAN_LOGIN }, role: { name: DEV_ROLE_NAME } });
    viewer.signed({ type: 'connect-request', targetId: host.sessionId, token: viewer.token });
    const request = await host.client.next('connection-request');
    host.signed({ type: 'connect-response', sessionToken: request.sessionToken, accepted: true });
    const accepted = await viewer.client.next('connect-accepted');
    expect(accepted.rights).toEqual(DEV_ROLE_RIGHTS);
    expect(accepted.maxQuality).toBeUndefined();
  });

  it("gives a workstation attached by the server its account's team book", async () => {
    await startDevRun();
    const viewer = await register();
    viewer.signed({ type: 'carnet-get' });
    expect(await viewer.client.next('carnet')).toMatchObject({ ok: true, mode: 'equipe', droits: DEV_TEAM_BOOK.droits });
  });

  it('names the account of a workstation it attached on the health summaries that workstation keeps', async () => {
    await startDevRun();
    const viewer = await register();
    viewer.signed({ type: 'bilan-resume', targetId: '123-456-789', note: 80 });
    await server.waitForFrame((e) => inFrame('bilan-resume')(e) && e.sessionId === viewer.sessionId);
    expect(server.bilans.resumes('123-456-789')).toMatchObject([{ technicien: 'Technicien de développement', note: 80 }]);
  });

  it('leaves detached a workstation whose person detached it, when it registers again', async () => {
    await startDevRun();
    const first = await register();
    first.signed({ type: 'account-logout' });
    expect(await first.client.next('account-state')).toMatchObject({ account: null });
    first.client.close();
    await first.client.closed;
    const again = await register(first.identity, first.sessionId);
    expect(again.registered).toMatchObject({ sessionId: first.sessionId, account: null, role: { name: 'Sans compte' } });
  });

  const outward = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
  it.skipIf(!outward)('attaches only the workstations of this machine when it listens beyond it', async () => {
    const accounts = createAccountStore();
    seedDevTechnician(accounts, 'abcd-efgh-jkmn-pqrs');
    await start({ accounts, attachOnRegister: DEV_TECHNICIAN_LOGIN, host: '0.0.0.0', allowRemote: true });
    const registerAt = async (address: string) => {
      const client = await Client.open(`ws://${address}:${server.port}/ws`);
      clients.push(client);
      const identity = new Identity();
      client.send({ type: 'register', hostname: 'Poste', platform: 'linux', publicKey: identity.publicKeyB64 });
      const challenge = await client.next('auth-challenge');
      client.send({ type: 'auth-response', sessionId: '', signature: identity.sign(challenge.nonce as string) });
      return client.next('registered');
    };
    expect(await registerAt(outward!)).toMatchObject({ account: null, role: { name: 'Sans compte' } });
    expect(await registerAt('127.0.0.1')).toMatchObject({ account: { login: DEV_TECHNICIAN_LOGIN } });
  });

  it('attaches nobody without the setting, and a login with the password attaches', async () => {
    const accounts = createAccountStore();
    seedDevTechnician(accounts, 'abcd-efgh-jkmn-pqrs');
    await start({ accounts });
    const station = await register();
    expect(station.registered).toMatchObject({ account: null });
    station.signed({ type: 'account-login', login: DEV_TECHNICIAN_LOGIN, password: 'abcd-efgh-jkmn-pqrs' });
    expect(await station.client.next('account-state')).toMatchObject({ ok: true, account: { login: DEV_TECHNICIAN_LOGIN }, role: { name: DEV_ROLE_NAME } });
  });
});

describe('favourite passwords', () => {
  it('answers the password kept for this technician and this favourite, else ""', async () => {
    await start();
    const viewer = await register();
    const other = await register();
    server.setFavoritePassword(viewer.sessionId, '123456789', 'GARDE1');
    viewer.signed({ type: 'favorite-password', targetId: '123456789' });
    expect(await viewer.client.next('favorite-password')).toEqual({ type: 'favorite-password', targetId: '123-456-789', password: 'GARDE1' });
    other.signed({ type: 'favorite-password', targetId: '123-456-789' });
    expect(await other.client.next('favorite-password')).toEqual({ type: 'favorite-password', targetId: '123-456-789', password: '' });
    server.setFavoritePassword(viewer.sessionId, '123-456-789', '');
    viewer.signed({ type: 'favorite-password', targetId: '123-456-789' });
    expect((await viewer.client.next('favorite-password')).password).toBe('');
  });
});

describe('relay of signalling', () => {
  beforeEach(() => start());

  async function pair(): Promise<{ viewer: Station; host: Station; sessionToken: string }> {
    const host = await register();
    const viewer = await register();
    viewer.signed({ type: 'connect-request', targetId: host.sessionId, token: viewer.token });
    const { sessionToken } = await host.client.next('connection-request');
    host.signed({ type: 'connect-response', sessionToken: sessionToken as string, accepted: true });
    await viewer.client.next('connect-established');
    await host.client.next('connect-established');
    return { viewer, host, sessionToken: sessionToken as string };
  }

  it('passes offer, answer and candidates unchanged and in order between the two parties only', async () => {
    const a = await pair();
    const b = await pair();
    const offer = { type: 'sdp-offer', sessionToken: a.sessionToken, sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } };
    const sentOffer = JSON.parse(a.viewer.signed(offer)).payload;
    const candidates = Array.from({ length: 6 }, (_, i) => ({
      type: 'ice-candidate',
      sessionToken: a.sessionToken,
      candidate: { candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${50000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
    }));
    const frames = candidates.map((c) => a.viewer.signed(c));
    const gotOffer = await a.host.client.nextFrame('sdp-offer');
    expect(gotOffer.msg).toEqual(sentOffer);
    expect(gotOffer.text).toBe(JSON.stringify(sentOffer));
    for (const frame of frames) {
      const got = await a.host.client.nextFrame('ice-candidate');
      expect(got.text).toBe(JSON.stringify(JSON.parse(frame).payload));
    }
    a.host.signed({ type: 'sdp-answer', sessionToken: a.sessionToken, sdp: { type: 'answer', sdp: 'v=0' } });
    expect(await a.viewer.client.next('sdp-answer')).toMatchObject({ sdp: { type: 'answer' } });

    // The other pair, and anyone using a token not theirs, hear nothing.
    b.viewer.signed({ ...offer, sessionToken: a.sessionToken });
    expect(await a.host.client.received('sdp-offer')).toBe(false);
    expect(await b.host.client.received('sdp-offer', 0)).toBe(false);
    expect(await b.host.client.received('ice-candidate', 0)).toBe(false);
    expect(await b.viewer.client.received('sdp-answer', 0)).toBe(false);
  });

  it('relays nothing before the host accepts', async () => {
    const host = await register();
    const viewer = await register();
    viewer.signed({ type: 'connect-request', targetId: host.sessionId, token: viewer.token });
    const { sessionToken } = await host.client.next('connection-request');
    viewer.signed({ type: 'sdp-offer', sessionToken, sdp: { type: 'offer', sdp: 'v=0' } });
    expect(await host.client.received('sdp-offer')).toBe(false);
  });
});

describe('test hooks', () => {
  beforeEach(() => start());

  it('pushes a message to a workstation', async () => {
    const station = await register();
    expect(server.push(station.sessionId, { type: 'poste-message', id: 7, niveau: 'info', texte: 'Bonjour' })).toBe(true);
    expect(await station.client.next('poste-message')).toEqual({ type: 'poste-message', id: 7, niveau: 'info', texte: 'Bonjour' });
    expect(server.push('000-000-000', { type: 'x' })).toBe(false);
  });

  it('delays answers of one type', async () => {
    server.delayAnswers('registered', 300);
    const client = await connect();
    const started = Date.now();
    client.send({ type: 'register', hostname: 'x', platform: 'web' });
    await client.next('registered');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('withholds answers of one type until released, then sends them in order', async () => {
    server.withholdAnswers('auth-challenge');
    const identity = new Identity();
    const client = await connect();
    client.send({ type: 'register', sessionId: '555-666-777', hostname: 'x', platform: 'linux', publicKey: identity.publicKeyB64 });
    expect(await client.received('auth-challenge')).toBe(false);
    expect(
      server
        .journal()
        .filter((e) => e.type === 'auth-challenge')
        .map((e) => e.verification),
    ).toEqual(['withheld']);
    expect(server.releaseAnswers('auth-challenge')).toBe(1);
    const { nonce } = await client.next('auth-challenge');
    client.send({ type: 'auth-response', sessionId: '555-666-777', signature: identity.sign(nonce as string) });
    expect((await client.next('registered')).sessionId).toBe('555-666-777');
  });

  it('journals every frame both ways, and can be waited on', async () => {
    const station = await register();
    const types = server.journal().map((e) => `${e.direction}:${e.type}:${e.verification}`);
    expect(types).toEqual(['in:register:raw', 'out:auth-challenge:sent', 'in:auth-response:raw', 'out:registered:sent']);
    const waiting = server.waitForFrame(inFrame('unattended-state'));
    station.signed({ type: 'unattended-state', enabled: true });
    expect((await waiting).verification).toBe('verified');
    await expect(server.waitForFrame(inFrame('jamais'), 50)).rejects.toThrow();
  });

  it('cuts a link as a network failure would', async () => {
    const station = await register();
    expect(server.cutLink(station.sessionId)).toBe(true);
    expect(await station.client.closed).toBe(1006);
    await expect.poll(() => server.workstation(station.sessionId)?.online).toBe(false);
  });
});

describe('settings', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['192.168.1.10', false],
    ['::', false],
    ['exemple.fr', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each<[string[], Record<string, string>, Record<string, unknown>]>([
    [[], {}, { host: '127.0.0.1', port: 5033, allowRemote: false, iceServers: [] }],
    [['--port', '6000', '--host', '::1'], {}, { host: '::1', port: 6000 }],
    [[], { KESTRIO_DEV_SERVER_PORT: '7000', KESTRIO_DEV_SERVER_HOST: '127.0.0.2' }, { host: '127.0.0.2', port: 7000 }],
    [['--port', '6000'], { KESTRIO_DEV_SERVER_PORT: '7000' }, { port: 6000 }],
    [['--allow-remote', '--host', '0.0.0.0'], {}, { allowRemote: true, host: '0.0.0.0' }],
    [['--ice-servers', '[{"urls":"turn:127.0.0.1:3478","username":"u","credential":"p"}]'], {}, { iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'p' }] }],
    [[], {}, { attachWorkstations: false, help: false, quiet: false, sessionRights: null }],
    [['--attach-workstations', '--quiet'], {}, { attachWorkstations: true, quiet: true }],
    [[], { KESTRIO_DEV_SERVER_SESSION_RIGHTS: '{"files":true}' }, { sessionRights: { files: true } }],
    [['-h'], {}, { help: true }],
    [['--help'], {}, { help: true }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(readCliSettings(argv, env)).toMatchObject(expected);
  });

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--ice-servers', '{"urls":1}']], [['--inconnu']]])('refuses %j', (argv) => {
    expect(() => readCliSettings(argv, {})).toThrow();
  });

  it.each([
    [['--inconnu'], 'option inconnue : --inconnu (--help liste les options)'],
    [['--port'], "option sans sa valeur, ou avec une valeur qu'elle ne prend pas : --port (--help liste les options)"],
    [['en-trop'], 'argument inattendu (--help liste les options)'],
  ])('says in French what is wrong with %j', (argv, message) => {
    expect(() => readCliSettings(argv, {})).toThrow(message);
  });

  it('lists every switch and its variable in the help', () => {
    const help = helpText();
    for (const s of SWITCHES) {
      expect(help).toContain(`--${s.name}`);
      if (s.env) expect(help).toContain(s.env);
    }
  });
});

describe('health reports kept by the team', () => {
  beforeEach(() => start());

  it('keeps summaries and archives per workstation, lists them newest first and gives a report back as sent', async () => {
    const tech = await register();
    const target = '123-456-789';
    const rapport = JSON.stringify({ collecte: '2025-05-12T14:03:27+02:00', systeme: { nom: 'PC-COMPTA' } });
    tech.signed({ type: 'bilan-resume', targetId: target, note: 5 });
    tech.signed({ type: 'bilan-archiver', targetId: target, rapport, note: 5, verdict: 'bad', alertes: [{ g: 'bad', t: 'Disque C: presque plein' }] });
    tech.signed({ type: 'bilan-archiver', targetId: target, note: 100, verdict: 'ok', alertes: [] });
    tech.signed({ type: 'poste-historique', targetId: target, requestId: 'h1' });
    const history = await tech.client.next('carnet-reponse');
    expect(history).toMatchObject({ requestId: 'h1', ok: true });
    const events = history.evenements as Array<Record<string, unknown>>;
    expect(events.map((e) => [e.type, e.note, e.verdict])).toEqual([
      ['bilan', 100, 'ok'],
      ['bilan', 5, 'bad'],
    ]);
    expect(events[1]).toMatchObject({ collecte: '2025-05-12T14:03:27+02:00', alertes: [{ g: 'bad', t: 'Disque C: presque plein' }], at: expect.any(String) });
    expect(server.bilans.resumes(target)).toMatchObject([{ from: tech.sessionId, note: 5 }]);

    tech.signed({ type: 'bilan-lire', id: events[1]!.bilanId, requestId: 'l1' });
    const read = await tech.client.next('carnet-reponse');
    expect(read).toMatchObject({ requestId: 'l1', ok: true, rapport, bilan: { note: 5, at: events[1]!.at } });
    tech.signed({ type: 'bilan-lire', id: events[0]!.bilanId, requestId: 'l2' });
    expect(await tech.client.next('carnet-reponse')).toMatchObject({ requestId: 'l2', ok: false, message: expect.any(String) });
    tech.signed({ type: 'bilan-lire', id: 'inconnu', requestId: 'l3' });
    expect(await tech.client.next('carnet-reponse')).toMatchObject({ requestId: 'l3', ok: false, message: 'Bilan introuvable' });
  });

  it('gives a kept report to its technician and to the team whose book holds the workstation, to no one else', async () => {
    const [tech, colleague, stranger] = [await register(), await register(), await register()];
    const target = '123-456-789';
    server.features.setTeamBook('equipe-est', { mode: 'equipe', postes: [{ targetId: target, name: 'PC' }] });
    server.features.attach(colleague.sessionId, { account: { login: 'equipe-est' }, role: { name: 'Technicien' } });
    tech.signed({ type: 'bilan-archiver', targetId: target, rapport: '{"collecte":"2025-05-12T14:03:27+02:00"}', note: 80, verdict: 'ok', alertes: [] });
    const kept = await server.waitForFrame(inFrame('bilan-archiver'));
    expect(kept.handled).toBe(true);
    const read = async (who: Station, n: string) => {
      who.signed({ type: 'poste-historique', targetId: target, requestId: `h${n}` });
      const h = await who.client.next('carnet-reponse');
      const bilans = (h.evenements as Array<Record<string, unknown>>).filter((e) => e.type === 'bilan');
      who.signed({ type: 'bilan-lire', id: 1, requestId: `l${n}` });
      return [bilans.length, (await who.client.next('carnet-reponse')).ok];
    };
    expect(await read(tech, '1')).toEqual([1, true]);
    expect(await read(colleague, '2')).toEqual([1, true]);
    expect(await read(stranger, '3')).toEqual([0, false]);
  });
});

describe('hardening', () => {
  function openWithOrigin(origin: string | undefined): Promise<'open' | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(server.wsUrl, origin ? { origin } : {});
      ws.once('open', () => {
        resolve('open');
        ws.terminate();
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => {});
    });
  }

  function registerKeyless(client: Client, sessionId?: string): void {
    client.send({ type: 'register', sessionId, hostname: 'Navigateur', platform: 'web' });
  }

  it.each([
    ['no origin (a program that is not a browser)', undefined, 'open'],
    ["the program's own pages", 'https://app.kestrio.invalid', 'open'],
    ['the page development server of a --dev run', 'http://127.0.0.1:5173', 'open'],
    ['a web page elsewhere', 'https://exemple.invalid', 403],
    ['a local web page on another port', 'http://127.0.0.1:8080', 403],
    ['an opaque origin', 'null', 403],
  ])('a socket opened from %s: %s', async (_label, origin, outcome) => {
    await start();
    expect(await openWithOrigin(origin)).toBe(outcome);
  });

  it('names the origin the shell gives its pages', async () => {
    const { PAGE_ORIGIN } = await import('../app/shell/chromium.js');
    const { DEV_PAGE_URL } = await import('../app/backend/window/mainWindow.js');
    const { PROGRAM_ORIGINS } = await import('./server.js');
    expect(PROGRAM_ORIGINS).toEqual(expect.arrayContaining([PAGE_ORIGIN, new URL(DEV_PAGE_URL).origin]));
  });

  it('a keyless identifier in use is taken neither without a key nor with one; it is dropped when its socket leaves', async () => {
    await start();
    const first = await connect();
    registerKeyless(first);
    const id = (await first.next('registered')).sessionId as string;

    const second = await connect();
    registerKeyless(second, id);
    expect(await second.next('auth-failed')).toEqual({ type: 'auth-failed', reason: 'session_in_use' });
    const keyed = await connect();
    keyed.send({ type: 'register', sessionId: id, hostname: 'x', platform: 'linux', publicKey: new Identity().publicKeyB64 });
    expect((await keyed.next('auth-failed')).reason).toBe('session_in_use');
    expect(server.workstation(id)).toMatchObject({ online: true, fingerprint: null });

    first.close();
    await first.closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(server.workstation(id)).toBeNull();
    expect(server.workstations().map((w) => w.sessionId)).not.toContain(id);
  });

  it('closes a socket that does not register in time, and keeps one that does', async () => {
    await start({ registrationTimeoutMs: 200 });
    const idle = await connect();
    const station = await register();
    expect(await idle.closed).toBe(4001);
    expect(station.client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a viewer more connection requests waiting at once than allowed', async () => {
    await start({ maxPendingPerViewer: 2 });
    const viewer = await register();
    const hosts = [await register(), await register(), await register()];
    for (const h of hosts) viewer.signed({ type: 'connect-request', targetId: h.sessionId, token: viewer.token });
    await hosts[1]!.client.next('connection-request');
    expect(await viewer.client.next('connect-failed')).toMatchObject({
      targetId: hosts[2]!.sessionId,
      reason: 'Trop de demandes de connexion en attente : patientez avant d’en envoyer une autre.',
    });
    expect(await hosts[2]!.client.received('connection-request')).toBe(false);
  });

  it('keeps large refused frames of an unregistered socket as a short summary, and the journal within its bytes', async () => {
    await start({ journalBytes: 2 * 1024 * 1024 });
    const client = await connect();
    const big = JSON.stringify({ type: 'set-host-password', filler: 'x'.repeat(4 * 1024 * 1024) });
    for (let i = 0; i < 5; i++) client.send(big);
    await server.waitForFrame((e) => e.direction === 'in' && e.verification === 'refused' && e.seq >= 5);
    const refused = server.journal().filter((e) => e.verification === 'refused');
    expect(refused).toHaveLength(5);
    for (const e of refused) {
      expect(e).toMatchObject({ reason: 'not registered', frameLength: big.length, message: null });
      expect(e.frame.length).toBeLessThanOrEqual(4096);
    }
    const station = await register();
    for (let i = 0; i < 40; i++) station.signed({ type: 'client-info', filler: 'y'.repeat(100_000) });
    await server.waitForFrame((e) => e.direction === 'in' && e.type === 'client-info' && e.seq > 40);
    expect(server.journalSize()).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(server.journal().at(-1)!.seq).toBeGreaterThan(40);
  });
});
