import fs from 'node:fs';
import type { MainContext, MainModule } from '../../mainContext.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';

/** The program itself: its log folder and its relaunch. The main window and tray are windowModule's. */
export function programModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'programme',
    register(ctx) {
      handlers.addAll({
        'open-logs-folder': async () => {
          try {
            fs.mkdirSync(ctx.LOG_DIR, { recursive: true });
          } catch {
            // opening tells the user what is wrong
          }
          return ctx.shell.openPath(ctx.LOG_DIR);
        },
        'get-logs-path': () => ctx.LOG_DIR,
        'relaunch-app': () => relaunch(ctx),
      });
    },
  };
}

/** The relaunch asked by the window: the cleanup still runs, then a new start takes over. */
export function relaunch(ctx: MainContext): void {
  ctx.state.isQuitting = true;
  ctx.shell.relaunch({ args: process.argv.slice(1) });
  ctx.shutdownCleanup();
  ctx.shell.exit(0);
}
