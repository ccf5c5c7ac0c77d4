import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import type { IpcSender } from '../shell/types.js';
import {
  DESKTOP_BRIDGE,
  DESKTOP_BRIDGE_CONTRACT,
  DESKTOP_BRIDGE_LAYOUT,
  WINDOW_MANAGER_CHANNELS,
  type BridgeContext,
  type BridgeEntry,
  type BridgeContract,
  type WindowKind,
} from '../../src/contract/desktopBridge.js';
import { assertAllRegistered, checkSender, registerBridge, type BridgeHandler } from './register.js';

const WINDOW_IDS: Record<WindowKind, number> = { main: 1, bilan: 2, fiche: 3, intervention: 4, carnet: 5, discussion: 6, other: 7 };
const KINDS = Object.keys(WINDOW_IDS) as WindowKind[];

function makeCtx(over: Partial<BridgeContext> & { session?: boolean } = {}): BridgeContext {
  return {
    windowKind: (id) => KINDS.find((k) => WINDOW_IDS[k] === id) ?? 'other',
    isSessionActive: () => over.session ?? true,
    ...over,
  };
}

function handlersFor(contract: BridgeContract, skip: readonly string[] = []) {
  const handlers: Record<string, ReturnType<typeof vi.fn<BridgeHandler>>> = {};
  for (const e of contract.entries) {
    if ((e.kind === 'request' || e.kind === 'send') && !skip.includes(e.channel)) {
      handlers[e.channel] = vi.fn<BridgeHandler>(() => ({ handled: e.channel }));
    }
  }
  return handlers;
}

// The sender rules on their own: the same contract without its argument schemas, so that any
// arguments reach the rules (the schemas have their own tests).
const SENDER_CONTRACT: BridgeContract = {
  name: DESKTOP_BRIDGE_CONTRACT.name,
  entries: DESKTOP_BRIDGE_CONTRACT.entries.map(({ args: _args, ...entry }) => entry),
};

function setUp(ctx = makeCtx()) {
  const ipc = new MemoryShell();
  const handlers = handlersFor(SENDER_CONTRACT, WINDOW_MANAGER_CHANNELS);
  registerBridge(ipc, SENDER_CONTRACT, handlers, ctx, { registeredElsewhere: WINDOW_MANAGER_CHANNELS });
  return { ipc, handlers };
}

const REFUSED = { ok: false, message: 'Demande refusée' };
const MAIN: WindowKind[] = ['main'];

