// What the Chromium shell lets the windows' pages reach: the binding of each page, the pages the
// browser opens (its own windows' or refused), the bytes road to the program's origin and the
// guard that keeps every top frame on its origin.
import type { Frame, Page, Route } from 'playwright-core';
import { IPC_BINDING, bytesAnswer } from './bridgeScript.js';
import { REFUSED, type ChromiumWindow, type PreparedPage } from './chromiumWindow.js';
import { swallow } from './log.js';
import { ShellBridge } from './shellBridge.js';

export abstract class ShellRoutes extends ShellBridge {
  protected readonly preparedPages = new WeakMap<Page, PreparedPage>();

  /**
   * What a window's page needs whatever the window: the binding its messages come through and
   * its own browser session. Made once per page; the browser's first page gets them as soon as
   * the driver is attached, while start-up goes on. A failure is tried again at the next ask.
   */
  preparePage(page: Page): PreparedPage {
    const known = this.preparedPages.get(page);
    if (known) return known;
    const bound = page.exposeBinding(IPC_BINDING, (source, msg) => this.fromBinding(page, source.frame, msg)).then(() => undefined);
    const target = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        // Dates and numbers formatted as in France whatever the system's locale.
        void cdp.send('Emulation.setLocaleOverride', { locale: 'fr-FR' }).catch(swallow(this.log, 'Langue de la page'));
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return { cdp, windowId };
      });
    const prepared: PreparedPage = { bound, target };
    this.preparedPages.set(page, prepared);
    const forget = () => {
      if (this.preparedPages.get(page) === prepared) this.preparedPages.delete(page);
    };
    bound.catch(forget);
    target.catch(forget);
    return prepared;
  }

  /** A message of a page through its binding: its window's, once a window has taken the page. */
  protected fromBinding(page: Page, frame: Frame, msg: unknown): unknown {
    const win = [...this.windows.values()].find((w) => w.hasPage(page));
    if (win) return win.fromPage(frame, msg);
    return (msg as { kind?: unknown } | null)?.kind === 'request' ? REFUSED : undefined;
  }

  /** A page the browser opened: the shell's own, or one a page asked for, which is refused. */
  protected pageOpened(page: Page, again = false): void {
    const url = page.url();
    const token = /#(kestrio-window-\d+-\d+)$/.exec(url)?.[1];
    const expected = token ? this.expectedPages.get(token) : undefined;
    if (expected && token) {
      this.expectedPages.delete(token);
      expected(page);
      return;
    }
    // A window the shell is opening may be announced before its first address is known.
    if (!again && !token && this.expectedPages.size > 0 && (url === '' || url === 'about:blank')) {
      void page
        .waitForLoadState('domcontentloaded', { timeout: 3000 })
        .catch(swallow(this.log, 'Nouvelle fenêtre'))
        .then(() => this.pageOpened(page, true));
      return;
    }
    if (this.tabsOpening > 0 && (url === 'about:blank' || url === '')) return;
    if ([...this.windows.values()].some((w) => w.hasPage(page))) return;
    this.refusePage(page, url);
  }

  protected refusePage(page: Page, url: string): void {
    this.log('warn', `[Kestrio] Fenêtre demandée par une page refusée : ${url.split(/[?#]/)[0] || 'about:blank'}`);
    void page.close().catch(swallow(this.log, 'Fenêtre refusée'));
  }

  /**
   * A bridge request whose answer carries bytes, made by a page to its own origin: heard only
   * from a window's top frame on the program's origin, for a channel of that window declared so,
   * then handled as the binding's requests are, with the same sender rules.
   */
  protected async answerBytes(route: Route): Promise<void> {
    const req = route.request();
    let win: ChromiumWindow | undefined;
    let frame: Frame | null = null;
    try {
      frame = req.frame();
      const page = frame.page();
      win = [...this.windows.values()].find((w) => w.hasPage(page));
    } catch {
      win = undefined;
    }
    const send = (a: { value?: unknown; error?: unknown }) => {
      const { body, headers, contentType } = bytesAnswer(a);
      return route.fulfill({ status: 200, contentType, headers: { ...headers, 'cache-control': 'no-store' }, body });
    };
    if (!win || !frame || req.method() !== 'POST' || !win.hearsFrame(frame)) return send(REFUSED);
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(req.postData() ?? '') as Record<string, unknown>;
    } catch {
      return send({ error: { message: 'Demande illisible' } });
    }
    if (typeof msg?.channel !== 'string' || !win.declaresBytes(msg.channel)) return send({ error: { message: 'Canal inconnu' } });
    return send((await this.dispatch(win, { kind: 'request', channel: msg.channel, args: msg.args, raw: true })) as { value?: unknown; error?: unknown });
  }

  /** A window's top frame stays on its program's origin; pages the shell did not open go nowhere. */
  protected guardNavigation(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) return route.fallback();
    let page: Page | null = null;
    let top = false;
    try {
      const frame = req.frame();
      page = frame.page();
      top = frame === page.mainFrame();
    } catch {
      // A navigation whose frame does not exist yet is the first of a window the browser is
      // making: the shell's own windows start blank, so it belongs to a page's popup.
      return route.abort('aborted');
    }
    // Cancelled as a navigation the user stopped: the page stays as it was, with no error page.
    const win = [...this.windows.values()].find((w) => w.hasPage(page!));
    if (!win) return route.abort('aborted');
    if (top && !win.navigationRequested(req.url())) return route.abort('aborted');
    return route.fallback();
  }
}
