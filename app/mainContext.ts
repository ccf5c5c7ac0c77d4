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
   * The services it takes while it registers (those it cannot work without among them): their
   * providers are listed before it, and start-up stops when one is missing or listed later.
   */
  needs?: readonly (keyof Services)[];
  /**
   * The services it reads once running (a handler, a timer, its ready step), in any order of the
   * list: it copes while one is not set, so a module started alone for a test still runs, but the
   * program's own list provides every one.
   */
  uses?: readonly (keyof Services)[];
  /** Bridge and window-manager handlers: registered before the shell is ready. */
  register?(ctx: MainContext): void;
  /** Work once the shell is ready, in the order the modules are listed. */
  ready?(ctx: MainContext): void | Promise<void>;
}

/**
 * The needs that no listed module provides (or only one listed after the module that needs it),
 * and the services that two modules both claim: empty when the list holds together.
 */
export function serviceProblems(modules: readonly MainModule[]): string[] {
  const problems: string[] = [];
  const provider = new Map<string, { name: string; index: number }>();
  const nameOf = (m: MainModule, i: number) => m.name ?? `module ${i + 1}`;
  modules.forEach((m, i) => {
    for (const s of m.provides ?? []) {
      const name = nameOf(m, i);
      if (provider.has(s)) problems.push(`${s} : fourni par ${provider.get(s)!.name} et par ${name}`);
      else provider.set(s, { name, index: i });
    }
  });
  modules.forEach((m, i) => {
    for (const s of m.needs ?? []) {
      const p = provider.get(s);
      if (!p) problems.push(`${s} : requis par ${nameOf(m, i)}, fourni par aucun module`);
      else if (p.index > i) problems.push(`${s} : requis par ${nameOf(m, i)} à son enregistrement, fourni plus loin par ${p.name}`);
    }
  });
  return problems;
}

/**
 * The services the modules read once running that no listed module provides: the start-up lets
 * a partial list run without them, the program's own list leaves none.
 */
export function wiringProblems(modules: readonly MainModule[]): string[] {
  const provided = new Set(modules.flatMap((m) => m.provides ?? []));
  return modules.flatMap((m, i) => (m.uses ?? []).filter((s) => !provided.has(s)).map((s) => `${s} : lu par le module « ${m.name ?? String(i + 1)} », fourni par aucun module`));
}

/**
 * A service a module needs, read while it registers: one that is not set yet (its module is
 * missing or listed later) stops the start-up here rather than at the first request.
 */
export function serviceOf<K extends keyof Services>(ctx: Pick<MainContext, 'services'>, name: K, reader: string): NonNullable<Services[K]> {
  const service = ctx.services[name];
  if (service === undefined || service === null) throw new Error(`Service ${name} absent : son module doit être enregistré avant « ${reader} »`);
  return service as NonNullable<Services[K]>;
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
