import fs from 'node:fs';
import type { MainContext, MainModule } from '../main.js';
import type { BridgeHandlers } from '../bridgeModule.js';
import { createMainWindow } from './mainWindow.js';
import type { Tray } from '../shell/types.js';

/** Days of unattended-access journal kept when the setting is missing, zero or not a number. */
export function journalRetentionDays(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : Number(setting);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 90;
}

/**
 * The program itself: its log folder, its relaunch, the local database's opening and the main
 * window with its tray.
 */
export function programModule(handlers: BridgeHandlers): MainModule {
  let tray: Tray | null = null;
  return {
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
    ready(ctx) {
      createMainWindow(ctx);
      if (!ctx.isServiceHost) tray = setupTray(ctx);
      ctx.shell.on('activate', () => {
        if (!ctx.state.mainWindow) createMainWindow(ctx);
      });
      ctx.addShutdownStep(1, 'icône', () => tray?.destroy());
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

function setupTray(ctx: MainContext): Tray {
  const tray = ctx.shell.createTray(ctx.ICONE_APPLI, 'Kestrio');
  const showMain = () => {
    const w = ctx.state.mainWindow;
    if (!w) return;
    w.show();
    w.focus();
  };
  tray.on('double-click', showMain);
  tray.setContextMenu([
    { label: 'Ouvrir Kestrio', click: showMain },
    { type: 'separator' },
    {
      label: 'Quitter',
      click: () => {
        ctx.state.isQuitting = true;
        ctx.shell.quit();
      },
    },
  ]);
  return tray;
}
