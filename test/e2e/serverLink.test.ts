import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions, type JournalEntry } from '../../devserver/server.js';
import { KestrioRun, Machine, stopRuns, waitFor, within } from '../support/harness.js';
import { startTurnServer, turnServerInstalled, type TurnServer } from '../support/turnServer.js';
import { WatcherDouble, type ServerLinkReport } from '../support/watcherDouble.js';
import { WatcherProcess } from '../support/watcherProcess.js';

const IDENTIFIER = /^\d{3}-\d{3}-\d{3}$/;
const RAW_TYPES = new Set(['register', 'auth-response']);

const machines: Machine[] = [];
const runs: KestrioRun[] = [];
const servers: DevServer[] = [];
const children: ChildProcess[] = [];
const turns: TurnServer[] = [];

afterEach(async () => {
  await stopRuns(runs);
  await Promise.all(
    children.splice(0).map(async (c) => {
      if (c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((resolve) => c.once('exit', resolve));
      c.kill('SIGKILL');
      await exited;
    }),
  );
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(turns.splice(0).map((t) => t.stop()));
  // The browser of a killed program may still be writing its profile for a moment.
  for (const m of machines.splice(0)) {
    try {
      fs.rmSync(m.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch (err) {
      console.warn(`left behind ${m.root}: ${(err as Error).message}`);
    }
  }
});

function machine(): Machine {
  const m = new Machine();
  machines.push(m);
  return m;
}

async function server(options: DevServerOptions = {}): Promise<DevServer> {
  const s = await startDevServer({ port: 0, ...options });
  servers.push(s);
  return s;
}

function serverUrl(s: Pick<DevServer, 'port'>): string {
  return `ws://127.0.0.1:${s.port}`;
}

/** The profile's settings.json, as the settings screen would leave it. */
function configure(profile: string, s: Pick<DevServer, 'port'>): void {
  fs.mkdirSync(profile, { recursive: true });
  const settings = { serverUrl: serverUrl(s), apiUrl: `http://127.0.0.1:${s.port}/api` };
  fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(settings, null, 2));
}

function start(m: Machine, profile: string): KestrioRun {
  const r = KestrioRun.start(m, { args: [`--user-data-dir=${profile}`] });
  runs.push(r);
  return r;
}

/** The main window as a person sees it. */
class Page {
  constructor(
    readonly run: KestrioRun,
    readonly windowId: number,
  ) {}

  static async of(run: KestrioRun): Promise<Page> {
    const main = await run.mainWindow(60_000);
    const page = new Page(run, main.id);
    await waitFor(() => page.eval<boolean>('!!document.querySelector(\'[data-testid="statut"]\')'), 30_000, 'status on the page');
    return page;
  }

  eval<T>(expression: string): Promise<T> {
    return this.run.eval<T>(this.windowId, expression);
  }

  text(testId: string): Promise<string | null> {
    return this.eval<string | null>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
  }

  status(): Promise<string | null> {
    return this.text('statut');
  }

  async waitStatus(expected: string, timeoutMs = 30_000): Promise<void> {
    let last: string | null = null;
    try {
      await waitFor(async () => (last = await this.status()) === expected, timeoutMs, `status "${expected}"`);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the page shows "${last}"\n${this.run.output().slice(-3000)}`);
    }
  }

  click(testId: string): Promise<boolean> {
    return this.eval<boolean>(`(() => { const b = document.querySelector('[data-testid="${testId}"]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
  }

  /** Starts keeping every status text the page shows, with the moment it appeared. */
  async recordStatuses(): Promise<void> {
    await this.eval(`(() => {
      const el = document.querySelector('[data-testid="statut"]');
      const list = [{ at: Date.now(), text: el.textContent }];
      window.__kestrioStatuses = list;
      window.__kestrioStatusObserver?.disconnect();
      window.__kestrioStatusObserver = new MutationObserver(() => {
        if (list[list.length - 1].text !== el.textContent) list.push({ at: Date.now(), text: el.textContent });
      });
      window.__kestrioStatusObserver.observe(el, { childList: true, characterData: true, subtree: true });
      return true;
    })()`);
  }

  statuses(): Promise<{ at: number; text: string }[]> {
    return this.eval('window.__kestrioStatuses ?? []');
  }

  /** Reloads the window and answers once the new page shows its status. */
  async reload(): Promise<Page> {
    await this.eval('(window.__kestrioBeforeReload = true, setTimeout(() => location.reload(), 0), true)');
    await waitFor(() => this.eval<boolean>('window.__kestrioBeforeReload !== true && document.readyState === "complete" && typeof window.desktopBridge === "object"'), 30_000, 'the reloaded page');
    return Page.of(this.run);
  }
}

/** Registered with "connecté" and an identifier in the "123-456-789" form: answers that identifier. */
async function connected(page: Page, timeoutMs = 45_000): Promise<string> {
  await page.waitStatus('connecté', timeoutMs);
  return waitFor(
    async () => {
      const id = await page.text('identifiant');
      return id && IDENTIFIER.test(id) ? id : null;
    },
    timeoutMs,
    'identifier shown',
  );
}

function registeredEntry(s: DevServer, sessionId: string, after = 0): JournalEntry | undefined {
  return s.journal().find((e) => e.seq > after && e.direction === 'out' && e.type === 'registered' && e.message?.sessionId === sessionId);
}

function incoming(s: DevServer, connectionId: number): JournalEntry[] {
  return s.journal().filter((e) => e.direction === 'in' && e.connectionId === connectionId);
}

function registrations(s: DevServer): JournalEntry[] {
  return s.journal().filter((e) => e.direction === 'in' && e.type === 'register');
}

/** The lines of the profile's file log that hold `tag`, without their time. */
function logLines(profile: string, tag: string): string[] {
  const file = path.join(profile, 'logs', 'client.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.slice(l.indexOf(' ') + 1))
    .filter((l) => l.includes(tag));
}

/** The server link's own lines in the profile's file log (errors of each failed socket left out). */
/** The link's story in the file log: lost, each new attempt, back (what failed is told apart). */
function linkLog(profile: string): string[] {
  return logLines(profile, '[WS] ').filter((l) => !l.includes('[WS] Serveur injoignable') && !l.includes('[WS] Liaison avec le serveur rompue'));
}

/** The lines that say what failed: the address, never more of it. */
function failureLog(profile: string): string[] {
  return logLines(profile, '[WS] ').filter((l) => l.includes('[WS] Serveur injoignable') || l.includes('[WS] Liaison avec le serveur rompue'));
}

function reconnectionTexts(statuses: { text: string }[]): string[] {
  return statuses.map((s) => s.text).filter((t) => t.startsWith('reconnexion dans'));
}

/** Milliseconds from the first status `from` to the first status `to` after it. */
function gap(statuses: { at: number; text: string }[], from: string, to: string): number {
  const i = statuses.findIndex((s) => s.text === from);
  const j = statuses.findIndex((s, k) => k > i && s.text === to);
  expect(i, `status "${from}" seen`).toBeGreaterThanOrEqual(0);
  expect(j, `status "${to}" after "${from}"`).toBeGreaterThan(i);
  return statuses[j]!.at - statuses[i]!.at;
}

describe('registration on the server, in the "ws" transport', () => {
  it('two programs register, answer their challenge, show their identifier, and sign every later message', async () => {
    const s = await server();
    const m = machine();
    const pages: Page[] = [];
    for (const name of ['a', 'b']) {
      configure(m.profile(name), s);
      pages.push(await Page.of(start(m, m.profile(name))));
    }

    const ids: string[] = [];
    for (const page of pages) {
      const id = await connected(page);
      ids.push(id);
      const identity = await page.run.bridge<{ publicKeyB64: string; fingerprint: string }>('getIdentity');

      const registered = registeredEntry(s, id);
      expect(registered, `registered ${id} in the journal`).toBeDefined();
      const conn = registered!.connectionId;
      const frames = s.journal().filter((e) => e.connectionId === conn && e.seq <= registered!.seq);
      expect(frames.map((e) => `${e.direction} ${e.type}`)).toEqual(['in register', 'out auth-challenge', 'in auth-response', 'out registered']);
      expect(frames[0]!).toMatchObject({ verification: 'raw', enveloped: false, message: { publicKey: identity.publicKeyB64 } });
      expect(frames[2]!).toMatchObject({ verification: 'raw', enveloped: false });
      expect(registered!.message).toMatchObject({ fingerprint: identity.fingerprint });
      expect(s.workstation(id)).toMatchObject({ online: true, fingerprint: identity.fingerprint });

      // What the workstation says once registered comes signed with the key just bound.
      await s.waitForFrame((e) => e.direction === 'in' && e.connectionId === conn && e.type === 'set-host-password', 20_000);
    }
    expect(ids[0]).not.toBe(ids[1]);

    for (const id of ids) {
      const conn = registeredEntry(s, id)!.connectionId;
      const later = incoming(s, conn).filter((e) => !RAW_TYPES.has(e.type ?? ''));
      expect(later.map((e) => e.type)).toContain('set-host-password');
      for (const e of later) {
        expect(e, `${e.type} from ${id}`).toMatchObject({ enveloped: true, verification: 'verified', sessionId: id });
      }
    }
  });
});

describe('the workstation identifier', () => {
  it('a fresh profile registers as "NNN-NNN-NNN"; after a restart the same identifier and key register again and the server takes them', async () => {
    // A server that only admits workstations with a key, and binds each identifier to its key.
    const s = await server({ requireIdentity: true });
    const m = machine();
    const profile = m.profile('poste');
    configure(profile, s);

    const first = start(m, profile);
    const id = await connected(await Page.of(first));
    const identity = await first.bridge<{ publicKeyB64: string; sessionId: string }>('getIdentity');
    expect(identity.sessionId).toBe(id);
    const [sent] = registrations(s);
    expect(sent!.message).toMatchObject({ sessionId: id, publicKey: identity.publicKeyB64 });
    await first.quit();
    runs.splice(runs.indexOf(first), 1);

    const after = s.journal().at(-1)!.seq;
    const second = start(m, profile);
    expect(await connected(await Page.of(second))).toBe(id);
    const again = registrations(s).filter((e) => e.seq > after);
    expect(again.map((e) => e.message?.sessionId)).toEqual([id]);
    expect(again[0]!.message).toMatchObject({ publicKey: identity.publicKeyB64 });
    expect(registeredEntry(s, id, after)).toBeDefined();
    expect(s.journal().filter((e) => e.seq > after && e.type === 'auth-failed')).toEqual([]);
  });
});

describe('reconnection in the "ws" transport', () => {
  it('counts 3, 6, 9 s while the server is away, comes back by itself, and counts from 3 after a new cut', async () => {
    const first = await server();
    const port = first.port;
    const m = machine();
    configure(m.profile('a'), first);
    const page = await Page.of(start(m, m.profile('a')));
    const id = await connected(page);

    await page.recordStatuses();
    await first.close();
    await waitFor(async () => (await page.statuses()).some((s) => s.text === 'reconnexion dans 9 s'), 40_000, 'third reconnection text');

    // Back on the same address: the attempt already scheduled finds it, with no one asking.
    const again = await server({ port });
    await waitFor(() => registeredEntry(again, id), 30_000, 'registration on the server that came back');
    await page.waitStatus('connecté');
    const away = await page.statuses();
    expect(reconnectionTexts(away)).toEqual(['reconnexion dans 3 s', 'reconnexion dans 6 s', 'reconnexion dans 9 s']);
    // Each text is the delay actually waited before the next attempt.
    expect(gap(away, 'reconnexion dans 3 s', 'connexion...')).toBeGreaterThanOrEqual(2_500);
    expect(gap(away, 'reconnexion dans 6 s', 'connexion...')).toBeGreaterThanOrEqual(5_500);
    expect(await page.text('identifiant')).toBe(id);
    // The file log tells the same story: the loss, each attempt's delay, the return.
    const linkLines = () => linkLog(m.profile('a'));
    await waitFor(() => linkLines().some((l) => l.includes('rétablie')), 10_000, 'the link back in the file log');
    const told = linkLines();
    expect(told[0]).toMatch(/^WARN  \[Rendu\] \[WS\] Liaison au serveur perdue \(code \d+/);
    const retries = told.slice(1, -1);
    expect(retries.slice(0, 3)).toEqual([3, 6, 9].map((d, i) => `LOG   [Rendu] [WS] Nouvel essai de connexion dans ${d} s (essai ${i + 1})`));
    expect(told.at(-1)).toBe(`LOG   [Rendu] [WS] Liaison au serveur rétablie après ${retries.length} essais`);
    // Each attempt that found nobody said so, with the server's address alone.
    expect(failureLog(m.profile('a')).filter((l) => /^ERROR \[Rendu\] \[WS\] Serveur injoignable \(127\.0\.0\.1:\d+\) : nouvel essai prévu$/.test(l)).length).toBeGreaterThanOrEqual(
      retries.length - 1,
    );

    await page.recordStatuses();
    const before = registeredEntry(again, id)!.seq;
    expect(again.cutLink(id)).toBe(true);
    await waitFor(() => registeredEntry(again, id, before), 30_000, 'registration after the cut');
    await page.waitStatus('connecté');
    expect(reconnectionTexts(await page.statuses())).toEqual(['reconnexion dans 3 s']);
  });
});

/** Binds `sessionId` on `s` to a key of another machine, as a workstation registered before would. */
async function bindToAnotherKey(s: DevServer, sessionId: string): Promise<void> {
  const other = new WatcherDouble({ server: { url: serverUrl(s), sessionId } });
  const online = new Promise<ServerLinkReport>((resolve) => other.on('server', (r) => r.online && resolve(r)));
  other.serverLink!.start();
  try {
    await within(online, 10_000, `the binding of ${sessionId}`);
  } finally {
    await other.serverLink!.stop();
  }
}

const REFUSED = '[Auth] Échec authentification: identity_mismatch';

/**
 * Waits until the page has closed its socket after its `n`-th refusal, then shows that nothing
 * was scheduled since: a mark written through the page's console reaches the file log after
 * every line the close logged, so once the mark is there a retry would be too.
 */
async function quietAfterRefusal(page: Page, profile: string, n: number): Promise<void> {
  const since = (): string[] | null => {
    const lines = logLines(profile, '[Rendu] ');
    let at = -1;
    for (let k = 0; k < n; k++) {
      at = lines.findIndex((l, i) => i > at && l.includes(REFUSED));
      if (at < 0) return null;
    }
    return lines.slice(at);
  };
  await waitFor(() => since()?.some((l) => l.includes('[WS] Liaison au serveur perdue')), 15_000, `the close after refusal ${n}`);
  const mark = `[Test] après le refus ${n}`;
  await page.eval(`(console.warn(${JSON.stringify(mark)}), true)`);
  await waitFor(() => since()?.some((l) => l.includes(mark)), 15_000, `mark ${n} in the file log`);
  expect(since()!.filter((l) => l.includes('Nouvel essai'))).toEqual([]);
}

describe('a server that refuses the identity', () => {
  it('stops the retries; "Reconnecter" tries exactly once; another address starts afresh', async () => {
    const m = machine();
    const profile = m.profile('a');
    // A first run without any server, only to learn the identifier this workstation will use.
    const run = start(m, profile);
    const page = await Page.of(run);
    const { sessionId } = await run.bridge<{ sessionId: string }>('getIdentity');
    expect(sessionId).toMatch(IDENTIFIER);

    const refusing = await server();
    await bindToAnotherKey(refusing, sessionId);
    expect(await run.bridge('saveSettings', { serverUrl: serverUrl(refusing), apiUrl: `http://127.0.0.1:${refusing.port}/api` })).toBe(true);
    // The window reads its configuration when it loads.
    const reloaded = await page.reload();
    await reloaded.waitStatus('identité refusée');
    const refusal = refusing.journal().find((e) => e.direction === 'out' && e.type === 'auth-failed');
    expect(refusal?.message).toEqual({ type: 'auth-failed', reason: 'identity_mismatch' });
    const tries = registrations(refusing).length;
    expect(tries).toBe(2); // the other machine's, then this one's

    // Nothing tries again by itself: every retry, whatever its delay, is announced the moment it
    // is scheduled, and the refused socket's close is where one would be.
    await quietAfterRefusal(reloaded, profile, 1);
    expect(registrations(refusing)).toHaveLength(tries);
    expect(await reloaded.status()).toBe('identité refusée');

    expect(await reloaded.click('reconnecter')).toBe(true);
    await waitFor(() => registrations(refusing).length === tries + 1, 15_000, 'the one manual attempt');
    await reloaded.waitStatus('identité refusée');
    await quietAfterRefusal(reloaded, profile, 2);
    expect(registrations(refusing)).toHaveLength(tries + 1);

    // Another server knows nothing against this key: registered there, the refusal is forgotten.
    const other = await server();
    expect(await run.bridge('saveSettings', { serverUrl: serverUrl(other), apiUrl: `http://127.0.0.1:${other.port}/api` })).toBe(true);
    const third = await reloaded.reload();
    const id = await connected(third);
    expect(id).toBe(sessionId);
    expect(registeredEntry(other, id)).toBeDefined();
    expect(registrations(refusing)).toHaveLength(tries + 1);
  });
});

describe('the "pipe" transport through the watcher', () => {
  it("shows the service's link state and handles what it relays from the server", async () => {
    const first = await server();
    const port = first.port;
    const m = machine();
    const watcher = await WatcherProcess.start(m, first, children);
    const online = await watcher.report((r) => r.online);
    const markerFile = path.join(m.env.ProgramData!, 'Kestrio', 'machine.json');
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8'))).toMatchObject({ sessionId: online.sessionId!.replace(/-/g, '') });

    configure(m.profile('a'), first);
    const run = start(m, m.profile('a'));
    const page = await Page.of(run);
    // The identifier is the machine's, from the registration the watcher relays.
    expect(await connected(page)).toBe(online.sessionId);
    expect(await run.bridge('getConfig')).toMatchObject({ transport: 'pipe' });

    // What the window sends goes out through the watcher, signed with the machine's key.
    const relayed = await first.waitForFrame((e) => e.direction === 'in' && e.sessionId === online.sessionId && e.type === 'set-host-password', 20_000);
    expect(relayed).toMatchObject({ enveloped: true, verification: 'verified' });
    expect(first.journal().filter((e) => e.direction === 'in' && e.type === 'register')).toHaveLength(1);

    // Any server message reaches the window through the watcher.
    expect(first.push(online.sessionId!, { type: 'clock-drift', driftMs: -45_600 })).toBe(true);
    await page.waitStatus('horloge désynchronisée');
    await waitFor(async () => (await page.text('notice'))?.includes("s'écarte de 46 s"), 10_000, 'clock notice');

    // The server goes away: the watcher says so, and the window shows it.
    let mark = watcher.reports.length;
    await first.close();
    await watcher.report((r) => !r.online, mark);
    await page.waitStatus('serveur injoignable');

    mark = watcher.reports.length;
    const again = await server({ port });
    await watcher.report((r) => r.online, mark);
    await page.waitStatus('connecté');
    // The window itself never dialled the server: only the watcher registered there.
    expect(again.journal().filter((e) => e.direction === 'in' && e.type === 'register')).toHaveLength(1);

    // The service stops.
    await watcher.kill();
    await page.waitStatus('service Kestrio arrêté');
    await waitFor(async () => (await page.text('notice')) === "Le service Kestrio s'est arrêté : les sessions en cours sont perdues.", 10_000, 'service notice');

    // It starts again: the window attaches by itself and is online with it.
    const back = await WatcherProcess.start(m, again, children);
    await back.report((r) => r.online);
    await page.waitStatus('connecté');
    expect(await page.text('identifiant')).toBe(online.sessionId);

    // The file log tells each loss and return of the server as the service lived them.
    const appLines = () => logLines(m.profile('a'), '[App] Liaison');
    await waitFor(() => appLines().length === 4, 10_000, 'the link back in the file log');
    expect(appLines()).toEqual([
      'WARN  [Rendu] [App] Liaison au serveur perdue : le service Kestrio ne joint plus le serveur',
      'LOG   [Rendu] [App] Liaison au serveur rétablie (service Kestrio)',
      'WARN  [Rendu] [App] Liaison au service Kestrio perdue',
      'LOG   [Rendu] [App] Liaison au serveur rétablie (service Kestrio)',
    ]);
  });
});

describe('the relay probe', () => {
  it("is Debian's coturn, installed with the test packages", () => {
    expect(turnServerInstalled(), 'turnserver on PATH (Debian package "coturn", scripts/debian-packages.txt)').toBe(true);
  });

  it('reports the loopback coturn relay as working, and neither a wrong password nor a silent address', async () => {
    const turn = await startTurnServer();
    turns.push(turn);
    const silent = await server();
    const deadRelay = `turn:127.0.0.1:${silent.port}?transport=tcp`;
    await silent.close();
    const s = await server({
      iceServers: [turn.iceServer, { urls: `${turn.url}?transport=tcp`, username: turn.user, credential: 'pas-le-bon' }, { urls: deadRelay, username: turn.user, credential: turn.password }],
    });
    const m = machine();
    configure(m.profile('a'), s);
    const page = await Page.of(start(m, m.profile('a')));
    const id = await connected(page);

    // The first registration of the window runs the probe at once.
    const [probe] = await waitFor(
      () => {
        const found = s.relayProbes(id);
        return found.length > 0 ? found : null;
      },
      30_000,
      'relay probe',
    );
    expect(probe!.results).toEqual([
      { url: turn.url, ok: true, code: null, text: 'udp' },
      expect.objectContaining({ url: `${turn.url}?transport=tcp`, ok: false, code: 401 }),
      expect.objectContaining({ url: deadRelay, ok: false }),
    ]);
    expect(probe!.durationMs).toBeGreaterThanOrEqual(0);
    expect(probe!.durationMs).toBeLessThanOrEqual(9_000);
    const frame = s.journal().find((e) => e.direction === 'in' && e.type === 'relay-probe');
    expect(frame).toMatchObject({ enveloped: true, verification: 'verified' });
  });
});
