// Two real programs that the scenarios of a live session share: a host (hidden, as the person's
// workstation waiting for help) and a viewer, each on its profile pointed at the development
// server, and the steps every such scenario repeats: connect with the host's session password
// under the rights the server hands out, and end the session until both ends are home again.
import path from 'node:path';
import type { DevServer } from '../../devserver/server.js';
import { KestrioRun, stopRuns, waitFor, type Machine } from './harness.js';
import { MainPage, bothAtHome, configureProfile } from './mainPage.js';

type Env = Record<string, string | undefined>;

export interface PairOptions {
  hostMachine: Machine;
  /** The viewer's machine folder; the host's when both share one. */
  viewerMachine?: Machine;
  hostEnv?: Env;
  viewerEnv?: Env;
  /** The file's list of runs, which its teardown stops. */
  runs?: KestrioRun[];
}

export interface Pair {
  hostRun: KestrioRun;
  viewerRun: KestrioRun;
  host: MainPage;
  viewer: MainPage;
  hostId: string;
}

/** A program's environment without an X display and without a native agent to reach (its pipe
 * names a socket nobody serves), so that it neither captures nor injects on a screen. */
export function withoutDisplay(machine: Machine): Env {
  return { DISPLAY: undefined, KESTRIO_AGENT_PIPE_PATH: path.join(machine.root, 'run', 'none.sock') };
}

/** Starts a program on the machine's profile of this name, pointed at the server. */
export function startOnProfile(machine: Machine, server: Pick<DevServer, 'port'>, name: string, options: { hidden?: boolean; env?: Env } = {}): KestrioRun {
  const profile = machine.profile(name);
  configureProfile(profile, server);
  return KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`, ...(options.hidden ? ['--hidden'] : [])], env: options.env });
}

/** The host (profile "host", hidden) and the viewer (profile "viewer"), both connected. */
export async function startPair(server: Pick<DevServer, 'port'>, o: PairOptions): Promise<Pair> {
  const hostRun = startOnProfile(o.hostMachine, server, 'host', { hidden: true, env: o.hostEnv });
  const viewerRun = startOnProfile(o.viewerMachine ?? o.hostMachine, server, 'viewer', { env: o.viewerEnv });
  o.runs?.push(hostRun, viewerRun);
  try {
    const [host, viewer] = await Promise.all([MainPage.of(hostRun), MainPage.of(viewerRun)]);
    const [hostId] = await Promise.all([host.connected(), viewer.connected()]);
    return { hostRun, viewerRun, host, viewer, hostId };
  } catch (err) {
    // A file whose set-up failed never holds these runs: they are stopped here, not left behind.
    await stopRuns([hostRun, viewerRun]);
    throw err;
  }
}

export interface SessionSteps {
  /** The viewer's page records what reaches it and may send on the channel (window.kestrioSession). */
  recording?: boolean;
  /** Waits for a session password not used yet: the host renews it after each session. */
  freshPassword?: boolean;
  /** Waits until the control channel is open as well as the screen shown (default true). */
  channel?: boolean;
  /** Waits until the host's capabilities have reached the viewer (they come once "control" is
   * open, and the bar's services follow them); implies `recording`. */
  capabilities?: boolean;
}

type Server = Pick<DevServer, 'setSessionRights' | 'sessions'>;

/** The server and the two ends as the file holds them now (set up in its beforeAll; a case may
 * restart one). */
export type Ends = () => { server: Server; host: MainPage; viewer: MainPage; hostId: string };

/** Connects the viewer to the host and ends the session, as the cases of one file repeat it. */
export class LiveSession {
  private usedPassword: string | null = null;

  constructor(
    private readonly ends: Ends,
    readonly steps: SessionSteps = {},
  ) {}

  /** The viewer asks the host with its current session password; `rights`, when given, are what
   * the server grants the session from now on. */
  async connect(rights?: Parameters<Server['setSessionRights']>[0]): Promise<void> {
    const { server, host, viewer, hostId } = this.ends();
    const { capabilities = false, recording = capabilities, freshPassword = true, channel = true } = this.steps;
    if (rights !== undefined) server.setSessionRights(rights);
    if (recording) await viewer.eval('window.kestrioPairTest = true');
    const password = await this.password(host, freshPassword);
    await viewer.connectTo(hostId, password);
    await viewer.waitPresent('session-screen', true, 30_000);
    if (!channel) return;
    await waitFor(
      async () => (await viewer.attribute('session-screen', 'data-state')) === 'connected' && (await viewer.attribute('session-screen', 'data-channel')) === 'open',
      40_000,
      'viewer connected with its channel open',
    );
    if (capabilities) {
      await waitFor(() => viewer.eval<boolean>('window.kestrioSession?.received?.().some((m) => m.type === "capabilities") === true'), 20_000, "the host's capabilities on the viewer");
    }
  }

  /** The host's session password, one not used yet when `fresh`; it counts as used from now on
   * (for a case that connects another way, such as the address book's favourites). */
  async password(host: MainPage = this.ends().host, fresh = true): Promise<string> {
    const used = fresh ? this.usedPassword : null;
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t) && t !== used, 'session password');
    this.usedPassword = password;
    return password;
  }

  /** The viewer disconnects; resolves once both ends are home and the server holds no session. */
  async disconnect(): Promise<void> {
    const { server, host, viewer } = this.ends();
    if (await viewer.present('session-screen')) await viewer.click('deconnecter');
    await bothAtHome(server, host, viewer);
  }
}
