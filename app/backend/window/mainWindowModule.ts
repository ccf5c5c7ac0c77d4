// The main window with what belongs to it: the tray icon of a user's client, the automatic lock,
// the session flag, full screen and the two notifications.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import type { ShellWindow } from '../../shell/interface.js';
import { AppLock, startupLockDelayMs } from './appLock.js';
import { NO_SHIPPED_AUTHORITY, createMainWindow, installCertificateTrust } from './mainWindow.js';
import { notifyAgenda, notifyConnectionRequest, type NotifyDeps } from './notifications.js';
import { TrayController } from './tray.js';

/** Fixed place of the tray's removal among the shutdown steps: before everything else. */
export const TRAY_SHUTDOWN_RANK = 1;

/** Shows the main window and gives it the focus; nothing in a service host. */
export function showMainWindow(ctx: Pick<MainContext, 'state' | 'isServiceHost'>): void {
  if (ctx.isServiceHost) return;
  const win = ctx.state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

// The shell's windows report gaining and losing the focus through these events.
type FocusEvents = { on(event: 'focus' | 'blur', listener: () => void): void };

export function windowModule(handlers: BridgeHandlers): MainModule {
  let lock: AppLock | null = null;
  let tray: TrayController | null = null;

  function createWindow(ctx: MainContext): ShellWindow {
    const win = createMainWindow(ctx, {
      onPageLoading: () => ctx.services.transport?.rendererLoading(),
      knownSecrets: () => {
        const current = ctx.services.sessionPassword?.current();
        return current ? [current] : [];
      },
      // a service host's window is never shown: its close stays a hide
      trayShown: () => ctx.isServiceHost || tray?.shown === true,
    });
    if (ctx.isServiceHost) return win;
    const focusable = win as unknown as FocusEvents;
    focusable.on('focus', () => lock?.resetLockTimer());
    focusable.on('blur', () => lock?.startLockTimer());
    tray?.setup();
    return win;
  }

  return {
    name: 'fenêtre principale',
    provides: ['appLock', 'tray'],
    // The session's end steps and the tray's state belong to modules that register later.
    uses: ['transport', 'sessionPassword', 'maintenance', 'hostChat', 'consent', 'unattended'],
    register(ctx) {
      // Before anything starts the pages' network: the shell hands it the authority when it
      // starts its browser, which start-up may begin as soon as the modules have registered.
      if (!installCertificateTrust(ctx.shell, ctx.SERVER_CA_PATH, ctx.log)) ctx.log.log(NO_SHIPPED_AUTHORITY);
      const settings = ctx.startupSettings;
      const theLock = new AppLock({
        enabled: settings.autoLockEnabled === true && !ctx.isServiceHost,
        delayMs: startupLockDelayMs(settings, ctx.config.AUTO_LOCK_TIMEOUT_MS),
        automaticAllowed: !ctx.isServiceHost,
        sendLocked: () => {
          const win = ctx.state.mainWindow;
          if (win && !win.isDestroyed()) win.send('app-locked');
        },
        saveSettings: (patch) => ctx.settingsStore.save(patch),
        log: ctx.log,
        // Read at each end: the modules that own these register after this one.
        sessionEnd: {
          liftMaintenance: () => ctx.services.maintenance?.lift(),
          closeHostChat: () => ctx.services.hostChat?.close(),
          refuseWaitingConsents: () => ctx.services.consent?.refuseWaiting(),
        },
      });
      lock = theLock;
      ctx.services.appLock = theLock;
      handlers.onSessionActive((active) => theLock.setSessionActive(active));

      if (!ctx.isServiceHost) {
        tray = new TrayController({
          shell: ctx.shell,
          icon: ctx.ICONE_APPLI,
          services: ctx.services,
          actions: {
            open: () => showMainWindow(ctx),
            lock: () => theLock.lockApp(),
            quit: () => {
              ctx.state.isQuitting = true;
              ctx.shell.quit();
            },
          },
          log: ctx.log,
        });
      }
      const theTray = tray;
      ctx.services.tray = { refreshTrayMenu: () => theTray?.refreshTrayMenu() };

      const notifyDeps = (): NotifyDeps => ({
        shell: ctx.shell,
        icon: ctx.ICONE_APPLI,
        onClick: ctx.isServiceHost ? null : () => showMainWindow(ctx),
      });
      const main = () => {
        const win = ctx.state.mainWindow;
        return win && !win.isDestroyed() ? win : null;
      };

      handlers.addAll({
        'lock-app': () => {
          theLock.lockApp();
          return true;
        },
        'set-auto-lock': (_sender, enabled, minutes) => theLock.setAutoLock(enabled, minutes),
        'set-session-active': (_sender, active) => {
          // The bridge's sender rules read the same flag; the lock hears it among the first.
          handlers.sessionActive = Boolean(active);
        },
        'enter-fullscreen': () => {
          main()?.setFullScreen(true);
        },
        'exit-fullscreen': () => {
          main()?.setFullScreen(false);
        },
        'is-fullscreen': () => main()?.isFullScreen() === true,
        'notify-agenda': (_sender, payload) => notifyAgenda(notifyDeps(), payload),
        'notify-connection-request': (_sender, viewerId) => {
          let notifyOnRequest: unknown = true;
          try {
            notifyOnRequest = ctx.settingsStore.load().notifyOnRequest;
          } catch {
            // unreadable settings: the default, notify
          }
          return notifyConnectionRequest({ ...notifyDeps(), notifyOnRequest, mainWindow: main() }, viewerId);
        },
      });

      // The browser went down with every page: the session the main window's page carried is
      // over, and what it set up on the person's screen goes before the windows come back.
      ctx.shell.on('browser-restarting', () => {
        if (!handlers.sessionActive) return;
        handlers.sessionActive = false;
        theLock.setSessionActive(false);
        ctx.services.sessionPassword?.renewAtSessionEnd?.();
      });

      ctx.addShutdownStep(TRAY_SHUTDOWN_RANK, 'icône', () => {
        theLock.dispose();
        theTray?.destroy();
      });
    },
    ready(ctx) {
      createWindow(ctx);
      ctx.shell.on('activate', () => {
        if (!ctx.state.mainWindow && !ctx.state.isQuitting) createWindow(ctx);
      });
    },
  };
}
