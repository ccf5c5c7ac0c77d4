// The byte carrier on a real loopback socket: its frames, who it answers, and how it holds back.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ByteCarrier, decodeFrame, encodeFrame, type CarrierCall, type CarrierHost } from './byteCarrier.js';

const ORIGIN = 'https://app.example.invalid';

describe('frames', () => {
  it('carry a message with its byte arrays, nested, empty or none', () => {
    const message = { id: 7, kind: 'request', channel: 'c', args: ['a', Uint8Array.of(1, 2), { deep: [new Uint8Array(0), Uint8Array.of(3)] }, null, 4] };
    expect(decodeFrame(encodeFrame(message))).toEqual(message);
    expect(decodeFrame(encodeFrame({ id: 1, value: 'texte' }))).toEqual({ id: 1, value: 'texte' });
  });

  const good = encodeFrame({ id: 3, args: [Uint8Array.of(9, 9)] });
  const withHeader = (header: string, tail: number[] = []) => {
    const h = Buffer.from(header);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(h.length);
    return new Uint8Array(Buffer.concat([head, h, Buffer.from(tail)]));
  };
  it.each([
    ['shorter than its length', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 99, 123])],
    ['a header that is not JSON', withHeader('{id:1')],
    ['a header without a number id', withHeader('{"id":"1"}')],
    ['a header that is a list', withHeader('[1]')],
    ['parts longer than the frame', withHeader('{"id":1,"parts":[5]}', [1, 2])],
    ['bytes after the parts', withHeader('{"id":1,"parts":[1]}', [1, 2])],
    ['a negative part size', withHeader('{"id":1,"parts":[-1]}')],
    ['a place of no part', withHeader('{"id":1,"parts":[1],"args":[{"__kestrioPart":1}]}', [1])],
    ['a frame cut short', good.subarray(0, good.byteLength - 1)],
  ])('refuse %s', (_label, frame) => {
    expect(decodeFrame(frame)).toBeNull();
  });
});

interface Scene {
  carrier: ByteCarrier;
  calls: Array<{ windowId: number; document: number; call: CarrierCall }>;
  logs: string[];
  hold: Array<() => void>;
}

let scene: Scene | null = null;
afterEach(async () => {
  await scene?.carrier.close();
  scene = null;
});

/** A carrier whose host answers each request with its arguments; `held` requests wait to be released. */
function start(options: { tokenMs?: number; maxInFlight?: number; held?: boolean; gone?: () => boolean } = {}): Scene {
  const calls: Scene['calls'] = [];
  const logs: string[] = [];
  const hold: Array<() => void> = [];
  const host: CarrierHost = {
    dispatch(windowId, document, call) {
      if (options.gone?.()) return Promise.resolve(null);
      calls.push({ windowId, document, call });
      if (call.kind === 'send') return Promise.resolve(undefined);
      const answer = { value: { echo: call.args } };
      if (!options.held) return Promise.resolve(answer);
      return new Promise((resolve) => hold.push(() => resolve(answer)));
    },
  };
  const carrier = new ByteCarrier(host, { origin: ORIGIN, log: (_l, t) => logs.push(t), tokenMs: options.tokenMs, maxInFlight: options.maxInFlight });
  scene = { carrier, calls, logs, hold };
  return scene;
}

interface Client {
  ws: WebSocket;
  answers: Array<Record<string, unknown>>;
  closed: Promise<number | 'refused'>;
  opened: Promise<boolean>;
}

function connect(url: string, origin: string | undefined, token?: string): Client {
  const ws = new WebSocket(url, origin === undefined ? {} : { origin });
  const answers: Array<Record<string, unknown>> = [];
  let refused = false;
  const opened = new Promise<boolean>((resolve) => {
    ws.on('open', () => {
      if (token !== undefined) ws.send(token);
      resolve(true);
    });
    ws.on('unexpected-response', () => ((refused = true), resolve(false)));
    ws.on('error', () => resolve(false));
  });
  const closed = new Promise<number | 'refused'>((resolve) => {
    ws.on('close', (code) => resolve(refused ? 'refused' : code));
    ws.on('unexpected-response', () => resolve('refused'));
  });
  ws.on('message', (data) => answers.push(decodeFrame(new Uint8Array(data as Buffer)) as Record<string, unknown>));
  return { ws, answers, closed, opened };
}

