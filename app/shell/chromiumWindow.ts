// One window of the Chromium shell: one page of the browser, shown as an application window.
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { DROPPED_PATHS_CHANNEL, buildPageScript } from './bridgeScript.js';
import { droppedPaths } from './droppedFiles.js';
import { EventDelivery } from './eventDelivery.js';
import { swallow, type ShellLog } from './log.js';
import { PAGE_ORIGIN, originOf } from './pageServer.js';
import { markStartup } from './startupTrace.js';
import type { ConsoleMessage, Rectangle, ShellWindow, WindowOptions } from './types.js';
import { WindowActions } from './windowActions.js';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly log: ShellLog;
  /** One message of the window's page (its top frame, on the program's origin). */
  dispatch(win: ChromiumWindow, msg: Record<string, unknown>): Promise<unknown>;
  /** The permissions of the window's page, now that its origin is known. */
  grantPermissions(win: ChromiumWindow, origin: string): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
  /** The page went with its whole browser (it ended, or its pipes did): the window outlives it. */
  browserGone(page: Page): boolean;
  /** What the page's display-capture request is answered with. */
  captureRegion(): Promise<unknown>;
  /** The page's bridge binding and browser session, made once per page (perhaps in advance). */
  preparePage(page: Page): PreparedPage;
  /** A one-time token of the byte carrier for this document of the window's top frame. */
  carrierTicket(win: ChromiumWindow, document: number): Promise<unknown>;
  /** A new document of the top frame has begun: the carrier forgets the earlier ones. */
  documentBegun(win: ChromiumWindow, document: number): void;
}

export interface PreparedPage {
  /** The binding every message of the page comes through is in place. */
  bound: Promise<void>;
  /** The page's own browser session, and the browser window it is shown in. */
  target: Promise<{ cdp: CDPSession; windowId: number }>;
}

/** What the page is told when one of its frames may not use the bridge. */
export const REFUSED = { error: { message: 'Demande refusée' } };

export class ChromiumWindow extends WindowActions implements ShellWindow {
  /** The origin the window's page belongs to; its top frame may not leave it. */
  private programOrigin: string | null = null;
  readonly delivery: EventDelivery;
  private documents = 0;
  /** Navigations the shell itself makes: their "leave the page?" question is answered yes. */
  private ownNavigations = 0;
  private readonly refusedOnce = new Set<string>();
  /** What the window last showed: shown again in a browser started anew. */
  private shown: { url?: string; fragment?: string } | null = null;

  constructor(id: number, options: WindowOptions, host: WindowHost, workArea: Rectangle, keepClear?: Rectangle, onGuess = false) {
    super(id, options, host, workArea, keepClear, onGuess);
    this.delivery = new EventDelivery(host.log, () => this.destroyed);
  }

  /** The origin the window's page was loaded on, once known. */
  pageOrigin(): string | null {
    return this.programOrigin;
  }

  /** The number of the top frame's current document (counted from 1 as they announce themselves). */
  currentDocument(): number {
    return this.documents;
  }

  /**
   * Whether a request the page made to its own origin comes from where the bridge answers: the
   * window's top frame, on the program's origin. The first refusal is logged, as the bridge's.
   */
  hearsFrame(frame: Frame): boolean {
    const top = this.page !== null && frame === this.page.mainFrame();
    const origin = originOf(frame.url());
    if (top && origin !== null && origin === this.programOrigin) return true;
    this.refuse(top ? 'page' : 'cadre', origin ?? frame.url().split(':')[0] + ':');
    return false;
  }

