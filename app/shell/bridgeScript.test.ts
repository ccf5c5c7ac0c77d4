// The page's side of the bridge run in a bare context, against answers made by the shell's side:
// file bytes come back as a body, everything else as before.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BYTES_ANSWER_HEADER, BYTES_CALL_HEADER, BYTES_JOIN_MAX, BYTES_PATH, IPC_BINDING, buildPageScript, bytesAnswer } from './bridgeScript.js';

const ORIGIN = 'https://app.example.invalid';

/** A page context whose requests to its origin are answered by `answer` (the shell's side). */
function page(answer: (channel: string, args: unknown[]) => { value?: unknown; error?: unknown }) {
  const asked: Array<{ url: string; channel: string; args: unknown[] }> = [];
  const viaDriver: unknown[] = [];
  const ctx: Record<string, unknown> = {
    atob,
    btoa,
    Uint8Array,
    ArrayBuffer,
    JSON,
    Promise,
    Error,
    Object,
    Array,
    Map,
    WeakMap,
    Set,
    String,
    console,
    [IPC_BINDING]: (msg: unknown) => (viaDriver.push(msg), Promise.resolve({ value: 'par le pilote' })),
    fetch: async (url: string, init: { body: string }) => {
      const { channel, args } = JSON.parse(init.body) as { channel: string; args: unknown[] };
      asked.push({ url, channel, args });
      const { body, headers, contentType } = bytesAnswer(answer(channel, args));
      return new Response(body, { headers: { ...headers, 'content-type': contentType } });
    },
  };
  ctx.globalThis = ctx;
  vm.createContext(ctx);
  const layout = {
    name: 'desktopBridge',
    members: [
      { member: 'filesRead', channel: 'files-read', kind: 'request' as const, bytes: true as const },
      { member: 'other', channel: 'other', kind: 'request' as const },
    ],
  };
  vm.runInContext(buildPageScript(layout, {}, ORIGIN), ctx);
  return { bridge: ctx.desktopBridge as Record<string, (...a: unknown[]) => Promise<unknown>>, asked, viaDriver };
}

describe('answers carrying bytes', () => {
  it.each([0, 1, 65_536])('%i bytes come back as a body, the other fields beside them', async (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
    const p = page(() => ({ value: { data, eof: n === 0 } }));
    const r = (await p.bridge.filesRead!('jeton', 2, 65_536, 65_536)) as { data: Uint8Array; eof: boolean };
    expect(r.data).toBeInstanceOf(Uint8Array);
    expect([...r.data]).toEqual([...data]);
    expect(r.eof).toBe(n === 0);
    expect(p.asked).toEqual([{ url: ORIGIN + BYTES_PATH, channel: 'files-read', args: ['jeton', 2, 65_536, 65_536] }]);
    expect(p.viaDriver.filter((m) => (m as { kind: string }).kind === 'request')).toEqual([]);
  });

  it('a refusal, a failure and an answer without bytes arrive as through the driver', async () => {
    const answers: Array<{ value?: unknown; error?: unknown }> = [{ value: { error: 'Lot inconnu' } }, { error: { message: 'Demande refusée' } }, { value: null }];
    const p = page(() => answers.shift()!);
    await expect(p.bridge.filesRead!('x', 0, 0, 1)).resolves.toEqual({ error: 'Lot inconnu' });
    await expect(p.bridge.filesRead!('x', 0, 0, 1)).rejects.toThrow('Demande refusée');
    await expect(p.bridge.filesRead!('x', 0, 0, 1)).resolves.toBeNull();
    expect(await p.bridge.other!()).toBe('par le pilote');
  });

  it('keeps the bytes out of the header', () => {
    const a = bytesAnswer({ value: { data: new Uint8Array(65_536), eof: true } });
    expect(a.body.length).toBe(65_536);
    expect(JSON.parse(decodeURIComponent(a.headers[BYTES_ANSWER_HEADER]!))).toEqual({ eof: true });
  });
});

/**
 * A page whose bridge posts file chunks as bodies; each post is answered when the test says so,
 * or fails at the road when `failing` is set.
 */
