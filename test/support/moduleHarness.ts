// Runs main-process modules through the real start-up (startMain) on the memory shell, in a
// temporary folder of their own, with a console the test reads back. One harness per test file:
// `start` as often as needed, `cleanup` in afterEach (shuts every run down, removes the folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeHandlers, bridgeModule } from '../../app/bridge/bridgeModule.js';
import { startMain } from '../../app/main.js';
import type { MainContext, MainModule } from '../../app/mainContext.js';
import type { Transport, TransportService } from '../../app/services.js';
import { MemoryShell, type MemoryWindow } from '../../app/shell/memory.js';
import type { Display } from '../../app/shell/types.js';
import { recordingConsole } from './console.js';

export interface ModuleRunOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  /** Written as the profile's settings file before the start. */
  settings?: Record<string, unknown>;
  /** The profile folder (a fresh one under the harness's folder by default). */
  profile?: string;
  /** The program's folder (one with the icon, under the harness's folder, by default). */
  appRoot?: string;
  workArea?: { width: number; height: number };
  /** Whether the system shows tray icons (true by default). */
  trayShown?: boolean;
  /** Leaves the bridge's own registration out (for modules tested before the bridge exists). */
  withoutBridge?: boolean;
}

export interface ModuleRun {
  ctx: MainContext;
  shell: MemoryShell;
  handlers: BridgeHandlers;
  lines: string[];
  /** A request from the main window (the first window when none is set). */
  call: (channel: string, ...args: unknown[]) => Promise<any>;
  win: () => MemoryWindow;
  stop: () => void;
}

export class ModuleHarness {
  readonly dir: string;
  private readonly runs: ModuleRun[] = [];
  private profiles = 0;

  constructor(prefix = 'kestrio-modules-') {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  /** The default program folder: holds the icon the windows and tray load. */
  appRoot(): string {
    const root = path.join(this.dir, 'programme');
    const icons = path.join(root, 'app', 'assets', 'icons');
    fs.mkdirSync(icons, { recursive: true });
    fs.writeFileSync(path.join(icons, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return root;
  }

  async start(modules: (handlers: BridgeHandlers) => MainModule[], o: ModuleRunOptions = {}): Promise<ModuleRun> {
    fs.mkdirSync(this.dir, { recursive: true });
    const profile = o.profile ?? path.join(this.dir, `profil-${this.profiles++}`);
    try {
      fs.mkdirSync(profile, { recursive: true });
    } catch {
      // a test may name a profile that cannot exist, to see the program cope
    }
    if (o.settings) fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(o.settings));
    const shell = new MemoryShell(profile);
    shell.isPackaged = o.packaged ?? false;
    shell.trayShown = o.trayShown ?? true;
    if (o.workArea) {
      const d: Display = { id: 1, bounds: { x: 0, y: 0, ...o.workArea }, workArea: { x: 0, y: 0, ...o.workArea }, scaleFactor: 1, primary: true };
      shell.displays = [d];
    }
    const handlers = new BridgeHandlers();
    const { out, lines } = recordingConsole();
    const env = {
      ProgramData: path.join(this.dir, 'ProgramData'),
      KESTRIO_PIPE_PATH: path.join(this.dir, 'veille.sock'),
      ...o.env,
    };
    const list = [...modules(handlers), ...(o.withoutBridge ? [] : [bridgeModule(handlers)])];
    const result = await startMain({ shell, argv: o.argv ?? [], env, console: out, appRoot: o.appRoot ?? this.appRoot() }, list);
    if (result.kind !== 'running') throw new Error(`start: ${result.kind}`);
    const { ctx } = result;
    const run: ModuleRun = {
      ctx,
      shell,
      handlers,
      lines,
      call: (channel, ...args) => shell.invoke((ctx.state.mainWindow ?? shell.windows[0])!.id, channel, ...args) as Promise<any>,
      win: () => shell.windows[0]!,
      stop: () => {
        const i = this.runs.indexOf(run);
        if (i >= 0) this.runs.splice(i, 1);
        ctx.shutdownCleanup();
      },
    };
    this.runs.push(run);
    return run;
  }

  /** Shuts every run down and empties the folder; the harness can start again afterwards. */
  cleanup(): void {
    for (const run of [...this.runs]) run.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A transport service that stays on one transport and never hears of the watcher, for a module
 * tested without the transport's own; a test replaces what it watches.
 */
export function fixedTransport(transport: Transport, overrides: Partial<TransportService> = {}): TransportService {
  return {
    current: () => transport,
    serviceHoldsIdentity: () => false,
    describeAgain: () => false,
    refreshTransport: async () => transport,
    rendererLoading: () => {},
    onWatcherAttached: () => {},
    onWatcherDetached: () => {},
    onStatusPoll: () => {},
    ...overrides,
  };
}