// Who may call each guarded channel, and what anyone else gets; copied from the contract and
// the main-window-only list, independently of the module.
const RULES: ReadonlyArray<[channel: string, accepted: WindowKind[], refusal: unknown]> = [
  ['accord-demander', MAIN, { ok: false }],
  ['maintenance-set', MAIN, null],
  ['fiche-collect', MAIN, { ok: false, message: 'Refusé' }],
  ['health-collect', MAIN, REFUSED],
  ['remote-files-list', MAIN, { error: 'Demande refusée' }],
  ['remote-files-prepare', MAIN, { error: 'Demande refusée' }],
  ['files-prepare-send', MAIN, { error: 'Demande refusée' }],
  ['files-read', MAIN, { error: 'Demande refusée' }],
  ['files-release', MAIN, false],
  ['formulaires-set', MAIN, false],
  ['ouvrir-lien-assistance', MAIN, false],
  ['wol-relayer', MAIN, { ok: false, envois: 0, message: 'refusé' }],
  ['machine-link-send', MAIN, false],
  ['machine-link-status', MAIN, null],
  ['evaluate-unattended', MAIN, { accept: false }],
  ['save-settings', MAIN, false],
  ['ouvrir-mailto', ['main', 'intervention', 'carnet'], false],
  // main window only as well: signing, passwords, identity reset, approved devices, kill switch,
  // machine mode, input, clipboard, updates, launch at login, relaunch
  ['identity-sign', MAIN, null],
  ['identity-reset', MAIN, null],
  ['get-session-password', MAIN, null],
  ['renew-session-password', MAIN, null],
  ['get-host-password-for-server', MAIN, null],
  ['derive-password', MAIN, null],
  ['unlock-app', MAIN, false],
  ['has-master-password', MAIN, false],
  ['set-master-password', MAIN, REFUSED],
  ['has-host-password', MAIN, false],
  ['set-host-password', MAIN, REFUSED],
  ['clear-host-password', MAIN, REFUSED],
  ['set-unattended-password', MAIN, REFUSED],
  ['clear-unattended-password', MAIN, REFUSED],
  ['get-unattended-password-for-server', MAIN, null],
  ['list-trusted-viewers', MAIN, []],
  ['add-trusted-viewer', MAIN, REFUSED],
  ['remove-trusted-viewer', MAIN, REFUSED],
  ['export-trusted-viewers', MAIN, REFUSED],
  ['import-trusted-viewers', MAIN, REFUSED],
  ['set-unattended-kill-switch', MAIN, REFUSED],
  ['get-machine-status', MAIN, null],
  ['enable-machine-mode', MAIN, { ok: false, refused: false, message: 'Demande refusée' }],
  ['disable-machine-mode', MAIN, REFUSED],
  ['clipboard-read', MAIN, ''],
  ['clipboard-write', MAIN, false],
  ['clipboard-watch', MAIN, false],
  ['clipboard-poll', MAIN, false],
  ['maj-installer', MAIN, { ok: false, result: 'erreur', message: 'Demande refusée', etats: [] }],
  ['maj-telecharger-portable', MAIN, { ok: false, result: 'erreur', message: 'Demande refusée', etats: [] }],
  ['get-launch-at-login', MAIN, { supported: false, enabled: false }],
  ['set-launch-at-login', MAIN, REFUSED],
  ['relaunch-app', MAIN, undefined],
  // acting on the host or on the local record of unattended access
  ['set-unattended-config', MAIN, REFUSED],
  ['unattended-session-started', MAIN, { ok: false }],
  ['unattended-session-ended', MAIN, { ok: false }],
  ['set-wol-config', MAIN, null],
  ['host-session-ended', MAIN, false],
  ['request-admin-rights', MAIN, REFUSED],
  ['release-admin-rights', MAIN, REFUSED],
];
const ONE_WAY_RULES: ReadonlyArray<[channel: string, accepted: WindowKind[]]> = [
  ['handle-control-input', MAIN],
  ['set-remote-control-active', MAIN],
  ['set-session-active', MAIN],
];

const refusedCases = RULES.flatMap(([channel, accepted, refusal]) => KINDS.filter((k) => !accepted.includes(k)).map((kind) => ({ channel, kind, refusal })));
const servedCases = RULES.flatMap(([channel, accepted]) => accepted.map((kind) => ({ channel, kind })));

