// A live session between two real programs and the development server: the host runs on the X
// display, whose real screen it captures; the viewer runs without a display. A probe window of a
// known colour covers the host's screen and records what reaches it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { AgentDouble } from '../support/agentDouble.js';
import { type KestrioRun, Machine, waitFor, stopRuns, removeMachines, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair, withoutDisplay } from '../support/livePair.js';
import { bothAtHome, type MainPage } from '../support/mainPage.js';
import { ProbeWindow, type ProbeEvent } from '../support/probeWindow.js';
import { barClick, barDisabled, key, near, pointer, samplePicture, type Rgb } from '../support/sessionPages.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const BLUE: Rgb = [10, 120, 200];
const AGENT: Rgb = [200, 30, 160];
const canRun = xvfbInstalled();

let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let probe: ProbeWindow;
let screen: { width: number; height: number };
let agentPath: string;
let x: XServer;
const onX = () => ({ encoding: 'utf8' as const, env: { ...process.env, DISPLAY: x.display } });

function screenSize(): { width: number; height: number } {
  const [, w, h] = /dimensions:\s+(\d+)x(\d+)/.exec(execFileSync('xdpyinfo', onX()))!;
  return { width: Number(w), height: Number(h) };
}

function pointerAt(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation'], onX());
  const [, x, y] = /x:(\d+) y:(\d+)/.exec(out)!;
  return { x: Number(x), y: Number(y) };
}

async function probeEvents(pred: (e: ProbeEvent[]) => boolean, what: string): Promise<ProbeEvent[]> {
  return waitFor(
    async () => {
      const e = await probe.events();
      return pred(e) ? e : null;
    },
    20_000,
    what,
  );
}

const live = new LiveSession(() => ({ server, host, viewer, hostId }));

async function connect(): Promise<void> {
  await live.connect();
  probe.raise();
  let last: Rgb | null = null;
  await waitFor(async () => near((last = await samplePicture(viewer)), BLUE), 30_000, 'the host screen in the picture').catch((err) => {
    const log = (name: string) =>
      fileLogOf(machine.profile(name))
        .split('\n')
        .filter((l) => /WebRTC|Session/.test(l))
        .slice(-40)
        .join('\n');
    const tree = execFileSync('sh', ['-c', 'xwininfo -root -tree | grep -v "has no name" | head -20'], onX());
    throw new Error(`${(err as Error).message}: picture ${JSON.stringify(last)}\n${tree}\nhost:\n${log('host')}\nviewer:\n${log('viewer')}`);
  });
}

const disconnect = () => live.disconnect();