function chunkPage() {
  const posts: Array<{ url: string; call: { channel: string; args: unknown[] }; bytes: number[]; answer: () => void }> = [];
  const viaDriver: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  const state = { failing: false };
  const ctx: Record<string, unknown> = {
    atob, btoa, Uint8Array, ArrayBuffer, JSON, Promise, Error, Object, Array, Map, WeakMap, Set, String, console, encodeURIComponent,
    [IPC_BINDING]: (msg: { kind: string; channel: string; args: unknown[] }) => (viaDriver.push(msg), Promise.resolve({ value: 'par le pilote' })),
    fetch: (url: string, init: { headers: Record<string, string>; body: Uint8Array }) => {
      if (state.failing) return Promise.reject(new TypeError('Failed to fetch'));
      const call = JSON.parse(decodeURIComponent(init.headers[BYTES_CALL_HEADER]!)) as { channel: string; args: unknown[] };
      return new Promise((res) => {
        posts.push({ url, call, bytes: [...init.body], answer: () => res(new Response(JSON.stringify({ value: null }), { headers: { 'content-type': 'application/json' } })) });
      });
    },
  };
  ctx.globalThis = ctx;
  vm.createContext(ctx);
  const layout = {
    name: 'desktopBridge',
    members: [
      { member: 'writeFileChunk', channel: 'write-file-chunk', kind: 'send' as const, bytesIn: true as const },
      { member: 'completeFileReceive', channel: 'complete-file-receive', kind: 'request' as const },
    ],
  };
  vm.runInContext(buildPageScript(layout, {}, ORIGIN), ctx);
  const bridge = ctx.desktopBridge as { writeFileChunk: (id: string, b: unknown) => void; completeFileReceive: (id: string) => Promise<unknown> };
  return { bridge, posts, viaDriver, state };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('chunks posted as bodies', () => {
  it('one file: one post at a time, chunks sent meanwhile joined in order, its end after its bytes', async () => {
    const p = chunkPage();
    const chunk = Uint8Array.of(1, 2);
    p.bridge.writeFileChunk('f1', chunk);
    chunk.set([9, 9]); // the caller reuses its buffer: what was sent stays sent
    p.bridge.writeFileChunk('f1', Uint8Array.of(3));
    p.bridge.writeFileChunk('f2', Uint8Array.of(7));
    p.bridge.writeFileChunk('f1', Uint8Array.of(4, 5).buffer);
    let ended = false;
    const end = p.bridge.completeFileReceive('f1').then((v) => ((ended = true), v));
    await tick();
    // f1's first post and f2's post are out; f1's next chunks wait, joined
    expect(p.posts.map((x) => [x.call, x.bytes])).toEqual([
      [{ channel: 'write-file-chunk', args: ['f1'] }, [1, 2]],
      [{ channel: 'write-file-chunk', args: ['f2'] }, [7]],
    ]);
    expect(p.posts[0]!.url).toBe(ORIGIN + BYTES_PATH);
    p.posts[0]!.answer();
    await tick();
    expect(p.posts[2]!.bytes).toEqual([3, 4, 5]);
    expect(ended).toBe(false);
    expect(p.viaDriver.filter((m) => m.channel === 'complete-file-receive')).toEqual([]);
    p.posts[2]!.answer();
    expect(await end).toBe('par le pilote');
    expect(p.viaDriver.filter((m) => m.kind !== 'loading')).toEqual([{ kind: 'request', channel: 'complete-file-receive', args: ['f1'] }]);
  });

  it('bytes are never lost when the road fails: they go through the driver; a value that is not bytes goes there for its check', async () => {
    const p = chunkPage();
    p.state.failing = true;
    p.bridge.writeFileChunk('f1', Uint8Array.of(1, 2, 3));
    p.bridge.writeFileChunk('f1', 'pas des octets');
    await tick();
    await tick();
    const sends = p.viaDriver.filter((m) => m.kind === 'send');
    expect(sends).toEqual([
      { kind: 'send', channel: 'write-file-chunk', args: ['f1', 'pas des octets'] },
      { kind: 'send', channel: 'write-file-chunk', args: ['f1', { __kestrioBytes: 'AQID' }] },
    ]);
  });

  it('joins no more than the size bound into one post', async () => {
    const p = chunkPage();
    const big = new Uint8Array(BYTES_JOIN_MAX / 2 + 1);
    for (let i = 0; i < 3; i++) p.bridge.writeFileChunk('f1', big);
    await tick();
    p.posts[0]!.answer();
    await tick();
    p.posts[1]!.answer();
    await tick();
    expect(p.posts.map((x) => x.bytes.length)).toEqual([big.length, big.length, big.length]);
  });
});