describe('sender rules', () => {
  it('guard exactly the listed channels', () => {
    const guarded = (DESKTOP_BRIDGE as readonly BridgeEntry[]).filter((e) => e.sender).map((e) => e.channel);
    expect(guarded.sort()).toEqual([...RULES.map((r) => r[0]), ...ONE_WAY_RULES.map((r) => r[0])].sort());
  });

  it.each(refusedCases)('$channel from the $kind window is refused without calling the handler', async ({ channel, kind, refusal }) => {
    const { ipc, handlers } = setUp();
    await expect(ipc.invoke(WINDOW_IDS[kind], channel, 'x')).resolves.toStrictEqual(refusal);
    expect(handlers[channel]).not.toHaveBeenCalled();
  });

  it.each(servedCases)('$channel from the $kind window reaches its handler', async ({ channel, kind }) => {
    const { ipc, handlers } = setUp();
    await expect(ipc.invoke(WINDOW_IDS[kind], channel, 'x', 2)).resolves.toEqual({ handled: channel });
    expect(handlers[channel]).toHaveBeenCalledWith({ windowId: WINDOW_IDS[kind] }, 'x', 2);
  });

  it.each(ONE_WAY_RULES)('one-way %s is dropped from any other window and delivered from the main one', (channel) => {
    const { ipc, handlers } = setUp();
    for (const kind of KINDS.filter((k) => k !== 'main')) ipc.sendFrom(WINDOW_IDS[kind], channel, { type: 'keydown' });
    expect(handlers[channel]).not.toHaveBeenCalled();
    ipc.sendFrom(WINDOW_IDS.main, channel, { type: 'keydown' });
    expect(handlers[channel]).toHaveBeenCalledExactlyOnceWith({ windowId: 1 }, { type: 'keydown' });
  });

  it('serve every window on an unguarded channel', async () => {
    const { ipc, handlers } = setUp();
    await expect(ipc.invoke(WINDOW_IDS.carnet, 'formulaires-get')).resolves.toEqual({ handled: 'formulaires-get' });
    ipc.sendFrom(WINDOW_IDS.discussion, 'watch-secure-desktop', true);
    expect(handlers['watch-secure-desktop']).toHaveBeenCalledOnce();
  });

  it('refuse a sender whose window cannot be told', async () => {
    const { ipc, handlers } = setUp(
      makeCtx({
        windowKind: () => {
          throw new Error('gone');
        },
      }),
    );
    await expect(ipc.invoke(WINDOW_IDS.main, 'health-collect')).resolves.toEqual(REFUSED);
    expect(handlers['health-collect']).not.toHaveBeenCalled();
  });

  it('answer a fresh refusal each time', async () => {
    const { ipc } = setUp();
    const first = (await ipc.invoke(WINDOW_IDS.bilan, 'health-collect')) as Record<string, unknown>;
    first.message = 'changed';
    await expect(ipc.invoke(WINDOW_IDS.bilan, 'health-collect')).resolves.toEqual(REFUSED);
  });
});

describe('session-required channels', () => {
  const state = { ecran: true, entrees: false, message: null };

  it.each([
    ['accord-demander', { ok: false }],
    ['fiche-collect', { ok: false, message: 'Aucune session en cours' }],
    ['maintenance-set', { ecran: true, entrees: false, message: 'Aucune session en cours' }],
  ])('%s from the main window without a session answers %j and does nothing', async (channel, answer) => {
    const { ipc, handlers } = setUp(makeCtx({ session: false, currentMaintenanceState: () => state }));
    await expect(ipc.invoke(WINDOW_IDS.main, channel, { ecran: false })).resolves.toStrictEqual(answer);
    expect(handlers[channel]).not.toHaveBeenCalled();
  });

  it('maintenance-set without a session nor a controller answers null', async () => {
    const { ipc } = setUp(makeCtx({ session: false, currentMaintenanceState: () => null }));
    await expect(ipc.invoke(WINDOW_IDS.main, 'maintenance-set', {})).resolves.toBeNull();
    const bare = setUp(makeCtx({ session: false }));
    await expect(bare.ipc.invoke(WINDOW_IDS.main, 'maintenance-set', {})).resolves.toBeNull();
  });

  it('a secondary window gets the sender refusal even outside a session', async () => {
    const { ipc } = setUp(makeCtx({ session: false }));
    await expect(ipc.invoke(WINDOW_IDS.fiche, 'fiche-collect')).resolves.toEqual({ ok: false, message: 'Refusé' });
  });

  it('health-collect needs no session', async () => {
    const { ipc, handlers } = setUp(makeCtx({ session: false }));
    await ipc.invoke(WINDOW_IDS.main, 'health-collect');
    expect(handlers['health-collect']).toHaveBeenCalledOnce();
  });

  it('the session flag is read at each call', async () => {
    let session = false;
    const { ipc, handlers } = setUp(makeCtx({ isSessionActive: () => session }));
    await ipc.invoke(WINDOW_IDS.main, 'accord-demander', {});
    session = true;
    await ipc.invoke(WINDOW_IDS.main, 'accord-demander', {});
    expect(handlers['accord-demander']).toHaveBeenCalledOnce();
  });
});