const until = async (probe: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`waited in vain: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

const request = (id: number, args: unknown[] = [id]) => encodeFrame({ id, kind: 'request', channel: 'lire', args });

describe('who the carrier answers', () => {
  it('the socket of the token, once, as the window and document it was issued for; the token is never logged', async () => {
    const s = start();
    const ticket = (await s.carrier.issue(4, 2))!;
    expect(ticket.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const a = connect(ticket.url, ORIGIN, ticket.token);
    await a.opened;
    a.ws.send(encodeFrame({ id: 1, kind: 'send', channel: 'ecrire', args: ['f', Uint8Array.of(5, 6)] }));
    a.ws.send(request(2));
    await until(() => a.answers.length === 2, 'answers');
    expect(a.answers).toEqual([{ id: 1 }, { id: 2, value: { echo: [2] } }]);
    expect(s.calls).toEqual([
      { windowId: 4, document: 2, call: { kind: 'send', channel: 'ecrire', args: ['f', Uint8Array.of(5, 6)] } },
      { windowId: 4, document: 2, call: { kind: 'request', channel: 'lire', args: [2] } },
    ]);
    expect(s.carrier.socketsOf(4)).toBe(1);
    // the same token again
    const b = connect(ticket.url, ORIGIN, ticket.token);
    b.ws.on('open', () => b.ws.send(request(3)));
    expect(await b.closed).not.toBe('refused');
    expect(b.answers).toEqual([]);
    expect(s.calls).toHaveLength(2);
    expect(s.logs.join('\n')).not.toContain(ticket.token);
  });

  it.each([
    ['a made-up token', ORIGIN, 'x'.repeat(43), false],
    ['another origin', 'https://ailleurs.example', null, true],
    ['an opaque origin', 'null', null, true],
    ['no origin', undefined, null, true],
  ] as const)('refuses %s', async (_label, origin, token, atUpgrade) => {
    const s = start();
    const ticket = (await s.carrier.issue(1, 1))!;
    const c = connect(ticket.url, origin, token ?? ticket.token);
    c.ws.on('open', () => c.ws.send(request(1)));
    const end = await c.closed;
    if (atUpgrade) expect(end).toBe('refused');
    expect(c.answers).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  it('closes a socket that presents no token in time, and forgets a token not used in time', async () => {
    const s = start({ tokenMs: 150 });
    const ticket = (await s.carrier.issue(1, 1))!;
    const silent = connect(ticket.url, ORIGIN);
    expect(await silent.closed).not.toBe('refused');
    const late = connect(ticket.url, ORIGIN, ticket.token);
    late.ws.on('open', () => late.ws.send(request(1)));
    expect(await late.closed).not.toBe('refused');
    expect(s.calls).toEqual([]);
  });

  it('a window gone takes its tokens and sockets; a new document takes those of the earlier ones only', async () => {
    const s = start();
    const first = (await s.carrier.issue(1, 1))!;
    const a = connect(first.url, ORIGIN, first.token);
    await a.opened;
    a.ws.send(request(1));
    await until(() => a.answers.length === 1, 'first answer');
    const unused = (await s.carrier.issue(1, 1))!;
    const current = (await s.carrier.issue(1, 2))!;
    const elsewhere = (await s.carrier.issue(2, 1))!;
    s.carrier.revoke(1, 2);
    expect(await a.closed).not.toBe('refused');
    const b = connect(unused.url, ORIGIN, unused.token);
    b.ws.on('open', () => b.ws.send(request(2)));
    await b.closed;
    expect(b.answers).toEqual([]);
    const c = connect(current.url, ORIGIN, current.token);
    await c.opened;
    c.ws.send(request(3));
    await until(() => c.answers.length === 1, 'current document');
    s.carrier.revoke(1);
    await c.closed;
    const d = connect(elsewhere.url, ORIGIN, elsewhere.token);
    await d.opened;
    d.ws.send(request(4));
    await until(() => d.answers.length === 1, 'another window');
    expect(s.calls.map((x) => [x.windowId, x.document, x.call.args[0]])).toEqual([
      [1, 1, 1],
      [1, 2, 3],
      [2, 1, 4],
    ]);
  });

  it('closes the socket when its window is gone by the time a call arrives', async () => {
    let gone = false;
    const s = start({ gone: () => gone });
    const t = (await s.carrier.issue(1, 1))!;
    const c = connect(t.url, ORIGIN, t.token);
    await c.opened;
    gone = true;
    c.ws.send(request(1));
    expect(await c.closed).not.toBe('refused');
    expect(c.answers).toEqual([]);
  });

  it.each([
    ['a text frame', 'texte'],
    ['an unreadable frame', Buffer.from([0, 0, 0, 9, 1])],
    ['a frame of no known kind', encodeFrame({ id: 1, kind: 'subscribe', channel: 'c', args: [] })],
  ])('closes on %s after the token', async (_label, frame) => {
    const s = start();
    const t = (await s.carrier.issue(1, 1))!;
    const c = connect(t.url, ORIGIN, t.token);
    await c.opened;
    c.ws.send(frame);
    expect(await c.closed).not.toBe('refused');
    expect(s.calls).toEqual([]);
  });
});

describe('how the carrier holds back', () => {
  it('stops reading while too many calls are unanswered, and answers each by its id in any order', async () => {
    const s = start({ maxInFlight: 2, held: true });
    const t = (await s.carrier.issue(1, 1))!;
    const c = connect(t.url, ORIGIN, t.token);
    await c.opened;
    // frames much larger than one read of the socket: reading stops between them
    const big = new Uint8Array(1024 * 1024);
    for (let id = 1; id <= 6; id++) c.ws.send(request(id, [id, big]));
    await until(() => s.calls.length >= 2, 'first calls');
    await new Promise((r) => setTimeout(r, 200));
    expect(s.calls.length).toBeLessThanOrEqual(3);
    // the later ones answered first
    while (s.hold.length > 0) s.hold.pop()!();
    await until(() => {
      while (s.hold.length > 0) s.hold.pop()!();
      return c.answers.length === 6;
    }, 'every answer');
    expect(s.calls.map((x) => x.call.args[0])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(c.answers.map((a) => a.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const a of c.answers) {
      const [id, bytes] = (a.value as { echo: [number, Uint8Array] }).echo;
      expect([id, bytes.byteLength]).toEqual([a.id, big.byteLength]);
    }
  });
});
