// The byte carrier on a real loopback socket: its frames, who it answers, and how it holds back.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ByteCarrier, encodeFrame, frameReader, type CarrierCall, type CarrierHost } from './byteCarrier.js';

const ORIGIN = 'https://app.example.invalid';

/** The message the frames add up to, or what the reader said of the first frame it took amiss. */
const readAll = (frames: Array<Uint8Array | string>) => {
  const read = frameReader();
  let last: unknown;
  for (const f of frames) {
    last = read(typeof f === 'string' ? Buffer.from(f) : f, typeof f !== 'string');
    if (last === null) return null;
  }
  return last;
};

describe('frames', () => {
  it('carry a message with its byte arrays, nested, empty or none, each array a frame of its own', () => {
    const message = { id: 7, kind: 'request', channel: 'c', args: ['a', Uint8Array.of(1, 2), { deep: [new Uint8Array(0), Uint8Array.of(3)] }, null, 4] };
    const frames = encodeFrame(message);
    expect(frames).toHaveLength(4);
    expect(frames[1]).toBe(message.args[1]);
    expect(readAll(frames)).toEqual(message);
    expect(encodeFrame({ id: 1, value: 'texte' })).toEqual(['{"id":1,"value":"texte"}']);
    expect(readAll(encodeFrame({ id: 1, value: 'texte' }))).toEqual({ id: 1, value: 'texte' });
    // one message after another on the same socket
    const read = frameReader();
    const seen = [...encodeFrame({ id: 1, args: [Uint8Array.of(1)] }), ...encodeFrame({ id: 2 })].map((f) => read(typeof f === 'string' ? Buffer.from(f) : f, typeof f !== 'string'));
    expect(seen).toEqual([undefined, { id: 1, args: [Uint8Array.of(1)] }, { id: 2 }]);
  });

  const bin = (...b: number[]) => Uint8Array.of(...b);
  it.each([
    ['a binary frame for a header', [bin(123, 125)]],
    ['a header that is not JSON', ['{id:1']],
    ['a header without a number id', ['{"id":"1"}']],
    ['a header that is a list', ['[1]']],
    ['a negative part size', ['{"id":1,"parts":[-1]}']],
    ['too many parts', [JSON.stringify({ id: 1, parts: new Array(65).fill(1) })]],
    ['a part longer than announced', ['{"id":1,"parts":[1]}', bin(1, 2)]],
    ['a part shorter than announced', ['{"id":1,"parts":[2]}', bin(1)]],
    ['a text frame where a part was due', ['{"id":1,"parts":[1]}', '{"id":2}']],
    ['a place of no part', ['{"id":1,"parts":[1],"args":[{"__kestrioPart":1}]}', bin(1)]],
  ] as const)('refuse %s', (_label, frames) => {
    expect(readAll([...frames])).toBeNull();
  });

  it('take nothing more once a frame was refused', () => {
    const read = frameReader();
    expect(read(Buffer.from('{id'), false)).toBeNull();
    expect(read(Buffer.from('{"id":1}'), false)).toBeNull();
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
  const read = frameReader();
  ws.on('message', (data, isBinary) => {
    const m = read(new Uint8Array(data as Buffer), isBinary);
    if (m !== undefined) answers.push(m as Record<string, unknown>);
  });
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
const sendAll = (ws: WebSocket, frames: Array<Uint8Array | string>) => {
  for (const f of frames) ws.send(f);
};

describe('who the carrier answers', () => {
  it('the socket of the token, once, as the window and document it was issued for; the token is never logged', async () => {
    const s = start();
    const ticket = (await s.carrier.issue(4, 2))!;
    expect(ticket.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const a = connect(ticket.url, ORIGIN, ticket.token);
    await a.opened;
    sendAll(a.ws, encodeFrame({ id: 1, kind: 'send', channel: 'ecrire', args: ['f', Uint8Array.of(5, 6)] }));
    sendAll(a.ws, request(2));
    await until(() => a.answers.length === 2, 'answers');
    expect(a.answers).toEqual([{ id: 1 }, { id: 2, value: { echo: [2] } }]);
    expect(s.calls).toEqual([
      { windowId: 4, document: 2, call: { kind: 'send', channel: 'ecrire', args: ['f', Uint8Array.of(5, 6)] } },
      { windowId: 4, document: 2, call: { kind: 'request', channel: 'lire', args: [2] } },
    ]);
    expect(s.carrier.socketsOf(4)).toBe(1);
    // the same token again
    const b = connect(ticket.url, ORIGIN, ticket.token);
    b.ws.on('open', () => sendAll(b.ws, request(3)));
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
    c.ws.on('open', () => sendAll(c.ws, request(1)));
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
    late.ws.on('open', () => sendAll(late.ws, request(1)));
    expect(await late.closed).not.toBe('refused');
    expect(s.calls).toEqual([]);
  });

  it('a window gone takes its tokens and sockets; a new document takes those of the earlier ones only', async () => {
    const s = start();
    const first = (await s.carrier.issue(1, 1))!;
    const a = connect(first.url, ORIGIN, first.token);
    await a.opened;
    sendAll(a.ws, request(1));
    await until(() => a.answers.length === 1, 'first answer');
    const unused = (await s.carrier.issue(1, 1))!;
    const current = (await s.carrier.issue(1, 2))!;
    const elsewhere = (await s.carrier.issue(2, 1))!;
    s.carrier.revoke(1, 2);
    expect(await a.closed).not.toBe('refused');
    const b = connect(unused.url, ORIGIN, unused.token);
    b.ws.on('open', () => sendAll(b.ws, request(2)));
    await b.closed;
    expect(b.answers).toEqual([]);
    const c = connect(current.url, ORIGIN, current.token);
    await c.opened;
    sendAll(c.ws, request(3));
    await until(() => c.answers.length === 1, 'current document');
    s.carrier.revoke(1);
    await c.closed;
    const d = connect(elsewhere.url, ORIGIN, elsewhere.token);
    await d.opened;
    sendAll(d.ws, request(4));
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
    sendAll(c.ws, request(1));
    expect(await c.closed).not.toBe('refused');
    expect(c.answers).toEqual([]);
  });

  it.each([
    ['a text frame that is no header', ['texte']],
    ['a binary frame where a header was due', [Buffer.from([0, 0, 0, 9, 1])]],
    ['a part of the wrong size', ['{"id":1,"kind":"send","channel":"c","args":[{"__kestrioPart":0}],"parts":[2]}', Buffer.from([1])]],
    ['a frame of no known kind', encodeFrame({ id: 1, kind: 'subscribe', channel: 'c', args: [] })],
  ])('closes on %s after the token', async (_label, frames) => {
    const s = start();
    const t = (await s.carrier.issue(1, 1))!;
    const c = connect(t.url, ORIGIN, t.token);
    await c.opened;
    sendAll(c.ws, frames);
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
    for (let id = 1; id <= 6; id++) sendAll(c.ws, request(id, [id, big]));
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
