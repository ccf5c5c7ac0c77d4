// One window of the Chromium shell: one page of the browser, shown as an application window.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, JSHandle, Page } from 'playwright-core';
import { DELIVER_FN, DROPPED_PATHS_CHANNEL, DROPS_KEY, buildPageScript, encodeForPage } from './bridgeScript.js';
import { placeWindow, type WindowBounds } from './displays.js';
import { swallow, type ShellLog } from './log.js';
import { PAGE_ORIGIN, originOf } from './pageServer.js';
import { markStartup } from './startupTrace.js';
import type { BridgeLayout, ConsoleMessage, PdfOptions, Rectangle, ShellWindow, WindowOptions } from './types.js';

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

type Listener = (...args: any[]) => void;

const OFF_SCREEN = -32000;

/** What the page is told when one of its frames may not use the bridge. */
export const REFUSED = { error: { message: 'Demande refusée' } };

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private pending: Promise<void> = Promise.resolve();
  private events: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullscreen = false;
  private focused = false;
  private title: string;
  private readonly channels: Set<string>;
  private bounds: WindowBounds;
  /** The origin the window's page belongs to; its top frame may not leave it. */
  private programOrigin: string | null = null;
  /** The event entry of the current document, once that document has announced itself. */
  private deliverer: Promise<JSHandle | null> = Promise.resolve(null);
  private documents = 0;
  /** Navigations the shell itself makes: their "leave the page?" question is answered yes. */
  private ownNavigations = 0;
  private readonly refusedOnce = new Set<string>();
  /** What the window last showed: shown again in a browser started anew. */
  private shown: { url?: string; fragment?: string } | null = null;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
    workArea: Rectangle,
    keepClear?: Rectangle,
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? 'Kestrio';
    this.channels = new Set((options.bridge?.members ?? []).filter((m) => m.kind === 'request' || m.kind === 'send').map((m) => m.channel));
    this.bounds = placeWindow(workArea, options, { width: options.minWidth, height: options.minHeight }, keepClear);
  }

  async getBounds(): Promise<Rectangle> {
    const placed = this.screenBounds();
    const fallback = { x: placed.left, y: placed.top, width: placed.width, height: placed.height };
    if (!this.cdp || this.browserWindowId === null) return fallback;
    try {
      // The browser's own answer: a window the person moved is where it now is.
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      const { left, top, width, height } = bounds;
      if ([left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return { x: left!, y: top!, width: width!, height: height! };
    } catch {
      // the placement the shell asked for stands
    }
    return fallback;
  }

  /** Where the window stands on screen now (off screen while hidden). */
  screenBounds(): WindowBounds {
    return this.visible && !this.minimized ? { ...this.bounds } : { ...this.bounds, left: OFF_SCREEN, top: OFF_SCREEN };
  }

  declares(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** A channel of this window's bridge marked as carrying bytes (by default, a request's answer). */
  declaresBytes(channel: string, kind: 'request' | 'send' = 'request'): boolean {
    return (this.options.bridge?.members ?? []).some((m) => m.kind === kind && m.bytes === true && m.channel === channel);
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

  get bridge(): BridgeLayout | undefined {
    return this.options.bridge;
  }

  hasPage(page: Page): boolean {
    return this.page === page;
  }

  /** The window's browser page, closed or not. */
  browserPage(): Page | null {
    return this.page;
  }

  pageHandle(): Page | null {
    return this.destroyed ? null : this.page;
  }

  cdpSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.cdp) return Promise.reject(new Error('Fenêtre sans page'));
    return (this.cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params);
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

  get pagePermissions(): readonly string[] {
    return this.options.permissions ?? [];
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

  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.pending.then(step);
    this.pending = run.catch(swallow(this.host.log, `Fenêtre ${this.id}`));
    return run;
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
    this.deliverer = frame
      .evaluateHandle(`globalThis.${DELIVER_FN}`)
      .then((h) => (n === this.documents ? h : (void h.dispose().catch(swallow(log, 'Entrée d’événements périmée')), null)))
      .catch((err) => {
        swallow(log, 'Entrée d’événements de la page')(err);
        return null;
      });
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
    if (!cdp || typeof token !== 'string' || token.length > 64 || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10000) return;
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      let objectId: string | undefined;
      try {
        const r = (await cdp.send('Runtime.evaluate', { expression: `globalThis.${DROPS_KEY}.get(${JSON.stringify(token)})[${i}]` })) as { result: { objectId?: string } };
        objectId = r.result.objectId;
        if (!objectId) throw new Error('pas de fichier');
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
        paths.push(info.path);
      } catch (err) {
        swallow(this.host.log, 'Chemin d’un fichier déposé')(err);
        paths.push('');
      } finally {
        if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(swallow(this.host.log, 'Fichier déposé'));
      }
    }
    await this.send(DROPPED_PATHS_CHANNEL, { token, paths });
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
    void dialog.dismiss().then(
      () => this.close(),
      swallow(log, 'Fermeture par le gestionnaire de fenêtres'),
    );
  }

  /** Closes the window as its close control would (the page's "leave?" question included). */
  async closeLikeWindowManager(): Promise<void> {
    await this.page?.close({ runBeforeUnload: true });
  }

  private keepMinimumSize(width: number, height: number): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (!Number.isFinite(width) || !Number.isFinite(height) || this.fullscreen) return;
    if (width >= minW && height >= minH) {
      this.bounds = { ...this.bounds, width, height };
      return;
    }
    this.bounds = { ...this.bounds, width: Math.max(width, minW), height: Math.max(height, minH) };
    void this.queue(() => this.applyBounds());
  }

  // ---- bounds and state ------------------------------------------------------------------------

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    if (this.fullscreen) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(swallow(this.host.log, 'État normal de la fenêtre'));
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: this.screenBounds() });
    if (this.visible && !this.minimized && this.focused) await this.page?.bringToFront();
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l(...args);
      } catch (err) {
        this.host.log('debug', `[Kestrio] Écouteur « ${event} » : ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private later(what: string, step: () => Promise<void>): void {
    void this.queue(step).catch(swallow(this.host.log, what));
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.later('Affichage', () => this.applyBounds());
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.later('Masquage', () => this.applyBounds());
  }

  focus(): void {
    this.focused = true;
    this.later('Focus', async () => {
      await this.applyBounds();
      await this.page?.bringToFront();
    });
  }

  restore(): void {
    this.minimized = false;
    this.later('Restauration', () => this.applyBounds());
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.later('Réduction', () => this.applyBounds());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && this.visible && !this.minimized;
  }

  setFullScreen(on: boolean): void {
    this.fullscreen = on;
    this.later('Plein écran', () => this.applyBounds());
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setTitle(title: string): void {
    this.title = title;
    this.later('Titre', async () => {
      await this.page?.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title);
    });
  }

  getTitle(): string {
    return this.title;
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
    if (this.destroyed) return Promise.resolve(false);
    const encoded = encodeForPage(payload);
    // One chain per window keeps events in the order they were sent. Each goes to the document
    // that was current when it was sent, and to that document only: one that is gone by its turn
    // does not take it (nor does its successor), and the caller hears that it was not delivered.
    const target = this.deliverer;
    const delivered = this.events.then(async () => {
      if (this.destroyed) return false;
      const deliver = await target;
      if (!deliver) return false;
      try {
        await deliver.evaluate((fn, [ch, p]) => (fn as unknown as (c: unknown, p: unknown) => void)(ch, p), [channel, encoded] as const);
        return true;
      } catch (err) {
        swallow(this.host.log, `Événement « ${channel} » non remis`)(err);
        return false;
      }
    });
    this.events = delivered;
    return delivered;
  }

  printToPDF(options?: PdfOptions): Promise<Buffer> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return this.page.pdf({ format: options?.pageSize ?? 'A4', landscape: options?.landscape, printBackground: options?.printBackground ?? true });
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return (await this.page.evaluate(expression)) as T;
    });
  }

  /**
   * Chromium's own keyboard and mouse on the page, and the window's size: what the test control
   * drives in place of a person. `selector` names the element to click (its centre).
   */
  testInput(action: { kind: 'key' | 'type' | 'click' | 'resize' | 'drop'; key?: string; text?: string; selector?: string; width?: number; height?: number; paths?: string[] }): Promise<boolean> {
    return this.pending.then(async () => {
      const page = this.page;
      if (!page) throw new Error('Fenêtre fermée');
      switch (action.kind) {
        case 'key':
          await page.keyboard.press(String(action.key));
          return true;
        case 'type':
          await page.keyboard.type(String(action.text ?? ''), { delay: 15 });
          return true;
        case 'click':
          await page.click(String(action.selector), { timeout: 5000 });
          return true;
        case 'resize':
          this.bounds = { ...this.bounds, width: Number(action.width), height: Number(action.height) };
          await this.applyBounds();
          return true;
        case 'drop': {
          // Files dragged from the desktop as a Linux file manager drops them: the files and their
          // file:// addresses, on the element under the pointer.
          const files = (action.paths ?? []).map(String);
          const uris = files.map((f) => pathToFileURL(f).href).join('\r\n');
          const names = files.map((f) => path.basename(f));
          return await page.evaluate<boolean>(`(() => {
            const el = document.querySelector(${JSON.stringify(String(action.selector))});
            if (!el) return false;
            const dt = new DataTransfer();
            dt.setData('text/uri-list', ${JSON.stringify(uris)});
            for (const n of ${JSON.stringify(names)}) dt.items.add(new File([], n));
            for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
            return true;
          })()`);
        }
        default:
          throw new Error('unknown input');
      }
    });
  }

  /** A picture of the page, for a person checking what it shows. */
  screenshot(): Promise<Buffer> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return this.page.screenshot({ type: 'png' });
    });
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
    this.deliverer = Promise.resolve(null);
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
    void this.deliverer.then((h) => h?.dispose()).catch(swallow(this.host.log, 'Entrée d’événements'));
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
