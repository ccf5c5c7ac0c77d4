import type { BuiltInConfig } from './config.js';
import type { Runtime } from './runtimeMode.js';
import type { ClientSettings, SettingsStore } from './backend/settings/settingsStore.js';
import type { Shell, ShellWindow } from './shell/types.js';
import type { Services } from './services.js';

/**
 * Everything the main process's Parts share: fixed at start-up, read by the handlers and timers
 * registered inside this frame.
 */
export interface MainContext {
  shell: Shell;
  config: BuiltInConfig;
  runtime: Runtime;
  isServiceHost: boolean;
  packaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  appRoot: string;
  CLIENT_DIR: string;
  profileDir: string;
  settingsStore: SettingsStore;
  startupSettings: ClientSettings;
  LOG_DIR: string;
  LOG_FILE: string;
  SERVER_CA_PATH: string;
  ICONE_APPLI: string;
  state: { isQuitting: boolean; mainWindow: ShellWindow | null };
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  services: Services;
  /** Adds a shutdown step; each is guarded, so a failing one does not stop the next. */
  addShutdownStep(rank: number, name: string, step: () => void): void;
  /** Runs the shutdown steps once; later calls do nothing. */
  shutdownCleanup(): void;
}

/** A unit of the main process that plugs into start-up: handlers first, work once ready, cleanup. */
export interface MainModule {
  /** How the start-up names the module when something about it is wrong. */
  name?: string;
  /** The services it sets in `ctx.services` while it registers. */
  provides?: readonly (keyof Services)[];
  /**
   * The services it cannot work without: start-up stops when no module provides one. A module
   * that copes without a service (most readers do) does not list it.
   */
  needs?: readonly (keyof Services)[];
  /**
   * The options this module takes from the start-up's wiring (what another module knows) that
   * it was built without: the program's own list of modules leaves none.
   */
  unwired?: readonly string[];
  /** Bridge and window-manager handlers: registered before the shell is ready. */
  register?(ctx: MainContext): void;
  /** Work once the shell is ready, in the order the modules are listed. */
  ready?(ctx: MainContext): void | Promise<void>;
}

/**
 * The needs that no listed module provides, and the services that two modules both claim: empty
 * when the list holds together.
 */
export function serviceProblems(modules: readonly MainModule[]): string[] {
  const problems: string[] = [];
  const provider = new Map<string, string>();
  modules.forEach((m, i) => {
    for (const s of m.provides ?? []) {
      const name = m.name ?? `module ${i + 1}`;
      if (provider.has(s)) problems.push(`${s} : fourni par ${provider.get(s)} et par ${name}`);
      else provider.set(s, name);
    }
  });
  modules.forEach((m, i) => {
    for (const s of m.needs ?? []) if (!provider.has(s)) problems.push(`${s} : requis par ${m.name ?? `module ${i + 1}`}, fourni par aucun module`);
  });
  return problems;
}

/** The options the start-up left out of the modules that take them from its wiring. */
export function wiringProblems(modules: readonly MainModule[]): string[] {
  return modules.flatMap((m, i) => (m.unwired ?? []).map((o) => `${o} : option du module « ${m.name ?? String(i + 1)} » que le démarrage ne fournit pas`));
}

/** Fixed places of the shutdown steps: lower runs first. */
export const SHUTDOWN_RANK = {
  adminRights: 2,
  maintenance: 3,
  agent: 4,
  unattendedBanner: 5,
  machineLink: 6,
  database: 7,
} as const;
