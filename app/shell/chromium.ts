// The shell on Debian's Chromium, driven over its pipe by playwright-core: one browser per running
// program, with its profile under the program's profile folder, and one page per window
// (chromiumWindow.ts). Windows are application windows on the program's own origin.
import { EventEmitter } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BYTES_PATH, IPC_BINDING, bytesAnswer, decodeFromPage, encodeForPage } from './bridgeScript.js';
import { ByteCarrier, type CarrierCall } from './byteCarrier.js';
import { browserArgs, browserLocaleEnv, installedLocales, certificateStoreAvailable, prepareCertificateHome, prepareProfile, sandboxAllowed } from './browserLaunch.js';
import { startBrowserProcess, type StartedBrowser } from './browserProcess.js';
import { loadDriverWithCache, type DriverLoad } from './driverLoad.js';
import { ChromiumWindow, REFUSED, type PreparedPage, type WindowHost } from './chromiumWindow.js';
import { captureAnswer, displayMatching, placeWindow, ScreenReader, type CaptureAnswer } from './displays.js';
import { findChromium } from './findChromium.js';
import { HandlerRegistry } from './handlerRegistry.js';
import { autostartFile, readLoginItem, writeLoginItem } from './loginItem.js';
import { errorText, swallow, type ShellLog } from './log.js';
import { PAGE_ORIGIN, servePage } from './pageServer.js';
import { markStartup } from './startupTrace.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import { DesktopStandins, hasCommand } from './standins.js';
import type {
  CaptureSource,
  Display,
  IpcHandler,
  IpcListener,
  LoginItemSettings,
  NotificationOptions,
  OpenDialogOptions,
  PathName,
  Rectangle,
  SaveDialogOptions,
  Shell,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types.js';

export { PAGE_ORIGIN } from './pageServer.js';
export { ChromiumWindow } from './chromiumWindow.js';

export interface ChromiumShellOptions {
  argv: readonly string[];
  packaged: boolean;
  /** Folder that holds the built pages ("build"). */
  pagesDir: string;
  log: ShellLog;
  /** The program a login item starts (the launcher, or the packaged executable). */
  launcher?: string;
  /** The program's icon, shown by the window manager for its windows. */
  icon?: string;
  /** Where the compiled form of the browser driver is kept (see driverLoad.ts); none: compiled each time. */
  driverCacheDir?: string;
}

/**
 * The Part's permission names, as the main process gives them, and the browser's own. The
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

/** How many times a browser that does not come up is started before its windows are given up. */
const BROWSER_START_ATTEMPTS = 2;
/** How long a started browser has to answer on its pipes (a busy machine's whole start takes ~20 s). */
const BROWSER_ANSWER_MS = 40_000;
/** A browser that keeps ending is started again at most this many times within the period below. */
const BROWSER_RESTARTS = 3;
const BROWSER_RESTART_PERIOD_MS = 10 * 60_000;

function defaultUserData(): string {
  const appData = process.env.APPDATA || path.join(os.homedir(), '.config');
  return path.join(appData, 'Kestrio');
}

function argValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
    if (a === name && i + 1 < argv.length) return argv[i + 1];
  }
  return undefined;
}

function definedEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  return env;
}

// Under the test control the clipboard stays in memory, so that parallel scenarios sharing one
// X display do not overwrite each other's; a scenario that checks the real clipboard asks for it.
function systemClipboard(): boolean {
  if (!process.env.DISPLAY || !hasCommand('xclip')) return false;
  return !process.env.KESTRIO_TEST_CONTROL || process.env.KESTRIO_TEST_SYSTEM_CLIPBOARD === '1';
}