describe.skipIf(!canRun)('a live session', () => {
  beforeAll(async () => {
    x = await startXvfb();
    screen = screenSize();
    server = await startDevServer({ port: 0 });
    machine = new Machine();
    agentPath = path.join(machine.root, 'run', 'agent-host.sock');
    ({ host, viewer, hostId } = await startPair(server, {
      hostMachine: machine,
      hostEnv: { DISPLAY: x.display, KESTRIO_AGENT_PIPE_PATH: agentPath },
      viewerEnv: withoutDisplay(machine),
      runs,
    }));
    // The person's own window, in front of everything on the host's screen.
    probe = await ProbeWindow.open({ display: x.display, colour: `rgb(${BLUE.join(', ')})`, width: screen.width, height: screen.height });
  }, 180_000);

  afterAll(async () => {
    await probe?.close();
    await stopRuns(runs);
    await server?.close();
    await x?.stop();
    removeMachines(machine);
  });

  beforeEach(async () => {
    server.setSessionRights(null);
    await probe.clear();
  });

  it('the host screen reaches the picture; clicks land at the mapped point; keys and a special combination arrive; control off releases a held button', async () => {
    await connect();
    // A press and release at a quarter of the width, half the height.
    await pointer(viewer, 'mousemove', 0.25, 0.5);
    await pointer(viewer, 'mousedown', 0.25, 0.5, 0);
    await pointer(viewer, 'mouseup', 0.25, 0.5, 0);
    const clicks = await probeEvents((e) => e.some((x) => x.type === 'mouseup'), 'the click on the host');
    const down = clicks.find((e) => e.type === 'mousedown')!;
    expect(Math.abs(down.x! - Math.round(0.25 * screen.width))).toBeLessThanOrEqual(2);
    expect(Math.abs(down.y! - Math.round(0.5 * screen.height))).toBeLessThanOrEqual(2);
    expect(down.button).toBe(0);

    await probe.clear();
    for (const [code, k] of [
      ['KeyH', 'h'],
      ['KeyI', 'i'],
    ] as const) {
      await key(viewer, 'keydown', code, k);
      await key(viewer, 'keyup', code, k);
    }
    expect(await barClick(viewer, 'Touches', 'Ctrl+Maj+Échap')).toBe(true);
    const keys = await probeEvents((e) => e.filter((x) => x.type === 'keyup').length >= 5, 'the keys on the host');
    expect(keys.filter((e) => e.type.startsWith('key')).map((e) => `${e.type}:${e.code}`)).toEqual([
      'keydown:KeyH',
      'keyup:KeyH',
      'keydown:KeyI',
      'keyup:KeyI',
      'keydown:ControlLeft',
      'keydown:ShiftLeft',
      'keydown:Escape',
      'keyup:Escape',
      'keyup:ShiftLeft',
      'keyup:ControlLeft',
    ]);

    await probe.clear();
    await pointer(viewer, 'mousedown', 0.5, 0.5, 0);
    await probeEvents((e) => e.some((x) => x.type === 'mousedown'), 'the held press on the host');
    expect(await barClick(viewer, 'Contrôle')).toBe(true);
    const released = await probeEvents((e) => e.some((x) => x.type === 'mouseup'), 'the release on the host');
    expect(released.map((e) => e.type)).toEqual(['mousedown', 'mouseup']);
    // With control off nothing more reaches the host: input goes in order, so once control is
    // back, a key sent after them arrives with nothing before it.
    await pointer(viewer, 'mousedown', 0.1, 0.1, 0);
    await pointer(viewer, 'mouseup', 0.1, 0.1, 0);
    expect(await barClick(viewer, 'Contrôle')).toBe(true);
    await key(viewer, 'keydown', 'KeyZ', 'z');
    await key(viewer, 'keyup', 'KeyZ', 'z');
    const after = await probeEvents((e) => e.some((x) => x.type === 'keyup' && x.code === 'KeyZ'), 'the key sent once control was back');
    expect(after.filter((e) => !e.type.startsWith('key')).map((e) => e.type)).toEqual(['mousedown', 'mouseup']);
  }, 120_000);

  it('letters of a French keyboard reach the host as those letters, whatever its layout', async () => {
    if (!(await viewer.present('session-screen'))) await connect();
    await pointer(viewer, 'mousedown', 0.5, 0.5, 0);
    await pointer(viewer, 'mouseup', 0.5, 0.5, 0);
    await probeEvents((e) => e.some((x) => x.type === 'mouseup'), 'the click that gives the picture the keys');
    await probe.clear();
    // As an AZERTY page names them: the letter as `key`, its place as `code`.
    for (const [code, k] of [
      ['Digit2', 'é'],
      ['Digit2', 'É'],
      ['Digit7', 'è'],
      ['KeyE', '€'],
      ['KeyO', 'œ'],
    ] as const) {
      await key(viewer, 'keydown', code, k);
      await key(viewer, 'keyup', code, k);
    }
    const letters = (e: ProbeEvent[]) => e.filter((x) => x.type === 'keydown' && x.key !== 'Shift').map((x) => x.key);
    const got = await probeEvents((e) => letters(e).length >= 5, 'the letters on the host');
    expect(letters(got)).toEqual(['é', 'É', 'è', '€', 'œ']);
  }, 60_000);

  it('a quality change reads back in the encoder; the offer asks its codec order and start bitrate', async () => {
    if (!(await viewer.present('session-screen'))) await connect();
    expect(await barClick(viewer, 'Qualité', 'Basse (15 img/s)')).toBe(true);
    const params = await waitFor(
      async () => {
        const p = await host.eval<{ encodings: Array<{ maxBitrate: number; maxFramerate: number }>; degradationPreference: string } | null>('window.kestrioSession?.senderParameters() ?? null');
        return p?.encodings[0]?.maxBitrate === 2_500_000 ? p : null;
      },
      20_000,
      'the low preset on the host encoder',
    );
    expect(params.encodings[0]!.maxFramerate).toBe(15);
    expect(params.degradationPreference).toBe('maintain-resolution');

    const offer = server
      .journal()
      .filter((e) => e.direction === 'in' && e.type === 'sdp-offer')
      .at(-1)!;
    const sdp = String((offer.message!.sdp as { sdp: string }).sdp);
    const mline = sdp.split('\r\n').find((l) => l.startsWith('m=video'))!;
    const first = mline.split(' ')[3];
    const codecOf = (pt: string) => new RegExp(`a=rtpmap:${pt} ([A-Za-z0-9]+)/`).exec(sdp)?.[1];
    expect(codecOf(first!)).toBe(/a=rtpmap:\d+ H264\//.test(sdp) ? 'H264' : 'VP8');
    expect(sdp).toMatch(/x-google-start-bitrate=2500/);
    // The codec the picture actually arrives in is the first of that order.
    const received = await waitFor(() => viewer.eval<string[]>('window.kestrioSession.receiverCodecs()').then((c) => (c.length ? c : null)), 10_000, 'the received codec');
    expect(received[0]!.toLowerCase()).toBe(`video/${codecOf(first!)!.toLowerCase()}`);
  }, 90_000);

  it('with the right "vue" the host pointer never moves', async () => {
    if (await viewer.present('session-screen')) await disconnect();
    server.setSessionRights({ droits: { controle: 'vue' } } as never);
    await connect();
    expect(await barDisabled(viewer, 'Contrôle')).toBe(true);
    const before = pointerAt();
    for (const [fx, fy] of [
      [0.1, 0.1],
      [0.9, 0.9],
      [0.3, 0.7],
    ]) {
      await pointer(viewer, 'mousemove', fx!, fy!);
      await pointer(viewer, 'mousedown', fx!, fy!);
      await pointer(viewer, 'mouseup', fx!, fy!);
    }
    // What the viewer sends reaches the host in order: once a quality change sent after the
    // pointer's events is in the host's encoder, the host has had them all.
    expect(await barClick(viewer, 'Qualité', 'Économie (10 img/s)')).toBe(true);
    await waitFor(async () => (await host.eval<number | null>('window.kestrioSession?.senderParameters()?.encodings[0]?.maxBitrate ?? null')) === 1_200_000, 20_000, 'the quality change on the host');
    expect(pointerAt()).toEqual(before);
    expect((await probe.events()).filter((e) => e.type === 'mousedown')).toEqual([]);
    await disconnect();
  }, 120_000);

  it("the agent's secure-desktop frames replace the picture, which comes back when it ends or the agent leaves", async () => {
    const agent = new AgentDouble(agentPath, { session: null });
    await agent.start();
    try {
      await waitFor(async () => (await host.run.bridge<{ available: boolean }>('getAgentStatus')).available, 20_000, 'agent seen by the host');
      await connect();
      agent.setSecure(true);
      await waitFor(async () => near(await samplePicture(viewer), AGENT), 20_000, 'the agent picture');
      await viewer.waitPresent('bandeau-securise');
      // The technician types a Windows password; the agent types it on the logon screen.
      expect(await viewer.click('logon-afficher')).toBe(true);
      await viewer.waitPresent('logon-mdp');
      await viewer.fill('logon-nom', '  ');
      await viewer.fill('logon-mdp', 'Motdepasse-7');
      expect(await viewer.click('logon-ouvrir')).toBe(true);
      await viewer.waitText('statut-ouverture', (t) => t === "Identifiants transmis à l'écran de connexion", 'the log-on result', 15_000);
      const steps = agent.of('key').map((m) => m.step as { op: string; vk?: number; ch?: string });
      expect(
        steps
          .filter((s) => s.op === 'keychar')
          .map((s) => s.ch)
          .join(''),
      ).toBe('Motdepasse-7');
      expect(steps.at(0)).toEqual({ op: 'keydown', vk: 0x11 });
      expect(steps.at(-1)).toEqual({ op: 'keyup', vk: 0x0d });
      expect(steps.some((s) => s.vk === 0x09)).toBe(false);
      expect(fileLogOf(machine.profile('host'))).not.toContain('Motdepasse-7');
      agent.setSecure(false);
      await waitFor(async () => near(await samplePicture(viewer), BLUE), 20_000, 'the screen back after the secure desktop');
      await viewer.waitPresent('bandeau-securise', false);
      agent.setSecure(true);
      await waitFor(async () => near(await samplePicture(viewer), AGENT), 20_000, 'the agent picture again');
      await agent.leave();
      await waitFor(async () => near(await samplePicture(viewer), BLUE), 20_000, 'the screen back after the agent left');
      await viewer.waitPresent('bandeau-securise', false);
    } finally {
      await agent.stop();
      await disconnect().catch(() => {});
    }
  }, 150_000);

  it('two sessions in a row, the first ended by the administrator: each end records each session once, opened and ended', async () => {
    if (await viewer.present('session-screen')) await disconnect();
    type Entry = { id: number; remote_id: string; started_at: string; ended_at: string | null };
    const entries = async (page: MainPage) => (await page.run.bridge<Entry[]>('getConnectionHistory', 500)).slice().reverse();
    const [hostBefore, viewerBefore] = [(await entries(host)).length, (await entries(viewer)).length];
    const since = async (page: MainPage, count: number) => (await entries(page)).slice(count);
    const newEntries = (page: MainPage, count: number, open: boolean[], what: string) =>
      waitFor(
        async () => {
          const list = await since(page, count);
          return list.length === open.length && list.every((e, i) => (e.ended_at === null) === open[i]) ? list : null;
        },
        20_000,
        what,
      ).catch(async (err) => {
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await since(page, count))}`);
      });

    await live.connect();
    await newEntries(host, hostBefore, [true], 'the first entry open on the host');
    await newEntries(viewer, viewerBefore, [true], 'the first entry open on the viewer');
    const [first] = server.sessions();
    expect(server.forceDisconnect(first!.sessionToken, 'Session coupée par l’administrateur')).toBe(true);
    await bothAtHome(server, host, viewer);
    await newEntries(host, hostBefore, [false], 'the first entry ended on the host');
    await newEntries(viewer, viewerBefore, [false], 'the first entry ended on the viewer');

    await live.connect();
    // The second session holds an entry of its own, open through it; the first stays ended.
    await newEntries(host, hostBefore, [false, true], 'the second entry open on the host');
    await newEntries(viewer, viewerBefore, [false, true], 'the second entry open on the viewer');
    await disconnect();
    const hostList = await newEntries(host, hostBefore, [false, false], 'both entries ended on the host');
    const viewerList = await newEntries(viewer, viewerBefore, [false, false], 'both entries ended on the viewer');
    const digits = (id: string) => id.replace(/\D/g, '');
    const viewerId = digits(await viewer.connected());
    expect(hostList.map((e) => digits(e.remote_id))).toEqual([viewerId, viewerId]);
    expect(viewerList.map((e) => digits(e.remote_id))).toEqual([digits(hostId), digits(hostId)]);
    // The first entry ended before the second began (the clock of the database counts seconds).
    for (const [a, b] of [hostList, viewerList]) expect(a!.ended_at! <= b!.started_at).toBe(true);
  }, 150_000);

  // The host's page keeps every track its display capture handed out, to tell afterwards which
  // ones still run (a track taken out of its stream is still counted).
  const watchCaptures = () =>
    host.eval<boolean>(`(() => {
      if (window.kestrioCaptures) return true;
      const tracks = (window.kestrioCaptures = []);
      const devices = navigator.mediaDevices;
      const capture = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (c) => {
        const stream = await capture(c);
        tracks.push(...stream.getTracks());
        return stream;
      };
      return true;
    })()`);
  const liveCaptures = () => host.eval<string[]>('window.kestrioCaptures.filter((t) => t.readyState === "live").map((t) => t.kind)');
  const hostLogSince = (mark: number) => fileLogOf(machine.profile('host')).slice(mark);

  it.each([
    { end: 'the host loses its server link', abandon: () => server.cutLink(hostId) },
    { end: 'the viewer goes', abandon: async () => server.cutLink(await viewer.connected()) },
    { end: 'the administrator ends it', abandon: () => server.forceDisconnect(server.sessions()[0]!.sessionToken) },
  ])(
    'accepted, then $end before it starts: the capture begun at the acceptance is stopped; the next session gets its picture',
    async ({ abandon }) => {
      if (await viewer.present('session-screen')) await disconnect();
      await watchCaptures();
      const mark = fileLogOf(machine.profile('host')).length;
      // The server holds back what would start the session on either end.
      server.withholdAnswers('connect-accepted');
      server.withholdAnswers('connect-established');
      try {
        await viewer.connectTo(hostId, await live.password());
        await waitFor(async () => (await host.attribute('session-headless', 'data-status')) === 'accepting', 20_000, 'the host accepting');
        // The capture runs while the session has not started.
        await waitFor(async () => (await liveCaptures()).includes('video'), 20_000, 'the capture running on the host');
        await abandon();
        await host.waitPresent('session-headless', false, 20_000);
        await waitFor(async () => (await liveCaptures()).length === 0, 10_000, 'no capture left on the host');
        expect(hostLogSince(mark)).toContain('[WebRTC] Capture écran arrêtée');
      } finally {
        server.clearAnswerRules();
      }
      await waitFor(async () => server.sessions().length === 0, 20_000, 'no session left on the server');
      await Promise.all([host.connected(), viewer.connected()]);
      await viewer.waitPresent('session-screen', false, 20_000);
      await connect();
      expect(await liveCaptures()).toContain('video');
      await disconnect();
      await waitFor(async () => (await liveCaptures()).length === 0, 10_000, 'no capture left after the session');
    },
    150_000,
  );

  it('without the right to the sound, the sound captured at the acceptance stops and the answer sends none; the picture comes', async () => {
    if (await viewer.present('session-screen')) await disconnect();
    await watchCaptures();
    const mark = fileLogOf(machine.profile('host')).length;
    const answers = server.journal().length;
    server.setSessionRights({ droits: { son: false } } as never);
    await connect();
    // The host's browser has a sound to give: it was captured with the picture, then stopped.
    const log = hostLogSince(mark);
    expect(log).toMatch(/\[WebRTC\] Son du poste capturé : (?!aucune piste)/);
    expect(log).toContain('[WebRTC] Son du poste arrêté : non transmis pour cette session');
    expect(await liveCaptures()).toEqual(['video']);
    const answer = server
      .journal()
      .slice(answers)
      .find((e) => e.direction === 'in' && e.type === 'sdp-answer');
    const sdp = String((answer?.message?.sdp as { sdp?: string } | undefined)?.sdp ?? '');
    const audio = sdp.split(/\r\nm=/).find((m) => m.startsWith('audio'));
    expect(audio).toBeDefined();
    expect(audio).not.toMatch(/a=(sendonly|sendrecv)/);
    await disconnect();
  }, 120_000);

  // Last: it takes the viewer away.
  it('a viewer that vanishes with a button held: the host releases it when its session ends', async () => {
    if (!(await viewer.present('session-screen'))) await connect();
    await probe.clear();
    await pointer(viewer, 'mousedown', 0.6, 0.6, 2);
    await probeEvents((e) => e.some((x) => x.type === 'mousedown'), 'the held press on the host');
    // Killed, it sends nothing more: only the host's own release can reach the probe.
    runs[1]!.kill();
    await host.waitPresent('session-headless', false);
    const released = await probeEvents((e) => e.some((x) => x.type === 'mouseup'), 'the release by the host');
    expect(released.map((e) => [e.type, e.button])).toEqual([
      ['mousedown', 2],
      ['mouseup', 2],
    ]);
  }, 90_000);
});
