// A workstation whose Windows service holds the link: a fresh development server, the host's
// machine folder with the watcher double running as its own process (the service's watcher),
// and a technician's machine folder beside it. What the files of such scenarios set up alike.
import type { ChildProcess } from 'node:child_process';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, removeMachines, stopRuns } from './harness.js';
import { configureProfile } from './mainPage.js';
import { WatcherProcess } from './watcherProcess.js';

export class ServiceScene {
  /** The programs started, which `stop` ends. */
  readonly runs: KestrioRun[] = [];
  /** The watcher processes started, this one and any started again. */
  readonly children: ChildProcess[] = [];
  readonly hostMachine = new Machine();
  readonly viewerMachine = new Machine();

  /** The service's watcher now running. */
  watcher!: WatcherProcess;

  private constructor(readonly server: DevServer) {}

  static async start(): Promise<ServiceScene> {
    const scene = new ServiceScene(await startDevServer({ port: 0 }));
    try {
      await scene.startWatcher();
    } catch (err) {
      await scene.stop();
      throw err;
    }
    return scene;
  }

  /** A program on a profile of a machine, pointed at the scene's server, stopped with the scene. */
  startProgram(machine: Machine, profile: string, args: string[] = [], env?: Record<string, string | undefined>): KestrioRun {
    configureProfile(profile, this.server);
    const run = KestrioRun.start(machine, { args, env });
    this.runs.push(run);
    return run;
  }

  /** The technician's program on its own machine. */
  startViewer(): KestrioRun {
    const profile = this.viewerMachine.profile('viewer');
    return this.startProgram(this.viewerMachine, profile, [`--user-data-dir=${profile}`]);
  }

  /** The service's watcher process: at the start, and again after it stopped. */
  async startWatcher(): Promise<WatcherProcess> {
    this.watcher = await WatcherProcess.start(this.hostMachine, this.server, this.children);
    return this.watcher;
  }

  async stop(): Promise<void> {
    await stopRuns(this.runs);
    for (const c of this.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await this.server.close();
    removeMachines(this.hostMachine, this.viewerMachine);
  }
}
