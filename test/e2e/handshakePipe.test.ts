// The host's program reaches the server through its Windows service (the watcher double holds
// the socket and relays over the pipe); the technician's program has its own socket. The same
// handshake works across the two transports, and a service that goes away ends the request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer, JournalEntry } from '../../devserver/server.js';
import { waitFor, type Machine } from '../support/harness.js';
import { MainPage } from '../support/mainPage.js';
import { ServiceScene } from '../support/serviceScene.js';
import type { WatcherProcess } from '../support/watcherProcess.js';

let scene: ServiceScene;
let server: DevServer;
let hostMachine: Machine;
let watcher: WatcherProcess;
let host: MainPage;
let viewer: MainPage;
let hostId: string;

beforeAll(async () => {
  scene = await ServiceScene.start();
  ({ server, hostMachine, watcher } = scene);
  await watcher.report((r) => r.online);
  const hostRun = scene.startProgram(hostMachine, hostMachine.profile('host'), [`--user-data-dir=${hostMachine.profile('host')}`]);
  const viewerRun = scene.startViewer();
  [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
  [hostId] = await Promise.all([host.connected(), viewer.connected()]);
  expect(await hostRun.bridge('getConfig')).toMatchObject({ transport: 'pipe' });
}, 180_000);

afterAll(async () => {
  await scene?.stop();
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const framesAfter = (seq: number, pred: (e: JournalEntry) => boolean) => server.journal().filter((e) => e.seq > seq && pred(e));
const fromHost = (type: string) => (e: JournalEntry) => e.direction === 'in' && e.sessionId === hostId && e.type === type;

describe('a host whose service holds the link', () => {
  it('accepts a technician with its session password through the service, and pushes its renewed password the same way', async () => {
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password');
    await waitFor(() => server.workstation(hostId)?.hasHostPassword === true, 20_000, 'host credentials on the server');
    const seq = lastSeq();
    await host.countAppearances('demande-connexion');
    await viewer.connectTo(hostId, password);
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-status')) === 'established', 30_000, 'viewer established');
    await waitFor(async () => (await host.attribute('session-headless', 'data-status')) === 'established', 20_000, 'host established');
    expect(await host.appearances('demande-connexion')).toBe(0);
    // The answer left through the service, in the machine's signed envelope.
    const answers = framesAfter(seq, fromHost('connect-response'));
    expect(answers.map((e) => [e.message?.accepted, e.enveloped, e.verification])).toEqual([[true, true, 'verified']]);

    const endSeq = lastSeq();
    expect(await viewer.click('deconnecter')).toBe(true);
    await host.waitPresent('session-headless', false);
    await host.waitText('mot-de-passe', (t) => t !== password, 'renewed password');
    await waitFor(() => framesAfter(endSeq, fromHost('set-host-password')).length === 1, 20_000, 'renewed credentials relayed');
  });

  it('a service that stops while the dialog is shown ends the request, and nothing stays accepting', async () => {
    await waitFor(async () => server.sessions().length === 0, 20_000, 'no session');
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    await watcher.kill();
    await host.waitPresent('demande-connexion', false, 15_000);
    await host.waitText('statut', (t) => t === 'service Kestrio arrêté', 'service stopped');
    await viewer.waitText('notice', (t) => t.startsWith('Connexion échouée'), 'failure on the viewer', 30_000);
    expect(await host.present('session-headless')).toBe(false);

    watcher = await scene.startWatcher();
    await host.waitText('statut', (t) => t === 'connecté', 'back online', 60_000);
    expect(await host.present('demande-connexion')).toBe(false);
    expect(await host.present('session-headless')).toBe(false);
  });
});
