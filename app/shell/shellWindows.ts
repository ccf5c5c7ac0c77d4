// The Chromium shell's windows: made one at a time, each on a page of the browser opened where
// it is placed, the band over the main window kept clear, and the permissions of their origins.
import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumWindow, type PreparedPage } from './chromiumWindow.js';
import { placeWindow } from './displays.js';
import { errorText, swallow } from './log.js';
import { primaryOf } from './shellDesktop.js';
import { ShellProcess } from './shellProcess.js';
import type { Rectangle, ShellWindow, WindowOptions } from './types.js';

/**
 * The permission names the main process gives, and the browser's own. The
 * pages' network reaches the local network too: the program's origin is made up, and Chromium
 * would take it for a public site and block the assistance server on loopback or the LAN, which
 * a desktop program is never denied.
 */
const PERMISSION_TYPES: Record<string, readonly string[]> = {
  media: ['audioCapture', 'videoCapture'],
  'display-capture': ['displayCapture'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
};
const NETWORK_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

export abstract class ShellWindows extends ShellProcess {
  protected attaching: Promise<void> = Promise.resolve();
  protected readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  /** Pages the shell is opening for its own windows, by the token in their first address. */
  protected readonly expectedPages = new Map<string, (page: Page) => void>();
  protected tabsOpening = 0;
  private noProtectedMedia = process.platform === 'linux';
  /** The browser's own first window (an application window) goes to the first window made. */
  protected initialPageClaimed = false;
  private readonly grantedByOrigin = new Map<string, Set<string>>();

  /** The browser, started at its first need. */
  protected abstract ensureBrowser(): Promise<BrowserContext>;
  /** A window is gone: what was issued for it is taken back. */
  protected abstract windowForgotten(id: number): void;
  abstract dispatch(win: ChromiumWindow, msg: Record<string, unknown>): Promise<unknown>;
  abstract browserGone(page: Page): boolean;
  abstract preparePage(page: Page): PreparedPage;
  abstract carrierTicket(win: ChromiumWindow, document: number): Promise<unknown>;
  abstract documentBegun(win: ChromiumWindow, document: number): void;

  createWindow(options: WindowOptions): ShellWindow {
    const workArea = primaryOf(this.screens.displays(true)).workArea;
    const onGuess = !this.screens.isKnown;
    const win = new ChromiumWindow(this.nextWindowId++, options, this, workArea, this.mainTopBand(options.clearOfMainTop), onGuess);
    if (onGuess) {
      // Placed on the fallback screen (the tools did not answer in time on a loaded machine): the
      // reading goes on without holding the program up, and the window moves once it comes.
      this.screens.onKnown((displays) => {
        if (!win.isDestroyed()) win.placeOnKnownScreen(primaryOf(displays).workArea, this.mainTopBand(options.clearOfMainTop));
      });
      void this.screens.readLater();
    }
    const first = !this.initialPageClaimed;
    this.initialPageClaimed = true;
    this.windows.set(win.id, win);
    // One window is set up at a time: a page made while another is still getting its bridge
    // would miss its own init scripts.
    const previous = this.attaching;
    const ready = win.attach(previous.then(() => this.pageFor(win, first)));
    this.attaching = ready.catch(swallow(this.log, `Fenêtre ${win.id}`));
    return win;
  }

  /** The band at the top of the main window (the first one) that a new window leaves uncovered. */
  protected mainTopBand(height: number | undefined): Rectangle | undefined {
    const main = [...this.windows.values()][0];
    if (!height || !main || !main.isVisible()) return undefined;
    const b = main.screenBounds();
    return { x: b.left, y: b.top, width: b.width, height };
  }

  /**
   * The browser page of a new window. The browser opens with one application window, which the
   * first window takes; later windows are opened by an existing one as application windows too
   * (a window made through the driver would be a browser tab).
   */
  protected async pageFor(win: ChromiumWindow, first: boolean): Promise<Page> {
    const context = await this.ensureBrowser();
    const taken = (p: Page) => [...this.windows.values()].some((w) => w.hasPage(p));
    if (first) {
      const initial = context.pages().find((p) => !taken(p)) ?? (await context.waitForEvent('page', { timeout: 10000 }));
      return initial;
    }
    const anchor = [...this.windows.values()].find((w) => w !== win && !w.isDestroyed() && w.pageHandle());
    const token = `kestrio-window-${win.id}-${process.pid}`;
    if (anchor) {
      const opened = new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.expectedPages.delete(token);
          reject(new Error('fenêtre non ouverte'));
        }, 10000);
        this.expectedPages.set(token, (p) => {
          clearTimeout(timer);
          resolve(p);
        });
      });
      const b = win.screenBounds();
      try {
        // The opener may be between two documents for a moment: it is asked again then.
        for (let attempt = 0; ; attempt++) {
          try {
            await anchor.openWindow(`about:blank#${token}`, `left=${b.left},top=${b.top},width=${b.width},height=${b.height}`);
            break;
          } catch (err) {
            if (attempt >= 4) throw err;
            swallow(this.log, `Fenêtre ${win.id} pas encore ouverte`)(err);
            await new Promise((r) => setTimeout(r, 150));
          }
        }
        return await opened;
      } catch (err) {
        this.expectedPages.delete(token);
        opened.catch(swallow(this.log, `Fenêtre ${win.id}`));
        this.log('debug', `[Kestrio] Fenêtre ${win.id} ouverte comme onglet : ${errorText(err)}`);
      }
    }
    const anyPage = context.pages()[0];
    if (!anyPage) throw new Error('Navigateur indisponible');
    const session = await context.newCDPSession(anyPage);
    this.tabsOpening++;
    try {
      const next = context.waitForEvent('page');
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return await next;
    } finally {
      this.tabsOpening--;
      await session.detach().catch(swallow(this.log, 'Session du navigateur'));
    }
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getWindow(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  /** The union of what the windows of one origin may use: the browser grants by origin. */
  async grantPermissions(win: ChromiumWindow, origin: string): Promise<void> {
    const set = this.grantedByOrigin.get(origin) ?? new Set(NETWORK_PERMISSIONS);
    for (const name of win.pagePermissions) for (const t of PERMISSION_TYPES[name] ?? []) set.add(t);
    this.grantedByOrigin.set(origin, set);
    // Granting names exactly what is allowed: every other permission of the origin is refused.
    // Protected-media identifiers exist only where the browser has a platform to ask (not on
    // Linux, where key systems need no permission): a refusal of that one drops it alone.
    if (this.noProtectedMedia) set.delete('protectedMediaIdentifier');
    await win.cdpSend('Browser.grantPermissions', { origin, permissions: [...set] }).catch(async (err) => {
      swallow(this.log, 'Permissions')(err);
      set.delete('protectedMediaIdentifier');
      this.noProtectedMedia = true;
      await win.cdpSend('Browser.grantPermissions', { origin, permissions: [...set] }).catch((e) => this.log('warn', `[Kestrio] Permissions non accordées : ${errorText(e)}`));
    });
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    this.windowForgotten(win.id);
    // The browser drops the grants made through a page's session when that page goes: the
    // windows left have theirs made again (without them the carrier's socket would wait on a
    // question to loopback that a hidden window can never show).
    const grantAgain = () => {
      for (const w of this.windows.values()) {
        const origin = w.pageOrigin();
        if (origin && !w.isDestroyed()) void this.grantPermissions(w, origin).catch(swallow(this.log, 'Permissions'));
      }
    };
    const page = win.browserPage();
    if (page && !page.isClosed()) page.once('close', grantAgain);
    else grantAgain();
    if (this.getAllWindows().length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  protected firstWindowBounds() {
    const first = [...this.windows.values()][0];
    if (first) return first.screenBounds();
    // Off screen until a window takes it and places it: the screen need not be known yet.
    const size = { width: 1200, height: 800 };
    return { ...(this.screens.isKnown ? placeWindow(this.getPrimaryDisplay().workArea, size) : size), left: -32000, top: -32000 };
  }
}
