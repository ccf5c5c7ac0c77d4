// Unattended access and machine mode in the main process: one runtime shared by the handler
// groups (configuration and journal, approved devices, sessions, machine mode), the tray's view
// of it, the watcher's status kept up to date, and the service host's idle exit timer.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { SHUTDOWN_RANK, type MainModule } from '../../mainContext.js';
import { logsDir } from '../../runtimeMode.js';
import { writeExport } from '../machine/machineMigration.js';
import { configHandlers } from './configHandlers.js';
import { disableMachineMode, enableMachineMode } from './machineModeSwitch.js';
import { EXIT_REASON, SERVICE_HOST_IDLE_MS } from './serviceHostExit.js';
import { sessionHandlers } from './sessionHandlers.js';
import { trustedViewerHandlers } from './trustedViewerHandlers.js';
import { createUnattendedRuntime, nativeDir, type UnattendedModuleOptions, type UnattendedRuntime } from './unattendedRuntime.js';

export { KILL_SWITCH_SETTING, UNATTENDED_TEXTS, type UnattendedModuleOptions, type UnattendedRuntime } from './unattendedRuntime.js';
export { logLimit } from './configHandlers.js';

export interface UnattendedModule extends MainModule {
  readonly runtime: UnattendedRuntime | null;
}

export function unattendedModule(handlers: BridgeHandlers, options: UnattendedModuleOptions = {}): UnattendedModule {
  let runtime: UnattendedRuntime | null = null;

  return {
    name: 'sans surveillance',
    provides: ['unattended', 'machineMode'],
    // The transport's events are subscribed to while registering.
    needs: ['database', 'transport'],
    uses: ['identity', 'tray', 'machineLink'],
    get runtime() {
      return runtime;
    },
    register(ctx) {
      const rt = createUnattendedRuntime(ctx, options);
      runtime = rt;
      const { db } = rt;
      const { log } = ctx;
      ctx.services.unattended = { trayState: () => rt.trayState(), setKillSwitch: (on) => rt.setKillSwitch(on) };
      ctx.services.machineMode = { route: (op, params, local) => rt.machineMode.route(op, params, local) };

      // The poll and the link's events have chosen the transport already.
      const transport = rt.transport();
      if (transport && !ctx.isServiceHost) transport.onStatusPoll(() => rt.machineMode.refresh({ chooseTransport: false }));
      transport?.onWatcherAttached(() => void rt.machineMode.refresh({ chooseTransport: false }));
      transport?.onWatcherDetached(() => rt.machineMode.forget());

      const identity = () => ctx.services.identity ?? null;
      handlers.addAll({
        ...configHandlers(rt),
        ...trustedViewerHandlers(rt),
        ...sessionHandlers(rt),
        'enable-machine-mode': () => {
          const id = identity();
          return enableMachineMode({
            supported: rt.platformSupported,
            portable: ctx.runtime.portable,
            nativeDir: nativeDir(ctx),
            identity: id ? { hasIdentity: () => id.hasIdentity(), currentSessionId: () => id.info()?.sessionId ?? null, reset: () => id.reset() } : null,
            writeExport: () => writeExport(db, id?.settingKeys ?? []),
            self: rt.self,
            elevation: rt.elevation,
            logsDir: logsDir(ctx.env),
            switchLocalOff: () => {
              db.unattended.setUnattendedConfig({ enabled: false });
              db.unattended.clearUnattendedPassword();
            },
            refreshMachineStatus: () => void rt.machineMode.refresh(),
            log,
          });
        },
        'disable-machine-mode': () =>
          disableMachineMode({
            askWatcher: () => rt.machineMode.ask('disable', undefined, 'either'),
            self: rt.self,
            elevation: rt.elevation,
            forgetStatus: () => rt.machineMode.forget(),
            refreshTransport: () =>
              void rt
                .transport()
                ?.refreshTransport()
                .catch(() => {}),
            refreshTray: () => rt.refreshTray(),
            schedule: (run, ms) => void setTimeout(run, ms),
            log,
          }),
      });

      ctx.addShutdownStep(SHUTDOWN_RANK.unattendedBanner, 'bandeau sans surveillance', () => {
        rt.exit.cancel();
        rt.overlay.hide();
      });
    },

    ready(ctx) {
      if (!ctx.isServiceHost) return;
      ctx.log.log(`[Hôte de service] Magasin machine : ${ctx.runtime.machineDir}`);
      runtime?.exit.schedule(EXIT_REASON.startup, SERVICE_HOST_IDLE_MS);
    },
  };
}
