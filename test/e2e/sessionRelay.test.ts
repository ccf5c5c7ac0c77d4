// A session whose ICE policy is relay only (KESTRIO_FORCE_RELAY): through Debian's coturn on
// loopback it connects over a relay candidate; with no relay that answers, the viewer shows the
// failure text once the 25 s pairing time-out has passed.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, waitFor, stopRuns, removeMachines } from '../support/harness.js';
import { LiveSession } from '../support/livePair.js';
import { type MainPage, startWorkstations } from '../support/mainPage.js';
import { startTurnServer, turnServerInstalled, type TurnServer } from '../support/turnServer.js';

let server: DevServer;
let turn: TurnServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let hostId: string;

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// After a session the host renews its password: each connection waits for the one not used yet.
const live = new LiveSession(() => ({ server, host, viewer, hostId }), { channel: false });
const connect = () => live.connect();
const disconnect = () => live.disconnect();

describe.skipIf(!turnServerInstalled())('a session with relaying forced', () => {
  beforeAll(async () => {
    turn = await startTurnServer({ allowLoopbackPeers: true });
    server = await startDevServer({ port: 0, iceServers: [turn.iceServer] });
    machine = new Machine();
    const { pages, ids } = await startWorkstations(machine, server, runs, ['host', 'viewer'], {
      // The host asks for VP8 (its setting): the viewer offers again with VP8 first.
      settings: (name) => (name === 'host' ? { preferVp8: true } : {}),
      env: { DISPLAY: undefined, KESTRIO_FORCE_RELAY: '1' },
    });
    [host, viewer] = pages as [MainPage, MainPage];
    [hostId] = ids as [string];
  }, 180_000);

  afterAll(async () => {
    await stopRuns(runs);
    await server?.close();
    await turn?.stop();
    removeMachines(machine);
  });

  it('connects through a relay candidate of the TURN server', async () => {
    await connect();
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-state')) === 'connected', 40_000, 'connected through the relay');
    expect(await viewer.eval('window.kestrioSession.transportPolicy()')).toBe('relay');
    const pair = await waitFor(() => viewer.eval<{ local: string; remote: string } | null>('window.kestrioSession.selectedCandidateTypes()'), 20_000, 'the selected pair');
    expect(pair).toEqual({ local: 'relay', remote: 'relay' });
    // The statistics overlay names the relayed path and its transport to the relay.
    await waitFor(
      () => viewer.eval<string>(`document.querySelector('[data-testid="stats-chemin"]')?.textContent ?? ''`).then((t) => (t.includes('Relayé udp') ? t : null)),
      20_000,
      'the relayed path in the statistics',
    );
    const codecs = await waitFor(
      () => viewer.eval<string[]>('window.kestrioSession.receiverCodecs()').then((c) => (c[0]?.toLowerCase() === 'video/vp8' ? c : null)),
      20_000,
      'the picture in VP8 after the renegotiation',
    );
    expect(codecs[0]!.toLowerCase()).toBe('video/vp8');
    const last = server
      .journal()
      .filter((e) => e.direction === 'in' && e.type === 'sdp-offer')
      .at(-1)!;
    const sdp = String((last.message!.sdp as { sdp: string }).sdp);
    const first = sdp
      .split('\r\n')
      .find((l) => l.startsWith('m=video'))!
      .split(' ')[3];
    expect(new RegExp(`a=rtpmap:${first} VP8/`).test(sdp)).toBe(true);
    await disconnect();
  }, 120_000);

  it('with no relay that answers, the time-out shows its text after 25 s', async () => {
    server.setIceServers([{ urls: `turn:127.0.0.1:${await closedPort()}`, username: 'x', credential: 'y' }]);
    await connect();
    const started = Date.now();
    await waitFor(async () => (await viewer.attribute('session-screen', 'data-state')) === 'timeout', 40_000, 'the pairing time-out');
    expect(Date.now() - started).toBeGreaterThan(20_000);
    const overlay = await viewer.text('voile-connexion');
    expect(overlay).toContain('Liaison impossible entre les deux postes');
    expect(overlay).toContain("Ni le direct ni le relais du serveur n'ont abouti.");
    await disconnect();
  }, 120_000);
});
