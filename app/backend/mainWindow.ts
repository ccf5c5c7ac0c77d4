import path from 'node:path';
import { DESKTOP_BRIDGE_SPEC } from '../bridge/desktopBridge.js';
import type { MainContext } from '../main.js';
import type { ConsoleMessage, ShellWindow } from '../shell/types.js';

/** Permissions the main window's page may use: capture, protected media, and the clipboard. */
export const MAIN_WINDOW_PERMISSIONS = ['clipboard-read', 'clipboard-write', 'camera', 'microphone'] as const;

const COPIED_TAGS = /^\[(WebRTC|WS|Auth|FileTransfer|Session|App)\]/;

/** Which console lines of the page reach the file log, and at which level. */
export function consoleCopy(m: ConsoleMessage): { level: 'log' | 'warn' | 'error'; text: string } | null {
  if (m.level === 'debug') return null;
  if (m.level === 'warning') return { level: 'warn', text: `[Rendu] ${m.text}` };
  if (m.level === 'error') return { level: 'error', text: `[Rendu] ${m.text}` };
  if (COPIED_TAGS.test(m.text)) return { level: 'log', text: `[Rendu] ${m.text}` };
  return null;
}

export function isDevelopmentRun(ctx: Pick<MainContext, 'packaged' | 'argv' | 'env' | 'isServiceHost'>): boolean {
  if (ctx.packaged || ctx.isServiceHost) return false;
  return ctx.argv.includes('--dev') || ctx.env.KESTRIO_DEV === '1';
}

export function pagesDir(appRoot: string): string {
  return path.join(appRoot, 'dist', 'app', 'build');
}

export interface MainWindowHooks {
  /** The page begins to load: whatever waits for the page to be ready starts over. */
  onPageLoading?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

export function createMainWindow(ctx: MainContext, hooks: MainWindowHooks = {}): ShellWindow {
  const { shell } = ctx;
  const work = shell.getPrimaryDisplay().workArea;
  const win = shell.createWindow({
    width: Math.min(1200, work.width),
    height: Math.min(800, work.height),
    minWidth: 900,
    minHeight: 600,
    title: 'Kestrio',
    icon: ctx.ICONE_APPLI,
    show: !ctx.isServiceHost && !ctx.argv.includes('--hidden'),
    bridge: DESKTOP_BRIDGE_SPEC,
    permissions: MAIN_WINDOW_PERMISSIONS,
  });
  ctx.state.mainWindow = win;

  win.on('console-message', (m: ConsoleMessage) => {
    const copy = consoleCopy(m);
    if (copy) ctx.log[copy.level](copy.text);
  });
  win.on('did-start-loading', () => hooks.onPageLoading?.());
  win.on('close', (e: { preventDefault(): void }) => {
    if (ctx.state.isQuitting) return;
    if (ctx.settingsStore.load().closeToTray === false) return;
    e.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });

  const dev = isDevelopmentRun(ctx);
  void win.loadPage(dev ? { url: 'http://127.0.0.1:5173/' } : {}).catch((err) => ctx.log.error('[Kestrio] Page principale :', err));
  if (dev) win.openDevTools();
  return win;
}
