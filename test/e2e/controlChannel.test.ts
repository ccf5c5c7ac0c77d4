import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { CONTROL_EXAMPLE_ROWS } from '../support/controlMessages.js';
import { type KestrioRun, Machine, waitFor, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair, withoutDisplay } from '../support/livePair.js';
import type { MainPage } from '../support/mainPage.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const canRun = xvfbInstalled();
let server: DevServer;
let hostMachine: Machine;
let viewerMachine: Machine;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let x: XServer;

const DROPPED = '[Session] Message de contrôle ignoré';
const logOf = (machine: () => Machine, profile: string) => () => fileLogOf(machine().profile(profile)).split('\n');
const hostLog = logOf(() => hostMachine, 'host');
const viewerLog = logOf(() => viewerMachine, 'viewer');

const live = new LiveSession(() => ({ server, host, viewer, hostId }), { recording: true });
const received = (page: MainPage) => page.eval<Array<Record<string, unknown>>>('window.kestrioSession.received()');
const send = (page: MainPage, m: Record<string, unknown>) => page.eval<boolean>(`window.kestrioSession.sendControl(${JSON.stringify(m)})`);

const malformed = CONTROL_EXAMPLE_ROWS.flatMap((r) => (r.malformed ? [{ type: r.type, to: r.to, malformed: r.malformed }] : []));

describe.skipIf(!canRun)('the control channel between two programs', () => {
  beforeAll(async () => {
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    hostMachine = new Machine('kestrio-e2e-host-');
    viewerMachine = new Machine('kestrio-e2e-viewer-');
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, {
      hostMachine,
      viewerMachine,
      hostEnv: { DISPLAY: x.display, KESTRIO_AGENT_PIPE_PATH: path.join(hostMachine.root, 'run', 'none.sock') },
      viewerEnv: withoutDisplay(viewerMachine),
    }));
  }, 180_000);

  afterAll(async () => {
    await Promise.all([hostRun, viewerRun].filter(Boolean).map((r) => r.stop()));
    await server?.close();
    await x?.stop();
    hostMachine?.remove();
    viewerMachine?.remove();
  });

  it('each end drops a malformed message of each type with one line of its log, and goes on', async () => {
    // The host's page too plays a peer that does not keep to the catalogue.
    await host.eval('window.kestrioPairTest = true');
    await live.connect();
    await waitFor(() => host.eval<boolean>('typeof window.kestrioSession?.sendControl === "function"'), 20_000, "the host's test switch");
    // What each end sends of itself at the opening passes the other's check.
    await waitFor(async () => (await received(viewer)).some((m) => m.type === 'capabilities'), 20_000, 'the capabilities');
    expect([...hostLog(), ...viewerLog()].filter((l) => l.includes(DROPPED))).toEqual([]);

    for (const row of malformed) {
      const from = row.to === 'host' ? viewer : host;
      // Twice: the second one adds no line.
      expect(await send(from, row.malformed)).toBe(true);
      expect(await send(from, row.malformed)).toBe(true);
    }
    // A type nobody sends, and one that travels only the other way, are unknown to the end.
    for (const m of [{ type: 'annonce' }, { type: 'annonce' }]) {
      await send(viewer, m);
      await send(host, m);
    }
    await send(viewer, { type: 'capabilities', health: true, fetch: true, folders: true, maintenance: true, discussion: true, fiche: true, nom: null });
    await send(host, { type: 'quality', quality: 'low' });
    const lines = (row: (typeof malformed)[number]) => (row.to === 'host' ? hostLog() : viewerLog()).filter((l) => l.includes(`${DROPPED} : « ${row.type} » mal formé`));
    await waitFor(() => malformed.every((row) => lines(row).length > 0), 20_000, 'a line for every malformed message');

    // The session goes on both ways: a conforming message after them is taken.
    const capsBefore = (await received(viewer)).filter((m) => m.type === 'capabilities').length;
    await send(viewer, { type: 'capabilities-request' });
    await send(host, { type: 'chat', id: 'tsuite', texte: 'Toujours là' });
    await waitFor(async () => (await received(viewer)).filter((m) => m.type === 'capabilities').length > capsBefore, 20_000, 'the capabilities asked after');
    await waitFor(async () => (await received(viewer)).some((m) => m.type === 'chat' && m.id === 'tsuite'), 20_000, "the host's chat after");
    expect(await viewer.attribute('session-screen', 'data-channel')).toBe('open');

    expect(malformed.map((row) => [row.type, row.to, lines(row).length])).toEqual(malformed.map((row) => [row.type, row.to, 1]));
    const unknown = (log: string[], type: string) => log.filter((l) => l.includes(`${DROPPED} : type inconnu « ${type} »`)).length;
    expect([unknown(hostLog(), 'annonce'), unknown(viewerLog(), 'annonce'), unknown(hostLog(), 'capabilities'), unknown(viewerLog(), 'quality')]).toEqual([1, 1, 1, 1]);
    // None of the dropped messages reached a handler of either end, nor any of their values the log.
    const types = new Set(malformed.map((r) => r.type));
    const reached = [...(await received(viewer)), ...(await received(host))].filter((m) => types.has(m.type as never) && malformed.some((r) => JSON.stringify(r.malformed) === JSON.stringify(m)));
    expect(reached).toEqual([]);
    expect([...hostLog(), ...viewerLog()].join('\n')).not.toContain('Secret-42');
    await live.disconnect();
  }, 180_000);
});
