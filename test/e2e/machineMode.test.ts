// Machine mode on real programs: the user's client routing the unattended-access operations to
// the watcher (double) over the real pipe, the placeholder while the watcher is silent, the
// tray's kill switch reaching the watcher; the service host's exit timers on a manual clock; and
// enabling machine mode through the elevation layer, accepted (a real one-shot import) or refused.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KestrioRun, Machine, stopRuns, waitFor, fileLogOf } from '../support/harness.js';
import { WatcherDouble, installMachineOperations, writeMarker, type MachineUnattendedState } from '../support/watcherDouble.js';
import { AgentDouble } from '../support/agentDouble.js';

const runs: KestrioRun[] = [];
const machines: Machine[] = [];

async function stopAll(): Promise<void> {
  await stopRuns(runs);
  for (const m of machines.splice(0)) m.remove();
}

function machine(): Machine {
  const m = new Machine();
  machines.push(m);
  return m;
}

function start(m: Machine, args: string[], env: Record<string, string> = {}): KestrioRun {
  const r = KestrioRun.start(m, { args, env });
  runs.push(r);
  return r;
}

function programDir(m: Machine): string {
  return path.join(m.env.ProgramData!, 'Kestrio');
}

describe('a user client while the service holds the workstation', () => {
  let m: Machine;
  let run: KestrioRun;
  let double: WatcherDouble;
  let state: MachineUnattendedState;
  let profile: string;
  let agent: AgentDouble;

  const requests = (op: string) => double.journal.filter((e) => e.kind === 'request' && e.op === op) as Array<{ via: string; params: unknown }>;

  beforeAll(async () => {
    m = machine();
    profile = m.profile('utilisateur');
    double = new WatcherDouble();
    state = installMachineOperations(double, { sessionId: '987654321' });
    await double.start(m.env.KESTRIO_PIPE_PATH!);
    await writeMarker(programDir(m), { sessionId: '987654321' });
    // The native agent where the program looks for it; the client runs in logind's session 7.
    agent = new AgentDouble(path.join(m.env.XDG_RUNTIME_DIR!, 'KestrioAgent.sock'));
    await agent.start();
    run = start(m, [`--user-data-dir=${profile}`], { XDG_SESSION_ID: '7', XDG_SEAT: 'seat0' });
    await run.mainWindow();
    await double.waitForAttachment('panel', { timeoutMs: 20_000 });
  });

  afterAll(async () => {
    await stopAll();
    await double.stop();
    await agent?.stop();
  });

  it('reports the agent and its session in its inventory, and describes its session to the watcher', async () => {
    await waitFor(() => agent.connected, 20_000, 'the agent double joined');
    const inventory = await waitFor(
      async () => {
        const inv = await run.bridge<{ serviceState: string; windowsSession: string | null }>('getClientInventory');
        return inv.serviceState === 'actif' && inv.windowsSession !== null ? inv : null;
      },
      20_000,
      'the agent in the inventory',
    );
    expect(inventory).toMatchObject({ serviceState: 'actif', windowsSession: 'seat0 #7', clientMode: 'dev' });
    // The agent client asks only for the agent of its own session.
    expect(agent.received.find((r) => r.op === 'hello')).toMatchObject({ session: 7 });
    // The watcher learns the panel's session, at its attachment or told again once known.
    const described = () =>
      double.journal.some((e) => (e.kind === 'attach' || e.kind === 'describe') && e.role === 'panel' && JSON.stringify(e.describe.session) === JSON.stringify({ id: 7, name: 'seat0' }));
    await waitFor(described, 20_000, 'the session in the description the watcher holds');
  });

  it('shows the watcher configuration and sends it every change, the panel keys only', async () => {
    expect(await run.bridge('getMachineStatus')).toMatchObject({ ok: true, sessionId: '987654321', mode: 'veille' });
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ machine: true, machineSessionId: '987654321', machineMode: 'veille', enabled: false, hasPassword: false });

    // An 11-character secret is the watcher's to judge; its credentials never come back.
    expect(await run.bridge('setUnattendedPassword', 'onze-carac1')).toEqual({ ok: true, credentials: null });
    expect(requests('set-password').at(-1)).toMatchObject({ via: 'pipe', params: { password: 'onze-carac1' } });
    expect(state.password).toBe('onze-carac1');
    expect(await run.bridge('getUnattendedPasswordForServer')).toBeNull();

    expect(await run.bridge('setUnattendedConfig', { enabled: true, failedCount: 0, lockUntil: null, killSwitch: true })).toMatchObject({ ok: true, config: { enabled: true } });
    expect(requests('set-config').at(-1)?.params).toEqual({ patch: { enabled: true } });

    expect(await run.bridge('addTrustedViewer', 'SHA256:tech', 'Technicien')).toMatchObject({ ok: true, viewers: [{ fingerprint: 'SHA256:tech', alias: 'Technicien' }] });
    expect(await run.bridge('listTrustedViewers')).toEqual([expect.objectContaining({ fingerprint: 'SHA256:tech' })]);

    await run.bridge('getUnattendedLog', 1000);
    expect(requests('get-log').at(-1)).toMatchObject({ via: 'pipe', params: { limit: 1000 } });

    const logText = fileLogOf(profile);
    expect(logText).not.toContain('onze-carac1');
    expect(logText).toContain('[Hors session] veilleur joignable (987654321, veille)');
  });

  it('the tray cut reaches the watcher, and the tray then shows the cut state', async () => {
    const tray = async () => (await run.ctl<Array<{ menu: Array<{ label?: string }> }>>('tray'))[0]!.menu.map((i) => i.label ?? '');
    await waitFor(async () => (await tray()).includes('Accès à distance automatique : ACTIF'), 40_000, 'armed tray');
    await run.ctl('tray-click', { label: "Couper l'accès automatique" });
    await waitFor(async () => (await tray()).includes('Accès à distance automatique : coupé'), 10_000, 'cut tray');
    expect(requests('set-kill-switch').at(-1)).toMatchObject({ via: 'pipe', params: { active: true } });
    expect(state.config.killSwitch).toBe(true);
    expect(await run.ctl('notifications')).toContainEqual({ title: 'Kestrio', body: 'Accès à distance automatique coupé pour 24 h (poste).' });
    await run.ctl('tray-click', { label: "Réactiver l'accès automatique" });
    await waitFor(async () => (await tray()).includes('Accès à distance automatique : ACTIF'), 10_000, 'armed again');
  });

  it('with the watcher stopped and its marker present, never shows the user configuration; disabling then needs the prompt', async () => {
    await double.stop();
    const view = await run.bridge('getUnattendedConfig');
    expect(view).toMatchObject({ machine: true, machineMode: 'injoignable', machineSessionId: '987654321', enabled: false, hasPassword: false, machineOnline: false });
    expect(await run.bridge('setUnattendedConfig', { enabled: false })).toMatchObject({ ok: true });
    // No prompt on this system: the elevated fallback is refused.
    expect(await run.bridge('disableMachineMode')).toEqual({ ok: false, message: 'Désactivation impossible' });

    await double.start(m.env.KESTRIO_PIPE_PATH!);
    await double.waitForAttachment('panel', { from: double.journal.length, timeoutMs: 20_000 }).catch(() => null);
    expect(await run.bridge('disableMachineMode')).toEqual({ ok: true });
    expect(requests('disable').length).toBe(1);
  });
});

