// A service host (the hidden program the Windows service starts for unattended access) reached
// through its service: nobody sees a dialog there, so it refuses a request that the
// unattended-access policy did not admit — at once for a session password, after 3 s for a
// request without any verdict.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server.js';
import { waitFor, type KestrioRun, type Machine } from '../support/harness.js';
import { MainPage } from '../support/mainPage.js';
import { ServiceScene } from '../support/serviceScene.js';
import type { WatcherProcess } from '../support/watcherProcess.js';
import { AgentDouble } from '../support/agentDouble.js';

let scene: ServiceScene;
let server: DevServer;
let hostMachine: Machine;
let serviceHost: KestrioRun;
let hostId: string;
let viewer: MainPage;
let watcher: WatcherProcess;
let agent: AgentDouble;
let sessionUserFile: string;

beforeAll(async () => {
  scene = await ServiceScene.start();
  ({ server, hostMachine, watcher } = scene);
  hostId = (await watcher.report((r) => r.online)).sessionId!;
  // The service host's profile is the machine store; its server is the one the service uses.
  // The manual clock holds the host's idle exit while the scenario runs. The host runs in
  // logind's session 7, whose user a stand-in of loginctl reads from a file; the native agent's
  // double listens where the host looks for it.
  const bin = path.join(hostMachine.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  sessionUserFile = path.join(hostMachine.root, 'session-7-user');
  fs.writeFileSync(sessionUserFile, 'bob\n');
  fs.writeFileSync(path.join(bin, 'loginctl'), `#!/bin/sh\n[ "$1 $2 $3 $4 $5" = "show-session 7 -p Name --value" ] || { echo "Session $2 not found" >&2; exit 1; }\ncat '${sessionUserFile}'\n`, {
    mode: 0o755,
  });
  agent = new AgentDouble(path.join(hostMachine.env.XDG_RUNTIME_DIR!, 'KestrioAgent.sock'));
  await agent.start();
  serviceHost = scene.startProgram(hostMachine, path.join(hostMachine.env.ProgramData!, 'Kestrio', 'Machine'), ['--service-host'], {
    KESTRIO_TEST_MANUAL_CLOCK: '1',
    XDG_SESSION_ID: '7',
    XDG_SEAT: 'seat0',
    PATH: `${bin}:${process.env.PATH ?? ''}`,
  });
  const viewerRun = scene.startViewer();
  viewer = await MainPage.of(viewerRun);
  await viewer.connected();
  const hostPage = await MainPage.of(serviceHost);
  await hostPage.waitText('statut', (t) => t === 'connecté', 'service host online', 45_000);
}, 180_000);

afterAll(async () => {
  await scene?.stop();
  await agent?.stop();
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const hostLog = () => fs.readFileSync(path.join(hostMachine.env.ProgramData!, 'Kestrio', 'Logs', 'client.log'), 'utf8');

describe('a service host', () => {
  it("reports the agent, its session and the user logged on in it, and asks again after the agent's normal desktop", async () => {
    type Inventory = { serviceState: string; windowsSession: string | null; windowsUser: string | null; clientMode: string };
    const inventory = () => serviceHost.bridge<Inventory>('getClientInventory');
    await waitFor(() => agent.connected, 20_000, 'the agent double joined');
    await waitFor(async () => ((await inventory()).windowsUser === 'bob' ? true : null), 20_000, 'the user of the session');
    expect(await inventory()).toMatchObject({ serviceState: 'actif', windowsSession: 'seat0 #7', windowsUser: 'bob', clientMode: 'service' });
    await waitFor(() => hostLog().includes('[Hôte de service] Session 7 : bob'), 10_000, 'the user in the log');

    // Bob logs off: the log-on screen (the secure desktop), then the normal desktop with nobody.
    fs.writeFileSync(sessionUserFile, '');
    agent.setSecure(true);
    await waitFor(async () => ((await serviceHost.bridge<{ secureDesktop: boolean }>('getAgentStatus')).secureDesktop ? true : null), 10_000, 'the secure desktop seen');
    const back = Date.now();
    agent.setSecure(false);
    await waitFor(async () => ((await inventory()).windowsUser === null ? true : null), 15_000, 'nobody in the session');
    expect(Date.now() - back).toBeGreaterThanOrEqual(2900);
    expect(hostLog()).toContain('[Hôte de service] Session 7 : aucun utilisateur ouvert (écran de connexion)');
  });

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

  it.each([
    ['a profile folder the policy accepts', 'Users/bob/Documents', 'Users/bob/Documents', null],
    ['the Windows folder', 'Windows', 'Public/Documents/Kestrio', 'hors des profils des utilisateurs'],
    ["the program's machine store", 'ProgramData/Kestrio', 'Public/Documents/Kestrio', 'hors des profils des utilisateurs'],
  ])('receives into the folder the watcher hands over only when the policy accepts it: %s', async (_label, handed, lands, reason) => {
    const root = fs.realpathSync(hostMachine.root);
    fs.mkdirSync(path.join(root, 'Users', 'bob', 'Documents'), { recursive: true });
    const folder = path.join(root, handed);
    watcher.child.stdin!.write(`answer get-receive-folder ${JSON.stringify({ folder })}\n`);
    await waitFor(
      async () => {
        // The answer is taken once the double has read its line: a first probe may still see the old one.
        const t = await serviceHost.bridge<{ fileId?: string; filePath?: string; error?: string }>('startFileReceive', 'note.txt');
        if (!t.fileId) throw new Error(t.error);
        await serviceHost.bridge('cancelFileReceive', t.fileId);
        return path.dirname(t.filePath!) === path.join(root, lands) || null;
      },
      10_000,
      'the receive folder in force',
    );
    const t = await serviceHost.bridge<{ fileId: string }>('startFileReceive', 'note.txt');
    const done = await serviceHost.bridge<{ filePath: string }>('completeFileReceive', t.fileId);
    expect(done.filePath).toBe(path.join(root, lands, 'note.txt'));
    expect(fs.statSync(done.filePath).size).toBe(0);
    fs.unlinkSync(done.filePath);
    if (reason) expect(hostLog()).toContain(`[Fichiers] Dossier du poste refusé (${folder}) : ${reason}`);
    expect(fs.readdirSync(folder).some((n) => n.includes('note') || n.includes('kestrio-partiel'))).toBe(false);
  });
});
