// Unattended access and machine mode as the main window reaches them: the configuration and
// its three views, the secret, the approved devices, the journal, the kill switch, the admission
// decision, the banner and notifications of a session, the service host's exit timers, and the
// switch into and out of machine mode.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { SHUTDOWN_RANK, type MainContext, type MainModule } from '../../mainContext.js';
import { logsDir, readMachineMarker } from '../../runtimeMode.js';
import { createElevation, type Elevation } from '../../platform/elevation.js';
import { createIdleTime, type IdleTime } from '../../platform/idleTime.js';
import { machinePipePath } from '../../platform/pipe.js';
import { PAGE_ORIGIN } from '../../shell/chromium.js';
import { registerTestCommand } from '../../shell/control.js';
import type { IdentityRuntime } from '../identity/identityModule.js';
import { writeExport } from '../machine/machineMigration.js';
import { askMachine, KILL_SWITCH_DEFAULT_MS, type MachineAnswer } from '../machine/machinePipe.js';
import { transportRuntime } from '../machine/transportModule.js';
import { BANNER_PAGE_PATH, UnattendedOverlay } from '../overlay/unattendedOverlay.js';
import { MachineMode, WATCHER_SILENT } from './machineMode.js';
import { disableMachineMode, enableMachineMode, type SelfCommand } from './machineModeSwitch.js';
import { EXIT_REASON, ManualTimers, SERVICE_HOST_IDLE_MS, SERVICE_HOST_LINGER_MS, ServiceHostExit, type Timers } from './serviceHostExit.js';
import { EXPORT_FILE_NAME, exportText, importEntries } from './trustedViewersFile.js';
import { evaluateUnattended, type UnattendedVerdict } from './unattendedHost.js';
import { panelPatch } from './unattendedPolicy.js';
import { localView, machineConfigView, unreachableView, watcherConfig } from './unattendedViews.js';

export const KILL_SWITCH_SETTING = 'kill_switch_until';
export const UNATTENDED_IDLE_THRESHOLD_S = 60;
export const SECRET_MIN_LENGTH = 12;
export const LOG_LIMIT_DEFAULT = 100;
export const LOG_LIMIT_MAX = 500;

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

/** What the tray and other modules read of this one. */
export interface UnattendedRuntime {
  readonly machineMode: MachineMode;
  readonly overlay: UnattendedOverlay;
  readonly exit: ServiceHostExit;
  activeSessions(): number;
  killSwitchActive(): boolean;
  setKillSwitch(active: boolean): Promise<{ ok: true; killSwitch: boolean }>;
  trayState(): { enabled: boolean; hasPassword: boolean; killSwitch: boolean };
}

export interface UnattendedModule extends MainModule {
  readonly runtime: UnattendedRuntime | null;
}

type Failure = { ok: false; message: string };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const requestSchema = z.looseObject({
  credential: z.unknown().optional(),
  fingerprint: z.unknown().optional(),
  viewerId: z.unknown().optional(),
  ip: z.unknown().optional(),
});
const startedSchema = z.looseObject({ viewerId: z.unknown().optional(), fingerprint: z.unknown().optional(), logId: z.unknown().optional() });
const endedSchema = z.looseObject({ logId: z.unknown().optional(), durationSeconds: z.unknown().optional() });

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The journal's limit: a number (or its text), 100 when missing or not a number, at most 500. */
export function logLimit(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (!Number.isFinite(n)) return LOG_LIMIT_DEFAULT;
  return Math.min(LOG_LIMIT_MAX, Math.max(1, Math.trunc(n)));
}

/** Where the service's and the agent's executables are shipped. */
export function nativeDir(ctx: Pick<MainContext, 'packaged' | 'appRoot' | 'env'>): string {
  if (!ctx.packaged && ctx.env.KESTRIO_NATIVE_DIR) return ctx.env.KESTRIO_NATIVE_DIR;
  return ctx.packaged ? path.join(ctx.appRoot, 'resources', 'native') : path.join(ctx.appRoot, 'native');
}

function ownCommand(ctx: Pick<MainContext, 'packaged'>): SelfCommand {
  // A development run is node and the program's entry script, as "electron ." would be.
  const script = process.argv[1];
  return { exe: process.execPath, prefix: ctx.packaged || !script ? [] : [script] };
}