describe('registerBridge', () => {
  const ctx = makeCtx();
  const small: BridgeContract = {
    name: 'testBridge',
    entries: [
      { member: 'a', channel: 'chan-a', kind: 'request' },
      { member: 'b', channel: 'chan-b', kind: 'send' },
      { member: 'c', channel: 'chan-c', kind: 'request', sender: { accept: ['main'], refusal: false } },
      { member: 'onD', channel: 'chan-d', kind: 'subscribe' },
      { member: 'e', channel: '', kind: 'direct' },
    ],
  };
  const fn = () => vi.fn<BridgeHandler>();

  it('registers the full main-window bridge, and the managers complete it', () => {
    const { ipc } = setUp();
    expect(() => assertAllRegistered(ipc, DESKTOP_BRIDGE_CONTRACT)).toThrow(/health-open.*intervention-notes-reponse/s);
    for (const c of WINDOW_MANAGER_CHANNELS) ipc.handle(c, () => null);
    expect(() => assertAllRegistered(ipc, DESKTOP_BRIDGE_CONTRACT)).not.toThrow();
    expect(() => assertAllRegistered(ipc, DESKTOP_BRIDGE_LAYOUT)).not.toThrow();
  });

  it.each([
    ['a channel without handler', { 'chan-a': fn(), 'chan-c': fn() }, /chan-b: no handler/],
    ['a handler for no channel', { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn(), 'chan-x': fn() }, /chan-x: handler for no channel/],
    ['a handler for an event channel', { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn(), 'chan-d': fn() }, /chan-d: handler for no channel/],
  ])('fails on %s and registers nothing', (_label, handlers, message) => {
    const ipc = new MemoryShell();
    expect(() => registerBridge(ipc, small, handlers, ctx)).toThrow(message);
    expect(ipc.ipc.size()).toBe(0);
  });

  it('fails on a bridge that declares a channel twice', () => {
    const twice: BridgeContract = { name: 'twice', entries: [...small.entries, { member: 'a2', channel: 'chan-a', kind: 'request' }] };
    const handlers = { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn() };
    expect(() => registerBridge(new MemoryShell(), twice, handlers, ctx)).toThrow(/chan-a: declared twice/);
  });

  it('fails on a channel that already has a handler on the shell', () => {
    const ipc = new MemoryShell();
    ipc.handle('chan-c', () => 'theirs');
    const handlers = { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn() };
    expect(() => registerBridge(ipc, small, handlers, ctx)).toThrow(/chan-c: already registered/);
    expect(ipc.hasHandler('chan-a')).toBe(false);
  });

  it('fails when the same bridge is registered twice, one-way channels included', () => {
    const ipc = new MemoryShell();
    registerBridge(ipc, small, { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn() }, ctx);
    const again: BridgeContract = { name: 'again', entries: [small.entries[1]!] };
    expect(() => registerBridge(ipc, again, { 'chan-b': fn() }, ctx)).toThrow(/chan-b: already registered/);
    expect(ipc.ipc.listenerCount('chan-b')).toBe(1);
  });

  it.each([
    ['a channel of no entry', ['chan-z'], /chan-z: registered elsewhere but not a channel/],
    ['a one-way channel', ['chan-b'], /chan-b: only request channels/],
    ['a guarded channel', ['chan-c'], /chan-c: has a sender rule/],
  ])('refuses to leave %s to another module', (_label, elsewhere, message) => {
    const ipc = new MemoryShell();
    const handlers = { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn() };
    expect(() => registerBridge(ipc, small, handlers, ctx, { registeredElsewhere: elsewhere })).toThrow(message);
  });

  it('refuses a handler for a channel that another module registers', () => {
    const ipc = new MemoryShell();
    const handlers = { 'chan-a': fn(), 'chan-b': fn(), 'chan-c': fn() };
    expect(() => registerBridge(ipc, small, handlers, ctx, { registeredElsewhere: ['chan-a'] })).toThrow(/chan-a: has a handler here but is registered elsewhere/);
  });

  it('lets a request handler fail the request, and loses a failing one-way message quietly', async () => {
    const ipc = new MemoryShell();
    const rejected = new Promise(() => {
      throw new Error('later');
    });
    rejected.catch(() => {});
    registerBridge(
      ipc,
      small,
      {
        'chan-a': () => {
          throw new TypeError('bad salt');
        },
        'chan-b': () => rejected,
        'chan-c': async () => {
          throw new Error('async');
        },
      },
      ctx,
    );
    await expect(ipc.invoke(1, 'chan-a')).rejects.toThrow('bad salt');
    await expect(ipc.invoke(1, 'chan-c')).rejects.toThrow('async');
    expect(() => ipc.sendFrom(1, 'chan-b')).not.toThrow();
  });

  it('assertAllRegistered names a one-way channel that nobody registered', () => {
    const ipc = new MemoryShell();
    ipc.handle('chan-a', () => null);
    ipc.handle('chan-c', () => null);
    expect(() => assertAllRegistered(ipc, small)).toThrow(/no handler: chan-b$/);
  });
});

