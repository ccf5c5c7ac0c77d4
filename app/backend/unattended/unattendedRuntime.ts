// What every unattended-access handler shares in one process: machine mode as last looked up,
// the kill switch in its stores, the count of running sessions, the banner, the service host's
// exit timers, and the small services around them (tray, notifications, idle time).
import path from 'node:path';
import type { MainContext } from '../../mainContext.js';
import { databaseOf } from '../database/databaseModule.js';
import type { LocalDatabase } from '../database/localDatabase.js';
import { createElevation, type Elevation } from '../../platform/elevation.js';
import { createIdleTime, type IdleTime } from '../../platform/idleTime.js';
import { machinePipePath } from '../../platform/pipe.js';
import { PAGE_ORIGIN, registerTestCommand } from '../../shell/interface.js';
import { askMachine, KILL_SWITCH_DEFAULT_MS, type MachineAnswer } from '../machine/machinePipe.js';
import type { TransportService } from '../../services.js';
import { BANNER_PAGE_PATH, UnattendedOverlay } from '../overlay/unattendedOverlay.js';
import { MachineMode } from './machineMode.js';
import type { SelfCommand } from './machineModeSwitch.js';
import { ManualTimers, ServiceHostExit, type Timers } from './serviceHostExit.js';
import { watcherConfig } from './unattendedViews.js';
import { errorText } from '../../../src/common/errorText.js';

export const KILL_SWITCH_SETTING = 'kill_switch_until';
export const UNATTENDED_IDLE_THRESHOLD_S = 60;

export const UNATTENDED_TEXTS = {
  secretFirst: "Définissez d'abord un secret d'accès sans surveillance",
  secretTooShort: 'Le secret doit faire au moins 12 caractères',
  fingerprintMissing: 'Empreinte manquante',
  exportTitle: 'Exporter les appareils approuvés',
  importTitle: 'Importer des appareils approuvés',
  killCut: 'Accès à distance automatique coupé : les connexions automatiques sont refusées.',
  killRestored: 'Accès à distance automatique réactivé.',
  killCutMachine: 'Accès à distance automatique coupé pour 24 h (poste).',
  killRestoredMachine: 'Accès à distance automatique réactivé (poste).',
  sessionTitle: 'Kestrio — session sans surveillance',
  sessionEnded: 'Fin de la session sans surveillance.',
  someDevice: 'Un appareil approuvé',
} as const;

/** Systems where machine mode exists: Windows, and here the simulated service and its watcher double. */
const MACHINE_MODE_PLATFORMS: readonly NodeJS.Platform[] = ['win32', 'linux'];

export interface UnattendedModuleOptions {
  elevation?: Elevation;
  idleTime?: IdleTime;
  /** The service host's exit timers; a manual clock in tests. */
  timers?: Timers;
  /** One-off pipe request (askMachine by default). */
  ask?: (op: string, params?: unknown) => Promise<MachineAnswer | null>;
  platform?: NodeJS.Platform;
  /** How the program starts itself again for a one-shot; this process's own by default. */
  self?: SelfCommand;
  now?: () => number;
}