export function unattendedModule(handlers: BridgeHandlers, options: UnattendedModuleOptions = {}): UnattendedModule {
  let runtime: UnattendedRuntime | null = null;

  return {
    get runtime() {
      return runtime;
    },
    register(ctx) {
      const { db, log, shell } = ctx;
      const now = options.now ?? (() => Date.now());
      const platform = options.platform ?? process.platform;
      const supported = MACHINE_MODE_PLATFORMS.includes(platform);
      const elevation = options.elevation ?? createElevation(shell, { platform, packaged: ctx.packaged, env: ctx.env });
      const idle = options.idleTime ?? createIdleTime(ctx.env, platform);
      const pipePath = machinePipePath(ctx.env);
      const ask = options.ask ?? ((op: string, params?: unknown) => askMachine(op, params, { path: pipePath }));
      const identity = () => (ctx.services.identity as IdentityRuntime | undefined) ?? null;
      const transport = () => transportRuntime(ctx);
      const refreshTray = () => {
        try {
          ctx.services.tray?.refreshTrayMenu();
        } catch {
          // the tray follows at its next rebuild
        }
      };
      const sendToMain = (channel: string, payload: unknown) => {
        const win = ctx.state.mainWindow;
        if (win && !win.isDestroyed()) win.send(channel, payload);
      };

      let killSwitchFlag = false;
      let active = 0;

      let timers = options.timers;
      if (!timers && !ctx.packaged && ctx.env.KESTRIO_TEST_MANUAL_CLOCK === '1') {
        const manual = new ManualTimers();
        timers = manual;
        registerTestCommand('advance-clock', (req) => manual.advance(Number(req.ms) || 0));
      }

      const machineMode = new MachineMode({
        // The portable build has no service: it never asks a watcher.
        supported: supported && !ctx.runtime.portable,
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
      const notifyUnattended = (title: string, body: string) => {
        try {
          if (!shell.notificationsSupported()) return;
          shell.notify({ title, body, icon: ctx.ICONE_APPLI });
        } catch (err) {
          log.error(`[Sans surveillance] Notification impossible: ${message(err)}`);
        }
      };

      const killSwitchActive = (): boolean => {
        if (!ctx.isServiceHost) return killSwitchFlag;
        if (killSwitchFlag) return true;
        try {
          const until = Number(db.getSetting(KILL_SWITCH_SETTING) || '0');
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
            db.setSetting(KILL_SWITCH_SETTING, on ? String(now() + KILL_SWITCH_DEFAULT_MS) : '0');
          } catch (err) {
            log.error(`[Sans surveillance] Coupe-circuit non enregistré: ${message(err)}`);
          }
        }
        refreshTray();
        sendToMain('unattended-kill-switch', { active: on });
        notifyUnattended('Kestrio', on ? UNATTENDED_TEXTS.killCut : UNATTENDED_TEXTS.killRestored);
        log.log(`[Sans surveillance] Coupe-circuit ${on ? 'activé' : 'levé'}`);
        return on;
      };

      const setKillSwitch = async (input: unknown): Promise<{ ok: true; killSwitch: boolean }> => {
        const on = input === true;
        await machineMode.refresh();
        if (machineMode.active) {
          const answer = await machineMode.ask('set-kill-switch', { active: on }, 'pipe');
          if (answer?.ok) {
            const killSwitch = Boolean(answer.killSwitch);
            notifyUnattended('Kestrio', on ? UNATTENDED_TEXTS.killCutMachine : UNATTENDED_TEXTS.killRestoredMachine);
            sendToMain('unattended-kill-switch', { active: killSwitch });
            // The tray shows the watcher's switch: take its new state before rebuilding.
            await machineMode.refresh();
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
          const c = db.getUnattendedConfig();
          return { enabled: c.enabled, hasPassword: c.hasPassword, killSwitch: killSwitchFlag };
        } catch {
          return { enabled: false, hasPassword: false, killSwitch: killSwitchFlag };
        }
      };

      const isSomeoneWorkingHere = (): boolean => {
        const seconds = idle.seconds();
        return seconds !== null && seconds < UNATTENDED_IDLE_THRESHOLD_S;
      };

      const overlay = new UnattendedOverlay({ shell, pageUrl: `${PAGE_ORIGIN}${BANNER_PAGE_PATH}`, icon: ctx.ICONE_APPLI, log });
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

      const listLocal = () => {
        try {
          return db.listTrustedViewers();
        } catch (err) {
          log.error(`[Sans surveillance] Lecture des appareils approuvés impossible: ${message(err)}`);
          return [];
        }
      };
      const listTrusted = async (): Promise<unknown[]> => {
        await machineMode.refresh();
        if (!machineMode.active) return listLocal();
        const answer = await machineMode.ask('list-trusted', undefined, 'pipe');
        return answer?.ok && Array.isArray(answer.viewers) ? answer.viewers : [];
      };
      const localConfigView = () => localView(db.getUnattendedConfig(), killSwitchActive(), active, now());

      runtime = {
        machineMode,
        overlay,
        exit,
        activeSessions: () => active,
        killSwitchActive,
        setKillSwitch,
        trayState,
      };
      ctx.services.unattended = { trayState, setKillSwitch: (on) => setKillSwitch(on) };

      // The poll and the link's events have chosen the transport already.
      const rt = transport();
      if (rt && !ctx.isServiceHost) rt.onStatusPoll(() => machineMode.refresh({ chooseTransport: false }));
      rt?.onWatcherAttached(() => void machineMode.refresh({ chooseTransport: false }));
      rt?.onWatcherDetached(() => machineMode.forget());

      handlers.addAll({
        'get-machine-status': async () => machineMode.refresh(),

        'get-unattended-config': async () => {
          const status = await machineMode.refresh();
          if (status) return machineConfigView(status);
          if (!ctx.isServiceHost && !ctx.runtime.portable) {
            const marker = readMachineMarker(ctx.env);
            if (marker) return unreachableView(marker);
          }
          try {
            return localConfigView();
          } catch (err) {
            log.error(`[Sans surveillance] Lecture de la configuration impossible: ${message(err)}`);
            return { enabled: false, hasPassword: false, killSwitch: killSwitchActive() };
          }
        },

        'set-unattended-config': async (_sender, patch) => {
          const checked = panelPatch(patch);
          if (!checked.ok) return { ok: false, message: checked.message } satisfies Failure;
          return machineMode.route('set-config', { patch: checked.patch }, () => {
            try {
              const { allowLoggedOff: _machineOnly, ...local } = checked.patch;
              const merged = db.setUnattendedConfig(local);
              if (merged.enabled && !merged.hasPassword) {
                db.setUnattendedConfig({ enabled: false });
                return { ok: false, message: UNATTENDED_TEXTS.secretFirst } satisfies Failure;
              }
              refreshTray();
              return { ok: true, config: localView(merged, killSwitchActive(), active, now()) };
            } catch (err) {
              log.error(`[Sans surveillance] Écriture de la configuration impossible: ${message(err)}`);
              return { ok: false, message: message(err) } satisfies Failure;
            }
          });
        },

        'set-unattended-password': async (_sender, password) => {
          await machineMode.refresh();
          if (machineMode.active) {
            const answer = await machineMode.ask('set-password', { password: typeof password === 'string' ? password : '' }, 'pipe');
            if (!answer) return { ok: false, message: WATCHER_SILENT } satisfies Failure;
            if (answer.ok) await machineMode.refresh({ chooseTransport: false });
            return { ...answer, credentials: null };
          }
          if (typeof password !== 'string' || Array.from(password).length < SECRET_MIN_LENGTH) {
            return { ok: false, message: UNATTENDED_TEXTS.secretTooShort } satisfies Failure;
          }
          try {
            const credentials = db.setUnattendedPassword(password);
            refreshTray();
            log.log('[Sans surveillance] Secret enregistré');
            return { ok: true, credentials };
          } catch (err) {
            log.error(`[Sans surveillance] Enregistrement du secret impossible: ${message(err)}`);
            return { ok: false, message: message(err) } satisfies Failure;
          }
        },

        'clear-unattended-password': async () =>
          machineMode.route('clear-password', {}, () => {
            try {
              db.clearUnattendedPassword();
              refreshTray();
              return { ok: true };
            } catch (err) {
              log.error(`[Sans surveillance] Suppression du secret impossible: ${message(err)}`);
              return { ok: false, message: message(err) } satisfies Failure;
            }
          }),

        'get-unattended-password-for-server': async () => {
          await machineMode.refresh();
          if (machineMode.active) return null;
          if (transport()?.current() === 'pipe') return null;
          try {
            return db.getUnattendedPasswordForServer();
          } catch {
            return null;
          }
        },

        'list-trusted-viewers': () => listTrusted(),

        'add-trusted-viewer': async (_sender, fingerprint, alias) =>
          machineMode.route('add-trusted', { fingerprint, alias }, () => {
            const fp = typeof fingerprint === 'string' ? fingerprint.trim() : '';
            if (!fp) return { ok: false, message: UNATTENDED_TEXTS.fingerprintMissing } satisfies Failure;
            try {
              return { ok: true, viewers: db.addTrustedViewer(fp, textOrNull(alias)) };
            } catch (err) {
              log.error(`[Sans surveillance] Ajout d'un appareil impossible: ${message(err)}`);
              return { ok: false, message: message(err) } satisfies Failure;
            }
          }),

        'remove-trusted-viewer': async (_sender, fingerprint) =>
          machineMode.route('remove-trusted', { fingerprint }, () => {
            const fp = typeof fingerprint === 'string' ? fingerprint.trim() : '';
            if (!fp) return { ok: false, message: UNATTENDED_TEXTS.fingerprintMissing } satisfies Failure;
            try {
              return { ok: true, viewers: db.removeTrustedViewer(fp) };
            } catch (err) {
              return { ok: false, message: message(err) } satisfies Failure;
            }
          }),

        'export-trusted-viewers': async () => {
          let target: string | undefined;
          try {
            const choice = await shell.showSaveDialog({
              title: UNATTENDED_TEXTS.exportTitle,
              defaultPath: path.join(shell.getPath('documents'), EXPORT_FILE_NAME),
              filters: [{ name: 'JSON', extensions: ['json'] }],
            });
            if (choice.canceled || !choice.filePath) return { ok: false };
            target = choice.filePath;
            const viewers = (await listTrusted()) as Array<{ fingerprint: string; alias: string | null }>;
            const kept = viewers.filter((v) => v && typeof v.fingerprint === 'string');
            writeFileAtomic.sync(target, exportText(kept), { encoding: 'utf8' });
            return { ok: true, path: target, count: kept.length };
          } catch (err) {
            log.error(`[Sans surveillance] Export des appareils impossible: ${message(err)}`);
            return { ok: false, message: message(err) } satisfies Failure;
          }
        },

        'import-trusted-viewers': async () => {
          let imported = 0;
          try {
            const choice = await shell.showOpenDialog({
              title: UNATTENDED_TEXTS.importTitle,
              properties: ['openFile'],
              filters: [{ name: 'JSON', extensions: ['json'] }],
            });
            const file = choice.filePaths[0];
            if (choice.canceled || !file) return { ok: false };
            const read = importEntries(fs.readFileSync(file, 'utf8'));
            if (!read.ok) return { ok: false, message: read.message } satisfies Failure;
            await machineMode.refresh();
            const machine = machineMode.active;
            for (const entry of read.entries) {
              if (machine) await machineMode.ask('add-trusted', entry, 'pipe');
              else db.addTrustedViewer(entry.fingerprint, entry.alias);
              imported += 1;
            }
            return { ok: true, imported, viewers: await listTrusted() };
          } catch (err) {
            log.error(`[Sans surveillance] Import des appareils impossible (${imported} ajouté(s)): ${message(err)}`);
            return { ok: false, message: message(err) } satisfies Failure;
          }
        },

        'get-unattended-log': async (_sender, limit) => {
          await machineMode.refresh();
          if (machineMode.active) {
            const answer = await machineMode.ask('get-log', { limit }, 'pipe');
            return answer?.ok && Array.isArray(answer.log) ? answer.log : [];
          }
          try {
            return db.getUnattendedLog(logLimit(limit));
          } catch (err) {
            log.error(`[Sans surveillance] Lecture du journal impossible: ${message(err)}`);
            return [];
          }
        },

        'set-unattended-kill-switch': (_sender, on) => setKillSwitch(on),

        'evaluate-unattended': (_sender, request): UnattendedVerdict => {
          const parsed = requestSchema.safeParse(request);
          const r = parsed.success ? parsed.data : {};
          return evaluateUnattended({
            db,
            request: { credential: r.credential, fingerprint: r.fingerprint, viewerId: r.viewerId, ip: r.ip },
            activeSessions: active,
            killSwitch: killSwitchActive(),
            isSomeoneWorkingHere,
            notify: notifyUnattended,
            log,
            now: () => new Date(now()),
          });
        },

        'unattended-session-started': (_sender, info) => {
          const parsed = startedSchema.safeParse(info);
          const i = parsed.success ? parsed.data : {};
          active += 1;
          exit.cancel();
          const fingerprint = textOrNull(i.fingerprint);
          const viewerId = textOrNull(i.viewerId);
          let alias: string | null = null;
          if (fingerprint) {
            try {
              alias = db.listTrustedViewers().find((v) => v.fingerprint === fingerprint)?.alias ?? null;
            } catch {
              // no alias then
            }
          }
          overlay.show({ viewerId, fingerprint, alias }, (shown) => sendToMain('unattended-force-stop', { viewerId: shown.viewerId }));
          notifyUnattended(UNATTENDED_TEXTS.sessionTitle, `${overlay.current.alias || overlay.current.viewerId || UNATTENDED_TEXTS.someDevice} contrôle cette machine.`);
          refreshTray();
          return { ok: true, logId: i.logId ?? null };
        },

        'unattended-session-ended': (_sender, info) => {
          const parsed = endedSchema.safeParse(info);
          const i = parsed.success ? parsed.data : {};
          const wasRunning = active > 0;
          active = Math.max(0, active - 1);
          if (active === 0) {
            overlay.hide();
            if (wasRunning) exit.schedule(EXIT_REASON.lastSession, SERVICE_HOST_LINGER_MS);
          }
          if (transport()?.current() !== 'pipe') {
            const logId = typeof i.logId === 'number' ? i.logId : Number(i.logId);
            if (Number.isSafeInteger(logId) && logId > 0) {
              try {
                db.closeUnattendedLog(logId, typeof i.durationSeconds === 'number' ? i.durationSeconds : Number.NaN);
              } catch {
                // the entry stays open; the decision itself is journaled
              }
            }
          }
          notifyUnattended('Kestrio', UNATTENDED_TEXTS.sessionEnded);
          refreshTray();
          return { ok: true };
        },

        'service-host-activity': () => exit.activity(),

        'enable-machine-mode': () =>
          enableMachineMode({
            supported,
            portable: ctx.runtime.portable,
            nativeDir: nativeDir(ctx),
            identity: identity()
              ? {
                  hasIdentity: () => identity()!.hasIdentity(),
                  currentSessionId: () => identity()!.info()?.sessionId ?? null,
                  reset: () => identity()!.reset(),
                }
              : null,
            writeExport: () => writeExport(db, identity()?.settingKeys ?? []),
            self: options.self ?? ownCommand(ctx),
            elevation,
            logsDir: logsDir(ctx.env),
            switchLocalOff: () => {
              db.setUnattendedConfig({ enabled: false });
              db.clearUnattendedPassword();
            },
            refreshMachineStatus: () => void machineMode.refresh(),
            log,
          }),

        'disable-machine-mode': () =>
          disableMachineMode({
            askWatcher: () => machineMode.ask('disable', undefined, 'either'),
            self: options.self ?? ownCommand(ctx),
            elevation,
            forgetStatus: () => machineMode.forget(),
            refreshTransport: () => void transport()?.refreshTransport().catch(() => {}),
            refreshTray,
            schedule: (run, ms) => void setTimeout(run, ms),
            log,
          }),
      });

      ctx.addShutdownStep(SHUTDOWN_RANK.unattendedBanner, 'bandeau sans surveillance', () => {
        exit.cancel();
        overlay.hide();
      });
    },

    ready(ctx) {
      if (!ctx.isServiceHost) return;
      ctx.log.log(`[Hôte de service] Magasin machine : ${ctx.runtime.machineDir}`);
      runtime?.exit.schedule(EXIT_REASON.startup, SERVICE_HOST_IDLE_MS);
    },
  };
}
