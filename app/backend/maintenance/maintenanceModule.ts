// Host services of a session on the main process: maintenance (mask and input block), the
// shared clipboard, the privilege probe and temporary administrator rights.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { SHUTDOWN_RANK } from '../../mainContext.js';
import { startElevated } from '../../platform/elevation.js';
import { registerTestCommand } from '../../shell/interface.js';
import { nativeDir } from '../unattended/unattendedRuntime.js';
import { writeClipboard } from '../links/assistanceLinks.js';
import { createAdminRights } from './adminRights.js';
import { createClipboardWatcher } from './clipboardWatcher.js';
import { createMaintenance, type Maintenance } from './maintenance.js';

export function maintenanceModule(handlers: BridgeHandlers, options: { platform?: NodeJS.Platform } = {}): MainModule {
  return {
    name: 'maintenance',
    provides: ['maintenance', 'adminRights'],
    // The agent blocks the input: taken while registering.
    needs: ['input'],
    uses: ['overlays'],
    register(ctx: MainContext) {
      const log = ctx.log;
      const platform = options.platform ?? process.platform;
      const send = (channel: string, payload: unknown) => {
        const win = ctx.state.mainWindow;
        if (win && !win.isDestroyed()) void win.send(channel, payload);
      };
      let maintenance: Maintenance | null = null;
      const agent = ctx.services.input?.agent;
      if (agent) {
        maintenance = createMaintenance({
          agent,
          overlays: () => ctx.services.overlays,
          onChange: (s) => {
            if (s.raison) log.log(`[Maintenance] ${s.raison === 'agent-parti' ? 'Agent arrêté : souris et clavier débloqués' : 'Windows a rendu la souris et le clavier'}`);
            send('maintenance-change', s);
          },
        });
      }
      // The end of a session lifts both: the main window's session-end steps call it, and log its
      // failure. The bridge's sender rule reads its state outside a session.
      const lifted = maintenance;
      ctx.services.maintenance = { lift: () => lifted?.toutLever(), state: () => lifted?.etat() ?? null };

      const clipboard = createClipboardWatcher({
        read: () => ctx.shell.clipboardReadText(),
        write: (t) => ctx.shell.clipboardWriteText(t),
        emit: (t) => send('clipboard-changed', t),
      });

      const admin = createAdminRights({
        platform,
        env: ctx.env,
        pid: process.pid,
        nativeDir: nativeDir(ctx),
        agentAvailable: () => agent?.isAvailable() === true,
        startElevated,
        log: (l) => log.log(l),
      });
      ctx.services.adminRights = { temporaryRequested: () => admin.temporaryRequested(), isElevated: () => admin.isElevated() };

      handlers.onSessionActive((active) => {
        if (!active) clipboard.stop();
      });

      handlers.addAll({
        'maintenance-set': (_s, request) => {
          if (!maintenance) return null;
          const r = (request ?? {}) as Record<string, unknown>;
          const req: { ecran?: boolean; entrees?: boolean } = {};
          if (typeof r.ecran === 'boolean') req.ecran = r.ecran;
          if (typeof r.entrees === 'boolean') req.entrees = r.entrees;
          const s = maintenance.appliquer(req);
          log.log(`[Maintenance] Écran ${s.ecran ? 'masqué' : 'visible'}, souris et clavier ${s.entrees ? 'bloqués' : 'libres'}${s.message ? ` (${s.message})` : ''}`);
          return s;
        },
        'maintenance-get': () => maintenance?.etat() ?? null,
        'clipboard-read': () => ctx.shell.clipboardReadText(),
        // A failed write reaches the page as a failed request.
        'clipboard-write': (_s, text) => writeClipboard({ clipboardWriteText: (t) => clipboard.writeRemote(t) }, text),
        'clipboard-watch': (_s, on, opts) => {
          if (on === true) clipboard.start({ sendCurrent: Boolean((opts as { sendCurrent?: unknown } | null)?.sendCurrent) });
          else clipboard.stop();
          return true;
        },
        'clipboard-poll': () => {
          clipboard.poll();
          return true;
        },
        'get-privileges': () => admin.privileges(),
        'get-admin-rights-status': () => admin.status(),
        'request-admin-rights': () => admin.request(),
        'release-admin-rights': () => admin.release(),
      });

      // Two programs on one X display would share its clipboard: each keeps its own under the test control.
      registerTestCommand('clipboard-set', (req) => {
        ctx.shell.clipboardWriteText(String(req.text ?? ''));
        return true;
      });

      ctx.addShutdownStep(SHUTDOWN_RANK.adminRights, 'droits administrateur', () => admin.atQuit());
      ctx.addShutdownStep(SHUTDOWN_RANK.maintenance, 'maintenance', () => maintenance?.toutLever());
    },
  };
}