export interface UnattendedRuntime {
  readonly ctx: MainContext;
  /** The start-up's database (its `database` service). */
  readonly db: LocalDatabase;
  readonly machineMode: MachineMode;
  readonly overlay: UnattendedOverlay;
  readonly exit: ServiceHostExit;
  readonly elevation: Elevation;
  /** Machine mode exists on this system (Windows, or the simulated service here). */
  readonly platformSupported: boolean;
  readonly self: SelfCommand;
  now(): number;
  transport(): TransportService | null;
  /** Unattended sessions running in this process, never below 0. */
  activeSessions(): number;
  sessionStarted(): void;
  /** Answers whether a session was running before. */
  sessionEnded(): boolean;
  killSwitchActive(): boolean;
  setKillSwitch(active: unknown): Promise<{ ok: true; killSwitch: boolean }>;
  trayState(): { enabled: boolean; hasPassword: boolean; killSwitch: boolean };
  isSomeoneWorkingHere(): boolean;
  notify(title: string, body: string): void;
  refreshTray(): void;
  sendToMain(channel: string, payload: unknown): void;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Where the service's and the agent's executables are shipped. */
export function nativeDir(ctx: Pick<MainContext, 'packaged' | 'appRoot' | 'env'>): string {
  if (!ctx.packaged && ctx.env.KESTRIO_NATIVE_DIR) return ctx.env.KESTRIO_NATIVE_DIR;
  return ctx.packaged ? path.join(ctx.appRoot, 'resources', 'native') : path.join(ctx.appRoot, 'native');
}

function ownCommand(ctx: Pick<MainContext, 'packaged'>): SelfCommand {
  // A development run is node and the program's entry script, as "electron ." would be, under
  // the same switches of Node (its compiled caches are made under them).
  const script = process.argv[1];
  return { exe: process.execPath, prefix: ctx.packaged || !script ? [] : [...process.execArgv, script] };
}

export function createUnattendedRuntime(ctx: MainContext, options: UnattendedModuleOptions = {}): UnattendedRuntime {
  const { log, shell } = ctx;
  const db = databaseOf(ctx);
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  const platformSupported = MACHINE_MODE_PLATFORMS.includes(platform);
  const idle = options.idleTime ?? createIdleTime(ctx.env, platform);
  const pipePath = machinePipePath(ctx.env);
  const ask = options.ask ?? ((op: string, params?: unknown) => askMachine(op, params, { path: pipePath }));
  const transport = () => ctx.services.transport ?? null;

  let killSwitchFlag = false;
  let active = 0;

  const refreshTray = () => {
    try {
      ctx.services.tray?.refreshTrayMenu();
    } catch {
      // the tray follows at its next rebuild
    }
  };
  const sendToMain = (channel: string, payload: unknown) => {
    const win = ctx.state.mainWindow;
    if (win && !win.isDestroyed()) void win.send(channel, payload);
  };
  const notify = (title: string, body: string) => {
    try {
      if (!shell.notificationsSupported()) return;
      void shell.notify({ title, body, icon: ctx.ICONE_APPLI });
    } catch (err) {
      log.error(`[Sans surveillance] Notification impossible: ${errorText(err)}`);
    }
  };

  const machineMode = new MachineMode({
    // The portable build has no service: it never asks a watcher.
    supported: platformSupported && !ctx.runtime.portable,
    refreshTransport: ctx.isServiceHost ? undefined : async () => transport()?.refreshTransport(),
    roads: {
      either: (op, params) => {
        const link = ctx.services.machineLink;
        return link && link.isAttached() ? link.request(op, params) : ask(op, params);
      },
      pipe: (op, params) => ask(op, params),
    },
    log,
    onChange: refreshTray,
  });

  let timers = options.timers;
  if (!timers && !ctx.packaged && ctx.env.KESTRIO_TEST_MANUAL_CLOCK === '1') {
    const manual = new ManualTimers();
    timers = manual;
    registerTestCommand('advance-clock', (req) => manual.advance(Number(req.ms) || 0));
  }
  const exit = new ServiceHostExit({
    enabled: ctx.isServiceHost,
    activeSessions: () => active,
    quit: () => {
      ctx.state.isQuitting = true;
      shell.quit();
    },
    log,
    timers,
  });

  const killSwitchActive = (): boolean => {
    if (!ctx.isServiceHost) return killSwitchFlag;
    if (killSwitchFlag) return true;
    try {
      const until = Number(db.settings.getSetting(KILL_SWITCH_SETTING) || '0');
      return Number.isFinite(until) && until > now();
    } catch {
      // A switch that cannot be read may have been pulled: it holds.
      return true;
    }
  };

  const setKillSwitchLocal = (on: boolean): boolean => {
    killSwitchFlag = on;
    if (ctx.isServiceHost) {
      try {
        db.settings.setSetting(KILL_SWITCH_SETTING, on ? String(now() + KILL_SWITCH_DEFAULT_MS) : '0');
      } catch (err) {
        log.error(`[Sans surveillance] Coupe-circuit non enregistré: ${errorText(err)}`);
      }
    }
    refreshTray();
    sendToMain('unattended-kill-switch', { active: on });
    notify('Kestrio', on ? UNATTENDED_TEXTS.killCut : UNATTENDED_TEXTS.killRestored);
    log.log(`[Sans surveillance] Coupe-circuit ${on ? 'activé' : 'levé'}`);
    return on;
  };

  const setKillSwitch = async (input: unknown): Promise<{ ok: true; killSwitch: boolean }> => {
    await machineMode.refresh();
    // Anything but a boolean changes nothing: a malformed call must not reopen the door.
    if (typeof input !== 'boolean') return { ok: true, killSwitch: trayState().killSwitch };
    const on = input;
    if (machineMode.active) {
      const answer = await machineMode.ask('set-kill-switch', { active: on }, 'pipe');
      if (answer?.ok) {
        const killSwitch = Boolean(answer.killSwitch);
        notify('Kestrio', on ? UNATTENDED_TEXTS.killCutMachine : UNATTENDED_TEXTS.killRestoredMachine);
        sendToMain('unattended-kill-switch', { active: killSwitch });
        // The tray shows the watcher's switch: take its new state before rebuilding.
        await machineMode.refresh({ chooseTransport: false });
        refreshTray();
        return { ok: true, killSwitch };
      }
    }
    return { ok: true, killSwitch: setKillSwitchLocal(on) };
  };

  const trayState = () => {
    const status = machineMode.status;
    if (status) {
      const c = watcherConfig(status.config);
      return { enabled: c.enabled, hasPassword: c.hasPassword, killSwitch: c.killSwitch };
    }
    try {
      const c = db.unattended.getUnattendedConfig();
      return { enabled: c.enabled, hasPassword: c.hasPassword, killSwitch: killSwitchFlag };
    } catch {
      return { enabled: false, hasPassword: false, killSwitch: killSwitchFlag };
    }
  };

  return {
    ctx,
    db,
    machineMode,
    overlay: new UnattendedOverlay({ shell, pageUrl: `${PAGE_ORIGIN}${BANNER_PAGE_PATH}`, icon: ctx.ICONE_APPLI, log }),
    exit,
    elevation: options.elevation ?? createElevation(shell, { platform, packaged: ctx.packaged, env: ctx.env }),
    platformSupported,
    self: options.self ?? ownCommand(ctx),
    now,
    transport,
    activeSessions: () => active,
    sessionStarted: () => {
      active += 1;
    },
    sessionEnded: () => {
      const was = active > 0;
      active = Math.max(0, active - 1);
      return was;
    },
    killSwitchActive,
    setKillSwitch,
    trayState,
    isSomeoneWorkingHere: () => {
      const seconds = idle.seconds();
      return seconds !== null && seconds < UNATTENDED_IDLE_THRESHOLD_S;
    },
    notify,
    refreshTray,
    sendToMain,
  };
}