describe('checkSender', () => {
  const sender: IpcSender = { windowId: WINDOW_IDS.intervention };
  it('lets everything through without a rule', () => {
    expect(checkSender(undefined, sender, makeCtx())).toBeNull();
  });
  it('tells a refusal whose answer is undefined from a pass', () => {
    expect(checkSender({ accept: ['main'], refusal: undefined }, sender, makeCtx())).toEqual({ answer: undefined });
  });
});

describe('argument schemas', () => {
  const HUGE = 'x'.repeat(9 * 1024 * 1024);
  const LONG_SECRET = 's'.repeat(2000);
  const SECRET = 'mot-de-passe-secret';

  function setUpChecked() {
    const ipc = new MemoryShell();
    const handlers = handlersFor(DESKTOP_BRIDGE_CONTRACT, WINDOW_MANAGER_CHANNELS);
    const lines: string[] = [];
    registerBridge(ipc, DESKTOP_BRIDGE_CONTRACT, handlers, makeCtx(), { registeredElsewhere: WINDOW_MANAGER_CHANNELS, log: (l) => lines.push(l) });
    return { ipc, handlers, lines };
  }

  // A sample of every kind of channel: no argument, texts, numbers, flags, records, lists,
  // bytes; each with what a well-formed call looks like and what the channel answers to a bad one.
  const BAD_CALLS: ReadonlyArray<[what: string, channel: string, args: unknown[], neutral: unknown]> = [
    ['extra argument', 'identity-get', [SECRET], null],
    ['wrong type', 'identity-sign', [42], null],
    ['null', 'identity-sign', [null], null],
    ['huge string', 'identity-sign', [HUGE], null],
    ['missing field', 'unlock-app', [], false],
    ['too long a password', 'unlock-app', [LONG_SECRET], false],
    ['wrong type', 'set-master-password', [SECRET, 7], { ok: false, message: 'Fonction indisponible dans cette version' }],
    ['text as number', 'db-delete-session', ['12'], false],
    ['negative id', 'db-delete-session', [-1], false],
    ['fraction', 'db-get-history', [2.5], []],
    ['missing field', 'db-save-session', [], false],
    ['object as text', 'db-save-session', [{ remoteId: '123-456-789' }, SECRET], false],
    ['extra members', 'notify-agenda', [{ title: 'Rappel', body: 'Dans 5 min', secret: SECRET }], false],
    ['list as record', 'save-settings', [[SECRET]], false],
    ['null', 'save-settings', [null], false],
    ['huge record', 'machine-link-send', [{ type: 'ping', data: HUGE }], false],
    ['not a record', 'machine-link-send', [SECRET], false],
    ['wrong types', 'files-read', ['jeton', '0', 0, 10], { error: 'Fonction indisponible dans cette version' }],
    ['list of non-texts', 'files-prepare-send', [[1, 2]], { error: 'Fonction indisponible dans cette version' }],
    ['text as flag', 'set-launch-at-login', ['true'], { ok: false, message: 'Fonction indisponible dans cette version' }],
    ['record as flag', 'get-screen-sources', [{ thumbnails: true }], []],
    ['wrong type', 'wol-relayer', [SECRET], { ok: false, envois: 0, message: 'Fonction indisponible dans cette version' }],
    ['extra argument', 'evaluate-unattended', [{ viewerId: '1' }, SECRET], { accept: false }],
    ['huge string', 'ouvrir-lien-assistance', [HUGE], false],
  ];

  it.each(BAD_CALLS)('%s on %s: neutral answer, handler not called, no value logged', async (_what, channel, args, neutral) => {
    const { ipc, handlers, lines } = setUpChecked();
    await expect(ipc.invoke(WINDOW_IDS.main, channel, ...args)).resolves.toEqual(neutral);
    expect(handlers[channel]).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`« ${channel} »`);
    expect(lines[0]).not.toContain(SECRET);
    expect(lines[0]!.length).toBeLessThan(200);
  });

  it.each([
    ['set-session-active', ['oui']],
    ['handle-control-input', [null]],
    ['write-file-chunk', ['f1', 'pas des octets']],
    ['watch-secure-desktop', []],
  ])('one-way %s with bad arguments is dropped and logged', (channel, args) => {
    const { ipc, handlers, lines } = setUpChecked();
    ipc.sendFrom(WINDOW_IDS.main, channel, ...args);
    expect(handlers[channel]).not.toHaveBeenCalled();
    expect(lines).toEqual([expect.stringContaining(`« ${channel} »`)]);
  });

  it('a password derivation with bad arguments fails the request, as its handler would', async () => {
    const { ipc, handlers } = setUpChecked();
    await expect(ipc.invoke(WINDOW_IDS.main, 'derive-password', SECRET)).rejects.toThrow(/derive-password/);
    expect(handlers['derive-password']).not.toHaveBeenCalled();
  });

  it.each([
    ['identity-get', []],
    ['identity-sign', ['défi{"type":"ping"}']],
    ['db-save-session', ['123-456-789']],
    ['db-save-session', ['123-456-789', null]],
    ['db-end-connection-history', [3, 41.5, 29.97]],
    ['db-get-history', [undefined]],
    ['set-auto-lock', [true, '15']],
    ['notify-agenda', [{ title: 'Rappel', body: 'Dans 5 min' }]],
    ['save-settings', [{ closeToTray: false, autoLockMinutes: 10 }]],
    ['machine-link-send', [{ type: 'ping', nested: { list: [1, 'a', null] } }]],
    ['files-read', ['jeton', 0, 65536, 65536]],
    ['get-screen-sources', []],
  ])('a well-formed call on %s reaches its handler with its arguments', async (channel, args) => {
    const { ipc, handlers, lines } = setUpChecked();
    await expect(ipc.invoke(WINDOW_IDS.main, channel, ...args)).resolves.toEqual({ handled: channel });
    expect(handlers[channel]).toHaveBeenCalledWith({ windowId: WINDOW_IDS.main }, ...args);
    expect(lines).toEqual([]);
  });

  it('bytes reach a one-way chunk handler', () => {
    const { ipc, handlers } = setUpChecked();
    const chunk = new Uint8Array([1, 2, 3]);
    ipc.sendFrom(WINDOW_IDS.main, 'write-file-chunk', 'f1', chunk);
    expect(handlers['write-file-chunk']).toHaveBeenCalledWith({ windowId: WINDOW_IDS.main }, 'f1', chunk);
  });

  it('every request and one-way channel has an argument schema, and every request a neutral answer', () => {
    const wired = DESKTOP_BRIDGE_CONTRACT.entries.filter((e) => e.kind === 'request' || e.kind === 'send');
    expect(wired.filter((e) => !e.args).map((e) => e.channel)).toEqual([]);
    expect(wired.filter((e) => e.kind === 'request' && !('neutral' in e)).map((e) => e.channel)).toEqual([]);
    // a neutral answer is plain data that survives the road to the page
    for (const e of wired) if (e.kind === 'request' && e.neutral !== undefined && e.channel !== 'derive-password') expect(structuredClone(e.neutral)).toEqual(e.neutral);
  });
});
