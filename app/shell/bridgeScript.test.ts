// The page's side of the bridge run in a bare context, against answers made by the shell's side:
// file bytes come back as a body, everything else as before.
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BYTES_ANSWER_HEADER, BYTES_PATH, IPC_BINDING, buildPageScript, bytesAnswer } from './bridgeScript.js';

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
      return new Response(body as unknown as BodyInit, { headers: { ...headers, 'content-type': contentType } });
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

describe('the init script text', () => {
  // Pins the script pages run: a change to its parts must be meant, not a side effect of moving them.
  const layout = {
    name: 'desktopBridge',
    members: [
      { member: 'filesRead', channel: 'files-read', kind: 'request' as const, bytes: true as const },
      { member: 'ask', channel: 'ask', kind: 'request' as const },
      { member: 'chunk', channel: 'chunk', kind: 'send' as const, bytes: true as const },
      { member: 'tell', channel: 'tell', kind: 'send' as const },
      { member: 'onState', channel: 'state', kind: 'subscribe' as const },
      { member: 'onPing', channel: 'ping', kind: 'subscribe' as const, callback: 'none' as const },
      { member: 'getPathForFile', channel: '', kind: 'direct' as const },
    ],
  };
  const digest = (s: string) => createHash('sha256').update(s).digest('hex');
  it.each([
    ['a bridge, a minimum size and an origin', () => buildPageScript(layout, { minWidth: 640, minHeight: 480 }, ORIGIN), '76832bff19506ef4cc70eede4d57d6d83917d35c680e547205757e0ed8196cda'],
    ['a bridge alone', () => buildPageScript(layout), 'f85eef475987e9fa9bf1f5a3a2482fea25c4d3c7b951d3f8b3a7ef42909fd6b5'],
    ['no bridge', () => buildPageScript(null), '603eb9e761de8dc66495a0b5e015868539827f872bd3c3e8aac51486efee2bf3'],
  ])('is unchanged for %s', (_name, build, expected) => {
    expect(digest(build())).toBe(expected);
  });
});
