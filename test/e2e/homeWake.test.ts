// Remote wake between two workstations on the real development server: the host is off, the
// technician's connection offers to wake it, the server's statuses drive the dialog, and once
// the host is back the technician is connected with the password typed before (the host's
// unattended secret, kept across its restart). A relay request sends real packets to a
// loopback UDP listener.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, removeMachines } from '../support/harness.js';
import { configureProfile } from '../support/mainPage.js';
import { HomePage } from '../support/homePage.js';

const SECRET = 'secret-acces-auto-42';

let server: DevServer;
let machine: Machine;
let udp: dgram.Socket;
const packets: Buffer[] = [];
let hostRun: KestrioRun;
let host: HomePage;
let viewerRun: KestrioRun;
let viewer: HomePage;
let hostId: string;
let viewerId: string;
let hostProfile: string;

async function startHost(): Promise<void> {
  hostRun = KestrioRun.start(machine, { args: [`--user-data-dir=${hostProfile}`] });
  host = await HomePage.open(hostRun);
  hostId = await host.connected();
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  udp = dgram.createSocket('udp4');
  udp.on('message', (m) => packets.push(m));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
  hostProfile = machine.profile('host');
  configureProfile(hostProfile, server);
  const viewerProfile = machine.profile('viewer');
  configureProfile(viewerProfile, server);
  viewerRun = KestrioRun.start(machine, {
    args: [`--user-data-dir=${viewerProfile}`],
    env: { KESTRIO_TEST_WOL_TARGET: `127.0.0.1:${udp.address().port}` },
  });
  viewer = await HomePage.open(viewerRun);
  viewerId = await viewer.connected();
  await startHost();
  expect(await hostRun.bridge('setUnattendedPassword', SECRET)).toMatchObject({ ok: true });
  expect(await hostRun.bridge('setUnattendedConfig', { enabled: true, requireTrusted: false })).toMatchObject({ ok: true });
}, 180_000);

afterAll(async () => {
  for (const r of [hostRun, viewerRun]) {
    await r?.stop();
  }
  udp?.close();
  await server?.close();
  removeMachines(machine);
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const frames = (seq: number, pred: (e: JournalEntry) => boolean) => server.journal().filter((e) => e.seq > seq && pred(e));
const fromViewer = (type: string) => (e: JournalEntry) => e.direction === 'in' && e.sessionId === viewerId && e.type === type;

async function connectToHost(): Promise<void> {
  await viewer.clickOn('[data-testid="connexion-id"]');
  await viewer.key('Control+A');
  await viewer.type(hostId);
  await viewer.clickOn('[data-testid="connexion-mdp"]');
  await viewer.key('Control+A');
  await viewer.type(SECRET);
  await viewer.key('Enter');
}

describe('waking a workstation', () => {
  it('offers the wake-up, follows it hidden, and connects with the typed password once the host is back', async () => {
    server.features.setWakeable(hostId, { nom: 'PC-HOTE', possible: true, voies: [{ type: 'serveur' }] });
    server.features.setWakeScript(hostId, [{ afterMs: 200, status: { etat: 'envoye', attenteS: 90, voies: [{ type: 'serveur', etat: 'envoye' }] } }]);
    await hostRun.quit();
    await waitFor(() => !server.workstation(hostId)?.online, 10_000, 'host gone');

    await connectToHost();
    await viewer.waitBody((t) => t.includes('Poste éteint ou hors ligne'), 'wake offer');
    expect(await viewer.bodyText()).toContain('PC-HOTE · ' + hostId);
    await viewer.screenshot('reveil-propose');
    const seq = lastSeq();
    await viewer.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Réveiller et me connecter").click()');
    await waitFor(() => frames(seq, fromViewer('wol-wake')).length === 1, 10_000, 'wol-wake');
    expect(frames(seq, fromViewer('wol-wake'))[0]!.message).toMatchObject({ targetId: hostId });
    await viewer.waitBody((t) => /\d+ s écoulées sur 90 s au plus\./.test(t), 'start-up progress');
    await viewer.screenshot('reveil-attente');
    await viewer.key('Escape');
    await waitFor(async () => !(await viewer.bodyText()).includes('Réveil à distance en cours'), 5_000, 'dialog hidden');

    const back = lastSeq();
    await startHost();
    const reveille = await server.waitForFrame((e) => e.seq > back && e.direction === 'out' && e.sessionId === viewerId && e.type === 'wol-status' && e.message?.etat === 'reveille', 20_000);
    const request = await server.waitForFrame((e) => e.seq > back && fromViewer('connect-request')(e), 20_000);
    expect(request.message).toMatchObject({ targetId: hostId });
    expect(request.at - reveille.at).toBeGreaterThanOrEqual(1400);
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-status')) === 'established', 30_000, 'session established');
    const verified = frames(back, (e) => e.direction === 'out' && e.sessionId === hostId && e.type === 'connection-verified');
    expect(verified.map((e) => e.message?.credential)).toEqual(['unattended']);
    await viewer.click('deconnecter');
    await viewer.waitPresent('session-screen', false);
  }, 120_000);

  it('"sans-reponse" ends in "Réveil impossible" with "Réessayer"', async () => {
    server.features.setWakeScript(hostId, [
      { afterMs: 100, status: { etat: 'envoye', attenteS: 90, voies: [{ type: 'serveur', etat: 'envoye' }] } },
      { afterMs: 300, status: { etat: 'sans-reponse', conseils: ['Le câble réseau est-il branché ?'] } },
    ]);
    await hostRun.quit();
    await waitFor(() => !server.workstation(hostId)?.online, 10_000, 'host gone');
    await connectToHost();
    await viewer.waitBody((t) => t.includes('Poste éteint ou hors ligne'), 'wake offer');
    await viewer.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Réveiller et me connecter").click()');
    await viewer.waitBody((t) => t.includes('Réveil impossible') && t.includes('Le câble réseau est-il branché ?'), 'failure');
    expect(await viewer.eval<boolean>('[...document.querySelectorAll("button")].some((b) => b.textContent === "Réessayer")')).toBe(true);
    await viewer.screenshot('reveil-impossible');
    await viewer.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Fermer").click()');
  }, 60_000);

  it('a relaying workstation sends the packets and answers "wol-relay-done"', async () => {
    const seq = lastSeq();
    packets.length = 0;
    expect(server.push(viewerId, { type: 'wol-relay', id: 'relais-1', macs: ['AA:BB:CC:DD:EE:FF'] })).toBe(true);
    const done = await server.waitForFrame((e) => e.seq > seq && fromViewer('wol-relay-done')(e), 15_000);
    expect(done.message).toMatchObject({ id: 'relais-1', ok: true });
    expect(Number(done.message!.envois)).toBeGreaterThan(0);
    await waitFor(() => packets.length > 0, 5_000, 'packets on the loopback listener');
    const mac = Buffer.from('AABBCCDDEEFF', 'hex');
    expect(packets[0]!.subarray(0, 6)).toEqual(Buffer.alloc(6, 0xff));
    expect(packets[0]!.subarray(6, 12)).toEqual(mac);
  });
});