  /**
   * Opens another application window from this one, as its page would, but from a world of the
   * shell's own (the page's scripts cannot intercept it) and with no link back to this page.
   */
  async openWindow(url: string, features: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('Fenêtre sans page');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'kestrio-shell' })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener,${features}`)})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
  }

  attach(pageP: Promise<Page>): Promise<void> {
    return this.queue(async () => {
      const page = await pageP;
      if (this.destroyed) {
        await page.close().catch(swallow(this.host.log, 'Fermeture d’une fenêtre abandonnée'));
        return;
      }
      this.page = page;
      markStartup(`window-${this.id}-page`);
      // The page's script must come after the binding it takes (scripts run in the order they
      // were added); the browser's first page has its binding and session made in advance.
      const prepared = this.host.preparePage(page);
      const bridgeScript = buildPageScript(this.options.bridge ?? null, { minWidth: this.options.minWidth, minHeight: this.options.minHeight }, PAGE_ORIGIN);
      page.on('console', (m) => this.emit('console-message', consoleLine(m.type(), m.text(), m.args().length)));
      page.on('load', () => this.emit('did-finish-load'));
      page.on('dialog', (d) => this.onDialog(d));
      page.on('close', () => {
        if (this.page === page && !this.host.browserGone(page)) this.markClosed();
      });
      // The window is placed while its page's scripts are being added: the page is asked for
      // once both are done.
      const placed = prepared.target.then(({ cdp, windowId }) => {
        this.cdp = cdp;
        this.browserWindowId = windowId;
        return this.applyBounds();
      });
      // (both settled before a failure is told: the page is never asked for with its scripts half added)
      const steps = await Promise.allSettled([placed, prepared.bound.then(() => page.addInitScript(bridgeScript))]);
      for (const step of steps) if (step.status === 'rejected') throw step.reason;
      markStartup(`window-${this.id}-attached`);
    }).catch((err) => {
      this.host.log('error', `[Kestrio] Fenêtre ${this.id} : ${(err as Error).message}`);
    });
  }

  // ---- the page's messages ---------------------------------------------------------------------

  /**
   * Everything a page sends comes through here. Only the top frame of the window, on the
   * program's origin, is heard: an iframe (srcdoc, data:, another site) or a document elsewhere
   * gets the refusal, and the first refusal of each is logged.
   */
  fromPage(frame: Frame, raw: unknown): Promise<unknown> | unknown {
    if (!raw || typeof raw !== 'object') return undefined;
    const msg = raw as Record<string, unknown>;
    const top = this.page !== null && frame === this.page.mainFrame();
    const url = frame.url();
    const origin = originOf(url);
    if (!top || origin === null || origin !== this.programOrigin) {
      if (msg.kind === 'request' || msg.kind === 'send' || msg.kind === 'sends') this.refuse(top ? 'page' : 'cadre', origin ?? url.split(':')[0] + ':');
      return msg.kind === 'request' ? REFUSED : undefined;
    }
    switch (msg.kind) {
      case 'loading':
        this.documentStarted(frame);
        return undefined;
      case 'focus':
      case 'blur':
        this.focused = msg.kind === 'focus';
        this.emit(msg.kind);
        return undefined;
      case 'resize':
        this.keepMinimumSize(Number(msg.width), Number(msg.height));
        return undefined;
      case 'dropped':
        return this.resolveDropped(msg.token, msg.count);
      case 'capture-region':
        return this.host.captureRegion();
      case 'carrier':
        return this.host.carrierTicket(this, this.documents);
      case 'parked':
        return this.delivery.takeText(this.documents, msg.id);
      default:
        return this.host.dispatch(this, msg);
    }
  }

  private refuse(where: string, origin: string): void {
    const key = `${where} ${origin}`;
    if (this.refusedOnce.has(key)) return;
    this.refusedOnce.add(key);
    this.host.log('warn', `[Kestrio] Pont refusé : ${where} ${origin} (fenêtre ${this.id})`);
  }

  /** A new document of the top frame has begun: events go to it from now on. */
  private documentStarted(frame: Frame): void {
    const n = ++this.documents;
    markStartup(`window-${this.id}-document-${n}`);
    this.host.documentBegun(this, n);
    const log = this.host.log;
    this.delivery.documentBegun(frame, n, () => n === this.documents);
    // A desktop window's close control is caught by the page's "leave?" question, which Chromium
    // only asks of a page the user has used: the document counts as used from the start.
    void this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(swallow(log, 'Activation de la page'));
  }

  /**
   * Files dropped on the page: Chromium's File carries no path, but its driver can ask for the
   * path behind each one. The page gets them before its own handlers see the drop.
   */
  private async resolveDropped(token: unknown, count: unknown): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const dropped = await droppedPaths(cdp, this.host.log, token, count);
    if (dropped) await this.send(DROPPED_PATHS_CHANNEL, dropped);
  }

  /** The shell's route saw the top frame ask for a new document. */
  navigationRequested(url: string): boolean {
    if (originOf(url) !== this.programOrigin || this.programOrigin === null) {
      this.refuse('navigation vers', originOf(url) ?? url.split(':')[0] + ':');
      return false;
    }
    this.emit('did-start-loading');
    return true;
  }

  private onDialog(dialog: Dialog): void {
    const log = this.host.log;
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(swallow(log, 'Boîte de dialogue de la page'));
      return;
    }
    if (this.ownNavigations > 0) {
      void dialog.accept().catch(swallow(log, 'Départ de la page'));
      return;
    }
    // Nobody else leaves the page: this is the window's own close control.
    void dialog.dismiss().then(() => this.close(), swallow(log, 'Fermeture par le gestionnaire de fenêtres'));
  }

  /** Closes the window as its close control would (the page's "leave?" question included). */
  async closeLikeWindowManager(): Promise<void> {
    await this.page?.close({ runBeforeUnload: true });
  }

  private async ownNavigation(run: (page: Page) => Promise<unknown>): Promise<void> {
    if (!this.page) throw new Error('Fenêtre fermée');
    this.ownNavigations++;
    try {
      await run(this.page);
    } finally {
      this.ownNavigations--;
    }
  }

  loadPage(target: { url?: string; fragment?: string }): Promise<void> {
    const base = target.url ?? `${PAGE_ORIGIN}/index.html`;
    const url = target.fragment ? `${base}#${target.fragment}` : base;
    this.shown = target;
    return this.queue(async () => {
      const origin = originOf(url);
      if (!origin) throw new Error(`Adresse de page invalide : ${url}`);
      this.programOrigin = origin;
      await this.host.grantPermissions(this, origin);
      markStartup(`window-${this.id}-goto`);
      await this.ownNavigation(async (page) => {
        try {
          await page.goto(url, { waitUntil: 'load' });
        } catch (err) {
          // Another document the browser was bringing in (its window's first, empty one) may
          // overtake the page's: the window would stay blank. It is asked for once more then.
          if (this.destroyed || page.isClosed()) throw err;
          swallow(this.host.log, `Fenêtre ${this.id} : page demandée à nouveau`)(err);
          await page.goto(url, { waitUntil: 'load' });
        }
      });
      markStartup(`window-${this.id}-loaded`);
      await this.page!.evaluate((t) => {
        const doc = (globalThis as unknown as { document: { title: string } }).document;
        if (!doc.title) doc.title = t;
      }, this.title).catch(swallow(this.host.log, 'Titre de la page'));
    });
  }

  reload(): void {
    this.later('Rechargement', () => this.ownNavigation((page) => page.reload({ waitUntil: 'load' })));
  }

  openDevTools(): void {
    // Chromium driven over a pipe has no attachable inspector window; --dev runs still get the
    // console lines copied into the log.
  }

  send(channel: string, payload?: unknown): Promise<boolean> {
    return this.delivery.send(channel, payload, this.declaresBytes(channel, 'subscribe'));
  }

  /** Asks the window to close: listeners of "close" may keep it open. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markClosed();
    void page?.close().catch(swallow(this.host.log, 'Fermeture de la page'));
  }

  /** The browser went down: the window keeps its state and waits for a page of the next one. */
  detachPage(): void {
    this.page = null;
    this.cdp = null;
    this.browserWindowId = null;
    this.delivery.forget();
  }

  /**
   * Takes a page of the browser started anew, where it stands, and shows again what it showed;
   * settles once the page is its own (its page loads after that).
   */
  reopen(pageP: Promise<Page>): Promise<void> {
    this.detachPage();
    const attached = this.attach(pageP);
    const shown = this.shown;
    if (shown) void this.loadPage(shown).catch(swallow(this.host.log, `Fenêtre ${this.id} rouverte`));
    return attached;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.delivery.release();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.isFocused(),
      fullscreen: this.fullscreen,
      url: this.page?.url() ?? null,
      bridge: this.options.bridge?.name ?? null,
      bounds: this.screenBounds(),
    };
  }
}

/**
 * One console line of a page. The browser's own entries (a refused connection, a blocked request,
 * a deprecation), which come without arguments, are its English noise: the page says in French
 * what failed, so these stay at the debug level, which the file log leaves out.
 */
export function consoleLine(type: string, text: string, argCount: number): ConsoleMessage {
  if (argCount === 0 && text !== '') return { level: 'debug', text };
  return { level: normaliseLevel(type), text };
}

function normaliseLevel(type: string): ConsoleMessage['level'] {
  if (type === 'warning' || type === 'error' || type === 'debug' || type === 'info') return type;
  return 'log';
}