export class ChromiumShell extends EventEmitter implements Shell, WindowHost {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly standins: DesktopStandins;
  readonly log: ShellLog;
  private readonly paths = new Map<PathName, string>();
  private readonly switches: Array<[string, string | undefined]> = [];
  private readonly ipc: HandlerRegistry;
  private hardwareAcceleration = true;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserProcess: StartedBrowser | null = null;
  private attaching: Promise<void> = Promise.resolve();
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private lock: InstanceLock | null = null;
  private quitting = false;
  /** Set once the browser is being ended: a start that fails then is not tried again. */
  private browserClosing = false;
  private relaunchArgs: string[] | null = null;
  /** When the browser was last started again after it ended on its own. */
  private restarts: number[] = [];
  /** The program's exit code: a browser lost for good is a failure, not an ordinary quit. */
  private exitCode = 0;
  private caPem: string[] = [];
  private readonly screens = new ScreenReader();
  private memoryClipboard = '';
  /** Pages the shell is opening for its own windows, by the token in their first address. */
  private readonly expectedPages = new Map<string, (page: Page) => void>();
  private tabsOpening = 0;
  private noProtectedMedia = process.platform === 'linux';
  /** The browser's own first window (an application window) goes to the first window made. */
  private initialPageClaimed = false;
  private readonly grantedByOrigin = new Map<string, Set<string>>();
  /** The carrier of bytes between the pages and this process, opened at a page's first need. */
  private carrier: ByteCarrier | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.isPackaged = options.packaged;
    this.argv = options.argv;
    this.log = options.log;
    this.ipc = new HandlerRegistry(options.log);
    const dir = argValue(options.argv, '--user-data-dir');
    this.paths.set('userData', path.resolve(dir ?? defaultUserData()));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('home', os.homedir());
    this.paths.set('downloads', process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads'));
    this.paths.set('documents', process.env.XDG_DOCUMENTS_DIR || path.join(os.homedir(), 'Documents'));
    // Under the test control, dialogs are answered by the test, unless it asks for the real tool.
    this.standins = new DesktopStandins((t) => options.log('log', t), !process.env.KESTRIO_TEST_CONTROL, {
      systemDialogs: !process.env.KESTRIO_TEST_CONTROL || process.env.KESTRIO_TEST_SYSTEM_DIALOGS === '1',
      // a scenario that clicks the stand-in's menu through the test control stands for a shown tray
      trayShown: !!process.env.KESTRIO_TEST_CONTROL && process.env.KESTRIO_TEST_TRAY_SHOWN === '1',
      // a locale that is not installed leaves zenity in ASCII, where a French title or path is refused
      dialogEnv: () => browserLocaleEnv(definedEnv(), installedLocales),
    });
  }

  private driver: DriverLoad | null = null;

