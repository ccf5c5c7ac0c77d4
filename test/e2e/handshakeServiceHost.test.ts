// A service host (the hidden program the Windows service starts for unattended access) reached
// through its service: nobody sees a dialog there, so it refuses a request that the
// unattended-access policy did not admit — at once for a session password, after 3 s for a
// request without any verdict.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, stopRuns, removeMachines } from '../support/harness.js';
import { MainPage, configureProfile } from '../support/mainPage.js';
import { WatcherProcess } from '../support/watcherProcess.js';

let server: DevServer;
const machines: Machine[] = [];
const runs: KestrioRun[] = [];
const children: ChildProcess[] = [];
let hostMachine: Machine;
let serviceHost: KestrioRun;
let hostId: string;
let viewer: MainPage;
let viewerId: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  hostMachine = new Machine();
  const viewerMachine = new Machine();
  machines.push(hostMachine, viewerMachine);
  const watcher = await WatcherProcess.start(hostMachine, server, children);
  hostId = (await watcher.report((r) => r.online)).sessionId!;
  // The service host's profile is the machine store; its server is the one the service uses.
  configureProfile(path.join(hostMachine.env.ProgramData!, 'Kestrio', 'Machine'), server);
  // The manual clock holds the host's idle exit while the scenario runs.
  serviceHost = KestrioRun.start(hostMachine, { args: ['--service-host'], env: { KESTRIO_TEST_MANUAL_CLOCK: '1' } });
  configureProfile(viewerMachine.profile('viewer'), server);
  const viewerRun = KestrioRun.start(viewerMachine, { args: [`--user-data-dir=${viewerMachine.profile('viewer')}`] });
  runs.push(serviceHost, viewerRun);
  viewer = await MainPage.of(viewerRun);
  viewerId = await viewer.connected();
  const hostPage = await MainPage.of(serviceHost);
  await hostPage.waitText('statut', (t) => t === 'connecté', 'service host online', 45_000);
}, 180_000);

afterAll(async () => {
  await stopRuns(runs);
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  removeMachines(...machines);
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const after = (seq: number, pred: (e: JournalEntry) => boolean) => server.journal().filter((e) => e.seq > seq && pred(e));
const fromHost = (type: string) => (e: JournalEntry) => e.direction === 'in' && e.sessionId === hostId && e.type === type;
const hostLog = () => fs.readFileSync(path.join(hostMachine.env.ProgramData!, 'Kestrio', 'Logs', 'client.log'), 'utf8');

describe('a service host', () => {
  it('refuses a request the server verified by the session password at once', async () => {
    // A service host pushes no session password of its own; the user's client on the same
    // machine does, through the same service. The server's verdict is what counts here.
    expect(await serviceHost.bridge('getHostPasswordForServer')).toBeNull();
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    const request = await server.waitForFrame((e) => e.seq > seq && e.direction === 'out' && e.sessionId === hostId && e.type === 'connection-request', 10_000);
    const sessionToken = request.message!.sessionToken as string;
    expect(server.push(hostId, { type: 'connection-verified', sessionToken, credential: 'host' })).toBe(true);
    const answer = await server.waitForFrame((e) => e.seq > seq && e.direction === 'in' && e.sessionId === hostId && e.type === 'connect-response', 10_000);
    expect(answer.message).toMatchObject({ sessionToken, accepted: false });
    expect(answer.at - request.at).toBeLessThan(2500);
    await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal on the viewer');
    await waitFor(() => hostLog().includes('[App] Hôte de service : demande refusée (host)'), 10_000, 'the refusal in the host log');
  });

  it('refuses a request without any verdict after 3 s, and shows no dialog', async () => {
    await waitFor(async () => server.sessions().length === 0, 20_000, 'no session');
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    const request = await server.waitForFrame((e) => e.seq > seq && e.direction === 'out' && e.sessionId === hostId && e.type === 'connection-request', 10_000);
    const answer = await server.waitForFrame((e) => e.seq > seq && e.direction === 'in' && e.sessionId === hostId && e.type === 'connect-response', 10_000);
    expect(answer.message?.accepted).toBe(false);
    expect(answer.at - request.at).toBeGreaterThanOrEqual(2900);
    const main = await serviceHost.mainWindow();
    expect(await serviceHost.eval(main.id, `!!document.querySelector('[data-testid="demande-connexion"]')`)).toBe(false);
    await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal on the viewer');
  });
});