describe('service host exit timers (manual clock)', () => {
  let double: WatcherDouble;
  afterEach(async () => {
    await stopAll();
    await double?.stop();
  });

  async function serviceHost(): Promise<{ m: Machine; run: KestrioRun }> {
    const m = machine();
    double = new WatcherDouble();
    installMachineOperations(double);
    await double.start(m.env.KESTRIO_PIPE_PATH!);
    const run = start(m, ['--service-host'], { KESTRIO_TEST_MANUAL_CLOCK: '1' });
    await run.mainWindow();
    return { m, run };
  }

  const hostLog = (m: Machine) => fs.readFileSync(path.join(programDir(m), 'Logs', 'client.log'), 'utf8');

  /** Moves the host's clock on and shows that it stays: what falls due runs within the command,
   * and a timer that quits writes its "Arrêt" line (synchronously) before it does. */
  async function advanceAndStay(m: Machine, run: KestrioRun, ms: number): Promise<void> {
    await run.ctl('advance-clock', { ms });
    expect(hostLog(m)).not.toContain('[Hôte de service] Arrêt');
    expect(run.running).toBe(true);
  }

  /** A request reaching the host; answers once the host has taken it: the page's messages reach
   * the program in the order sent, so a later request's answer comes after it. */
  async function activity(run: KestrioRun): Promise<void> {
    const main = await run.mainWindow();
    await run.eval(main.id, 'window.desktopBridge.serviceHostActivity(), window.desktopBridge.getConfig().then(() => true, () => true)');
  }

  it('quits 90 s after its start when no request comes', async () => {
    const { m, run } = await serviceHost();
    await advanceAndStay(m, run, 89_999);
    await run.ctl('advance-clock', { ms: 1 });
    expect((await run.waitExit(20_000)).code).toBe(0);
    expect(hostLog(m)).toContain('[Hôte de service] Arrêt : aucune demande reçue');
    expect(hostLog(m)).toContain(`[Hôte de service] Magasin machine : ${path.join(programDir(m), 'Machine')}`);
  });

  it('quits 90 s after the latest request that led nowhere', async () => {
    const { m, run } = await serviceHost();
    await advanceAndStay(m, run, 89_000);
    await activity(run);
    await advanceAndStay(m, run, 89_000);
    await run.ctl('advance-clock', { ms: 1_000 });
    expect((await run.waitExit(20_000)).code).toBe(0);
    expect(hostLog(m)).toContain('[Hôte de service] Arrêt : demande sans suite');
  });

  it('a kill switch pulled in a service host holds for 24 hours across a restart of the host', async () => {
    const { m, run } = await serviceHost();
    // The watcher does not confirm: the host's own switch is pulled and stored in the machine store.
    double.setAnswer('set-kill-switch', { ok: false, message: 'Opération refusée' });
    expect(await run.bridge('setUnattendedKillSwitch', true)).toEqual({ ok: true, killSwitch: true });
    const db = new Database(path.join(programDir(m), 'Machine', 'kestrio.db'), { readonly: true });
    const until = Number((db.prepare("SELECT value FROM settings WHERE key = 'kill_switch_until'").get() as { value: string }).value);
    db.close();
    expect(until).toBeGreaterThan(Date.now() + 23.9 * 3600_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    await run.quit();

    const again = start(m, ['--service-host'], { KESTRIO_TEST_MANUAL_CLOCK: '1' });
    await again.mainWindow();
    expect(await again.bridge('evaluateUnattended', { credential: 'unattended', fingerprint: 'x', viewerId: '1', ip: null })).toMatchObject({ accept: false, reason: 'kill-switch' });
  });

  it('stays while a session runs and quits 20 s after the last one ends', async () => {
    const { m, run } = await serviceHost();
    await run.bridge('unattendedSessionStarted', { viewerId: '111-222-333', fingerprint: null, logId: null });
    await run.bridge('unattendedSessionStarted', { viewerId: '444-555-666', fingerprint: null, logId: null });
    await run.bridge('unattendedSessionEnded', { logId: null, durationSeconds: 3 });
    await activity(run);
    await advanceAndStay(m, run, 200_000);
    await run.bridge('unattendedSessionEnded', { logId: null, durationSeconds: 3 });
    await advanceAndStay(m, run, 19_999);
    await run.ctl('advance-clock', { ms: 1 });
    const exit = await run.waitExit(20_000);
    expect(exit.code, `${run.output().slice(-4000)}\nfile log:\n${run.logTail(200)}`).toBe(0);
    expect(hostLog(m)).toContain('[Hôte de service] Arrêt : fin de la dernière session');
    expect(hostLog(m)).not.toContain('Arrêt : aucune demande reçue');
  });
});

describe('enabling machine mode', () => {
  afterEach(() => stopAll());

  function prepare(m: Machine): { profile: string; tmp: string; nativeDir: string } {
    const nativeDir = path.join(m.root, 'native');
    fs.mkdirSync(nativeDir, { recursive: true });
    for (const f of ['KestrioService.exe', 'KestrioAgent.exe']) fs.writeFileSync(path.join(nativeDir, f), '');
    fs.mkdirSync(programDir(m), { recursive: true });
    fs.writeFileSync(path.join(programDir(m), 'service-state.json'), JSON.stringify({ registered: true, running: false }));
    const tmp = path.join(m.root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    return { profile: m.profile('client'), tmp, nativeDir };
  }

  it.each([
    ['the consent prompt refused (double)', { KESTRIO_TEST_ELEVATION: 'refuse' }],
    ['no consent prompt on this system', {}],
  ])('%s: "Invite Windows refusée", the export deleted, the client keeps its identifier', async (_name, extra) => {
    const m = machine();
    const { profile, tmp, nativeDir } = prepare(m);
    const run = start(m, [`--user-data-dir=${profile}`], { KESTRIO_NATIVE_DIR: nativeDir, TMPDIR: tmp, ...extra });
    const before = await waitFor(() => run.bridge<{ sessionId: string } | null>('getIdentity'), 20_000, 'identity');
    expect(await run.bridge('setUnattendedPassword', 'secret-local-1234')).toMatchObject({ ok: true });
    expect(await run.bridge('enableMachineMode')).toEqual({ ok: false, refused: true, message: 'Invite Windows refusée' });
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('kestrio-identite-'))).toEqual([]);
    expect(await run.bridge('getIdentity')).toMatchObject({ sessionId: before.sessionId });
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ hasPassword: true });
    expect(fileLogOf(profile)).toContain('[Hors session] Activation refusée (UAC) :');
  });

  it('the consent prompt accepted (double): the one-shot imports the identifier into the machine store and the client takes a new one', async () => {
    const m = machine();
    const { profile, tmp, nativeDir } = prepare(m);
    const run = start(m, [`--user-data-dir=${profile}`], { KESTRIO_NATIVE_DIR: nativeDir, TMPDIR: tmp, KESTRIO_TEST_ELEVATION: 'accept' });
    const before = await waitFor(() => run.bridge<{ sessionId: string; fingerprint: string } | null>('getIdentity'), 20_000, 'identity');
    await run.bridge('setUnattendedPassword', 'secret-local-1234');
    await run.bridge('setUnattendedConfig', { enabled: true });

    const answer = await run.bridge<{ ok: boolean; machineSessionId: string; sessionId: string; relaunch: boolean }>('enableMachineMode');
    expect(answer).toMatchObject({ ok: true, machineSessionId: before.sessionId, relaunch: true });
    expect(answer.sessionId).not.toBe(before.sessionId);

    const after = await run.bridge<{ sessionId: string; fingerprint: string }>('getIdentity');
    expect(after.sessionId).toBe(answer.sessionId);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(await run.bridge('getUnattendedConfig')).toMatchObject({ enabled: false, hasPassword: false });

    const db = new Database(path.join(programDir(m), 'Machine', 'kestrio.db'), { readonly: true });
    expect(db.prepare('SELECT session_id FROM workstation').get()).toEqual({ session_id: before.sessionId });
    db.close();
    const journal = fs.readFileSync(path.join(programDir(m), 'Logs', 'migration.log'), 'utf8');
    expect(journal).toContain(`Mode hors session activé (${before.sessionId})`);
    expect(JSON.parse(fs.readFileSync(path.join(programDir(m), 'service-state.json'), 'utf8'))).toMatchObject({ running: true, lastAction: 'restart' });
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('kestrio-identite-'))).toEqual([]);
    expect(fileLogOf(profile)).toContain(`[Hors session] ${before.sessionId} devient l'identifiant du poste, ce client passe à ${answer.sessionId} (inutilisé tant que le service tourne)`);
  });
});