  /**
   * The driver, loaded once; it takes the main thread for a while, so the browser is started
   * before it, and the program's start-up steps go on while the browser starts.
   */
  private loadDriver(): DriverLoad {
    if (!this.driver) {
      this.driver = loadDriverWithCache(import.meta.url, this.options.driverCacheDir ?? null);
      markStartup('driver-loaded');
    }
    return this.driver;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    // The process itself is the platform: it is ready once the current turn of start-up is over.
    // The browser starts with the first window, so that runs without a window never launch it.
    this.readyPromise ??= new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        resolve();
      }),
    );
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getPath(name: PathName): string {
    return this.paths.get(name)!;
  }

  setPath(name: PathName, dir: string): void {
    this.paths.set(name, path.resolve(dir));
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }

  getSwitches(): ReadonlyArray<[string, string | undefined]> {
    return this.switches;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    await waitForRelaunchedParent();
    this.lock = await acquireInstanceLock(this.getPath('userData'), this.argv, (argv) => this.emit('second-instance', argv));
    return this.lock !== null;
  }

  warmUp(): void {
    // The driver is large to load and the browser slow to start: both overlap the rest of start-up.
    void this.ensureBrowser().catch((err) => this.log('error', `[Kestrio] Navigateur : ${errorText(err)}`));
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (err) {
      this.log('error', `[Kestrio] Arrêt : ${errorText(err)}`);
    }
    void this.closeBrowser().finally(() => {
      try {
        this.emit('will-quit');
      } finally {
        this.lock?.release();
        process.exit(this.exitCode);
      }
    });
  }

  exit(code: number): never {
    this.lock?.release();
    process.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    const args = options?.args ?? process.argv.slice(1);
    if (this.relaunchArgs) return;
    this.relaunchArgs = args;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...args], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, KESTRIO_RELAUNCH_WAIT_PID: String(process.pid) },
      });
      child.unref();
    });
  }

  getLoginItemSettings(): LoginItemSettings {
    return readLoginItem(autostartFile());
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const launcher = this.options.launcher;
    if (!launcher) throw new Error('Programme de lancement inconnu');
    // A run on a profile of its own starts on that profile at login too.
    const profile = argValue(this.argv, '--user-data-dir');
    const args = profile ? [`--user-data-dir=${path.resolve(profile)}`, ...settings.args] : settings.args;
    writeLoginItem(autostartFile(), launcher, { openAtLogin: settings.openAtLogin, args });
  }

  // ---- windows and IPC -------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this.nextWindowId++, options, this, primaryOf(this.screens.displays(true)).workArea, this.mainTopBand(options.clearOfMainTop));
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
  private mainTopBand(height: number | undefined): Rectangle | undefined {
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
  private async pageFor(win: ChromiumWindow, first: boolean): Promise<Page> {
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

  private readonly preparedPages = new WeakMap<Page, PreparedPage>();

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
  private fromBinding(page: Page, frame: Frame, msg: unknown): unknown {
    const win = [...this.windows.values()].find((w) => w.hasPage(page));
    if (win) return win.fromPage(frame, msg);
    return (msg as { kind?: unknown } | null)?.kind === 'request' ? REFUSED : undefined;
  }

  /** A page the browser opened: the shell's own, or one a page asked for, which is refused. */
  private pageOpened(page: Page, again = false): void {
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

  private refusePage(page: Page, url: string): void {
    this.log('warn', `[Kestrio] Fenêtre demandée par une page refusée : ${url.split(/[?#]/)[0] || 'about:blank'}`);
    void page.close().catch(swallow(this.log, 'Fenêtre refusée'));
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getWindow(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  handle(channel: string, handler: IpcHandler): void {
    this.ipc.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.ipc.removeHandler(channel);
  }

  hasHandler(channel: string): boolean {
    return this.ipc.hasHandler(channel);
  }

  onMessage(channel: string, listener: IpcListener): void {
    this.ipc.onMessage(channel, listener);
  }

  /**
   * Trusts one more authority for every request of the windows. True when it will apply: the
   * browser has not started yet (it reads its store once) and the store can be written.
   */
  trustCertificateAuthority(pem: string): boolean {
    if (this.launching) {
      this.log('warn', '[HTTPS] Autorité embarquée reçue après le démarrage du navigateur : non appliquée');
      return false;
    }
    if (!certificateStoreAvailable()) {
      this.log('warn', '[HTTPS] certutil absent : autorité embarquée non installée');
      return false;
    }
    this.caPem.push(pem);
    return true;
  }

  /** One message of a window's page (its top frame, on the program's origin), in the order sent. */
  async dispatch(win: ChromiumWindow, msg: Record<string, unknown>): Promise<unknown> {
    const { kind, channel, args } = msg;
    // One-way messages that crossed the binding together, each heard as if it came alone.
    if (kind === 'sends') {
      let items: unknown = msg.items;
      if (typeof msg.json === 'string') {
        try {
          items = JSON.parse(msg.json);
        } catch {
          return undefined;
        }
      }
      if (!Array.isArray(items)) return undefined;
      for (const item of items) {
        if (item && typeof item === 'object' && (item as Record<string, unknown>).kind === 'send') void this.dispatch(win, item as Record<string, unknown>);
      }
      return undefined;
    }
    if (typeof channel !== 'string' || !win.declares(channel)) return { error: { message: 'Canal inconnu' } };
    const decoded = Array.isArray(args) ? (decodeFromPage(args) as unknown[]) : [];
    return this.invokeFor(win, kind === 'send' ? 'send' : 'request', channel, decoded, msg.raw === true);
  }

  /**
   * A call of the window's page into the registry, with the window as its sender. It begins before
   * this returns: calls begin in the order they were made, whatever road they came by.
   */
  private async invokeFor(win: ChromiumWindow, kind: 'request' | 'send', channel: string, args: unknown[], raw: boolean): Promise<{ value?: unknown; error?: unknown } | undefined> {
    const sender = { windowId: win.id };
    if (kind === 'send') {
      this.ipc.deliver(sender, channel, args);
      return undefined;
    }
    try {
      // An answer sent as a body or on the carrier is encoded there; any other goes back through the driver.
      const value = await this.ipc.invoke(sender, channel, args);
      return { value: raw ? value : encodeForPage(value) };
    } catch (err) {
      const e = err as Error;
      return { error: { message: e?.message ?? String(err), name: e?.name } };
    }
  }

  /** Asked by a window's top frame on the program's origin (the window checked it). */
  async carrierTicket(win: ChromiumWindow, document: number): Promise<unknown> {
    if (this.browserClosing || win.isDestroyed()) return null;
    this.carrier ??= new ByteCarrier({ dispatch: (windowId, doc, call) => this.fromCarrier(windowId, doc, call) }, { origin: PAGE_ORIGIN, log: this.log });
    try {
      return await this.carrier.issue(win.id, document);
    } catch (err) {
      this.log('warn', `[Kestrio] Porteur d’octets indisponible : ${errorText(err)}`);
      return null;
    }
  }

  /** How many carrier sockets speak for a window now. */
  carrierSocketsOf(windowId: number): number {
    return this.carrier?.socketsOf(windowId) ?? 0;
  }

  documentBegun(win: ChromiumWindow, document: number): void {
    this.carrier?.revoke(win.id, document);
  }

  /**
   * A call that came on the carrier, for the window and document its token was issued to: only
   * the channels of that window marked as carrying bytes, into the same registry as the binding's.
   */
  private fromCarrier(windowId: number, document: number, call: CarrierCall): Promise<{ value?: unknown; error?: unknown } | undefined | null> {
    const win = this.windows.get(windowId);
    if (!win || win.isDestroyed() || win.currentDocument() !== document) return Promise.resolve(null);
    if (!win.declaresBytes(call.channel, call.kind)) return Promise.resolve({ error: { message: 'Canal inconnu' } });
    return this.invokeFor(win, call.kind, call.channel, call.args, true);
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
    this.carrier?.revoke(win.id);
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

  private firstWindowBounds() {
    const first = [...this.windows.values()][0];
    if (first) return first.screenBounds();
    // Off screen until a window takes it and places it: the screen need not be known yet.
    const size = { width: 1200, height: 800 };
    return { ...(this.screens.isKnown ? placeWindow(this.getPrimaryDisplay().workArea, size) : size), left: -32000, top: -32000 };
  }

  /**
   * The browser, started at once with what it must trust and how it must look; the driver
   * attaches over its pipes once it has loaded. Both overlap the rest of start-up.
   */
  private ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= (async () => {
      markStartup('browser-prepare');
      const headless = !process.env.DISPLAY;
      const webData = path.join(this.getPath('userData'), 'shell');
      fs.mkdirSync(webData, { recursive: true });
      prepareProfile(webData, this.log);
      let env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      env = browserLocaleEnv(env, installedLocales);
      // The browser's own texts (a permission bubble, a context menu) in the program's language.
      env.LANGUAGE = 'fr_FR:fr';
      const home = prepareCertificateHome(webData, this.caPem, this.log);
      if (home) env.HOME = home;
      const sandbox = sandboxAllowed();
      if (!sandbox) this.log('log', '[Kestrio] Bac à sable de Chromium désactivé : le programme tourne en root');
      const args = browserArgs({ headless, hardwareAcceleration: this.hardwareAcceleration, switches: this.switches, sandbox, firstWindow: this.firstWindowBounds(), userDataDir: webData });
      const spawnBrowser = () => {
        const run = startBrowserProcess(findChromium(), args, env);
        this.browserProcess = run;
        markStartup('browser-spawned');
        return run;
      };
      // The browser first: it starts while the driver loads (which holds this thread a while).
      let run = spawnBrowser();
      // The screen, which the first window is placed on, is asked about while the driver loads.
      void this.screens.readLater();
      const driver = this.loadDriver();
      const { chromium } = driver.driver;
      // A browser that ends at once (its display refused it on a busy machine) or never answers
      // is started once more before the window is given up: a person would otherwise face a
      // window that stays empty.
      let started: StartedBrowser;
      let browser: Browser;
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) run = spawnBrowser();
        const current = run;
        started = current;
        const failed = current.exited.then((why) => {
          throw new Error(`le navigateur s’est arrêté au démarrage (${why})${current.recentErrors() ? ` : ${current.recentErrors().split('\n').slice(-3).join(' ')}` : ''}`);
        });
        failed.catch(() => {});
        try {
          browser = await Promise.race([chromium.connectOverCDP(current.transport, { timeout: BROWSER_ANSWER_MS }), failed]);
          break;
        } catch (err) {
          await current.close(1000);
          if (attempt >= BROWSER_START_ATTEMPTS || this.quitting || this.browserClosing) throw err;
          // What a browser that did not answer wrote last tells why; one that ended says it already.
          const said = current.recentErrors().split('\n').slice(-3).join(' ');
          const why = errorText(err);
          this.log('warn', `[Kestrio] Navigateur non démarré, nouvel essai : ${why}${said && !why.includes(said) ? ` (${said})` : ''}`);
        }
      }
      markStartup('browser-up');
      // Once connected, more of the driver has been compiled: a cache made now holds it too.
      setTimeout(() => driver.saveCache(), 3000).unref();
      const context = browser.contexts()[0];
      if (!context) throw new Error('Navigateur sans profil');
      // The driver may attach before the browser has opened its first window: that window is
      // the first one's to take, not a page's popup to refuse. It is waited for, and its own
      // empty document's arrival, so that the first navigation is not overtaken by it.
      const initial = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30000 }));
      if (!initial.url().startsWith('data:')) await initial.waitForURL((u) => u.protocol === 'data:', { waitUntil: 'commit', timeout: 10000 }).catch(swallow(this.log, 'Première fenêtre du navigateur'));
      const early = this.preparePage(initial);
      void Promise.all([early.bound, early.target]).catch(swallow(this.log, 'Première fenêtre du navigateur'));
      context.on('page', (p) => this.pageOpened(p));
      // Both asked at once (the driver lists a route as soon as it is asked for), and both in
      // force before any window navigates. The guard is registered last, so it sees every
      // request first.
      await Promise.all([
        context.route(`${PAGE_ORIGIN}/**`, (route) => {
          const url = new URL(route.request().url());
          if (url.pathname === BYTES_PATH) return this.answerBytes(route);
          const served = servePage(this.options.pagesDir, url.pathname, this.options.icon);
          if (!served) return route.fulfill({ status: 404, body: 'Introuvable' });
          return route.fulfill({ status: 200, contentType: served.type, body: served.body });
        }),
        context.route(() => true, (route) => this.guardNavigation(route)),
      ]);
      const gone = () => {
        if (this.context !== context) return;
        this.context = null;
        this.launching = null;
        if (this.quitting || this.browserClosing) {
          for (const w of [...this.windows.values()]) w.markClosed();
          return;
        }
        void this.restartBrowser(started);
      };
      browser.on('disconnected', gone);
      void started.exited.then(gone);
      this.context = context;
      markStartup('context-ready');
      return context;
    })();
    return this.launching;
  }

  /** Whether a page went with the browser itself rather than with its own window. */
  browserGone(page: Page): boolean {
    return page.context() !== this.context || this.browserProcess?.connected !== true;
  }

  /**
   * The browser ended after it had started (killed, crashed): it is started again and every
   * window takes a page of it where it stood, showing again what it showed. Listeners of
   * "browser-restarting" hear it first (the pages' session is over). A browser that cannot be
   * started again, or keeps ending, is given up: the windows close and the program quits, with
   * a failure's exit code.
   */
  private async restartBrowser(lost: StartedBrowser): Promise<void> {
    const windows = [...this.windows.values()].filter((w) => !w.isDestroyed());
    for (const w of windows) w.detachPage();
    // Its pipes may go before the process: its end tells why (one left without its pipes is ended).
    const why = await Promise.race([lost.exited, new Promise<string>((r) => setTimeout(() => r('canal fermé'), 3000).unref())]);
    await lost.close(1000);
    if (this.quitting || this.browserClosing) return;
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < BROWSER_RESTART_PERIOD_MS);
    if (this.restarts.length >= BROWSER_RESTARTS) {
      this.browserLostForGood(`arrêté ${this.restarts.length + 1} fois en ${BROWSER_RESTART_PERIOD_MS / 60_000} minutes (${why})`);
      return;
    }
    this.restarts.push(now);
    this.log('warn', `[Kestrio] Navigateur arrêté (${why}) : redémarrage avec ses fenêtres`);
    try {
      this.emit('browser-restarting');
    } catch (err) {
      this.log('error', `[Kestrio] Redémarrage du navigateur : ${errorText(err)}`);
    }
    this.initialPageClaimed = false;
    this.attaching = Promise.resolve();
    try {
      await this.ensureBrowser();
    } catch (err) {
      this.browserLostForGood(errorText(err));
      return;
    }
    // The windows the browser took down (those its loss closed excepted); one made meanwhile has
    // asked for a page of its own already.
    const again = windows.filter((w) => !w.isDestroyed());
    for (const w of again) {
      const first = !this.initialPageClaimed;
      this.initialPageClaimed = true;
      const previous = this.attaching;
      this.attaching = w.reopen(previous.then(() => this.pageFor(w, first))).catch(swallow(this.log, `Fenêtre ${w.id}`));
    }
    await this.attaching;
    this.log('log', `[Kestrio] Navigateur redémarré : ${again.length} fenêtre${again.length > 1 ? 's' : ''} rouverte${again.length > 1 ? 's' : ''}`);
    this.emit('browser-restarted');
  }

  private browserLostForGood(why: string): void {
    this.log('error', `[Kestrio] Navigateur non redémarré : ${why} — arrêt du programme`);
    this.exitCode = 1;
    for (const w of [...this.windows.values()]) w.markClosed();
    this.quit();
  }

  /**
   * A bridge request whose answer carries bytes, made by a page to its own origin: heard only
   * from a window's top frame on the program's origin, for a channel of that window declared so,
   * then handled as the binding's requests are, with the same sender rules.
   */
  private async answerBytes(route: Route): Promise<void> {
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
  private guardNavigation(route: Route): Promise<void> {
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

  /**
   * Ends the browser and waits for it (at most 5 s); the windows are gone afterwards. A browser
   * still starting is not waited for (a stuck start would hold the quit up to its deadlines):
   * its process group is ended at once, and a quit lets no new attempt start.
   */
  async closeBrowser(): Promise<void> {
    this.browserClosing = true;
    const carrier = this.carrier;
    this.carrier = null;
    void carrier?.close();
    const starting = this.launching !== null && this.context === null;
    await this.browserProcess?.close(starting ? 0 : 5000);
  }

  // ---- system services -------------------------------------------------------------------------

  createTray(icon: string, tooltip: string): Tray {
    return this.standins.createTray(icon, tooltip);
  }

  notify(options: NotificationOptions): Promise<boolean> {
    return this.standins.notify(options);
  }

  notificationsSupported(): boolean {
    return this.standins.notificationsSupported();
  }

  showOpenDialog(options: OpenDialogOptions) {
    return this.standins.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions) {
    return this.standins.showSaveDialog(options);
  }

  clipboardReadText(): string {
    if (systemClipboard()) {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return '';
      }
    }
    return this.memoryClipboard;
  }

  clipboardWriteText(text: string): void {
    if (systemClipboard()) {
      execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, timeout: 2000, stdio: ['pipe', 'ignore', 'ignore'] });
      return;
    }
    this.memoryClipboard = text;
  }

  openPath(target: string): Promise<string> {
    return this.standins.open(target);
  }

  async openExternal(url: string): Promise<void> {
    const err = await this.standins.open(url);
    if (err) throw new Error(err);
  }

  showItemInFolder(target: string): void {
    void this.standins.open(path.dirname(target));
  }

  getDisplays(): Display[] {
    return this.screens.displays();
  }

  getPrimaryDisplay(): Display {
    return primaryOf(this.getDisplays());
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getDisplays(), rect);
  }

  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    const d = this.getPrimaryDisplay();
    return { x: Math.round(point.x * d.scaleFactor), y: Math.round(point.y * d.scaleFactor) };
  }

  private captureSourceId: string | null = null;

  setCaptureSource(sourceId: string | null): void {
    this.captureSourceId = sourceId;
  }

  /** A page asks the display capture: the source chosen, as its part of the captured screen. */
  async captureRegion(): Promise<CaptureAnswer> {
    try {
      return captureAnswer(await this.getCaptureSources({ thumbnails: false }), this.getDisplays(), this.captureSourceId);
    } catch {
      return { none: true };
    }
  }

  async getCaptureSources(_options: { thumbnails: boolean }): Promise<CaptureSource[]> {
    return this.getDisplays().map((d, i) => ({ id: `screen:${d.id}:0`, name: i === 0 ? 'Écran entier' : `Écran ${i + 1}`, displayId: String(d.id) }));
  }
}

function primaryOf(displays: Display[]): Display {
  return displays.find((d) => d.primary) ?? displays[0]!;
}

async function waitForRelaunchedParent(): Promise<void> {
  const pid = Number(process.env.KESTRIO_RELAUNCH_WAIT_PID);
  delete process.env.KESTRIO_RELAUNCH_WAIT_PID;
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
