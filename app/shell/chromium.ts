import { EventEmitter } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildBridgeScript, decodeFromPage, encodeForPage, DELIVER_FN, IPC_BINDING } from './bridgeScript.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import { DesktopStandins, hasCommand } from './standins.js';
import { findChromium } from './findChromium.js';
import type {
  BridgeSpec,
  CaptureSource,
  ConsoleMessage,
  Display,
  IpcHandler,
  IpcListener,
  LoginItemSettings,
  NotificationOptions,
  OpenDialogOptions,
  PathName,
  PdfOptions,
  SaveDialogOptions,
  Shell,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types.js';

/** The stable origin of every page: a secure context whose storage lasts in the profile. */
export const PAGE_ORIGIN = 'https://app.kestrio.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Windows-only capture features: meaningless to Chromium on Linux, and a second --disable-features
// would override the driver's own list.
const WINDOWS_ONLY_FEATURES = new Set(['WebRtcAllowWgcScreenCapturer', 'WebRtcAllowWgcWindowCapturer', 'AllowWgcScreenCapturer', 'AllowWgcWindowCapturer']);

export interface ChromiumShellOptions {
  argv: readonly string[];
  packaged: boolean;
  /** Folder that holds the built pages ("build"). */
  pagesDir: string;
  log: (level: 'log' | 'warn' | 'error', text: string) => void;
}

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

// Under the test control the clipboard stays in memory, so that parallel scenarios sharing one
// X display do not overwrite each other's; a scenario that checks the real clipboard asks for it.
function systemClipboard(): boolean {
  if (!process.env.DISPLAY || !hasCommand('xclip')) return false;
  return !process.env.KESTRIO_TEST_CONTROL || process.env.KESTRIO_TEST_SYSTEM_CLIPBOARD === '1';
}

export class ChromiumShell extends EventEmitter implements Shell {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly standins: DesktopStandins;
  private readonly paths = new Map<PathName, string>();
  private readonly switches: Array<[string, string | undefined]> = [];
  private hardwareAcceleration = true;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private attaching: Promise<void> = Promise.resolve();
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listenersByChannel = new Map<string, IpcListener[]>();
  private lock: InstanceLock | null = null;
  private quitting = false;
  private relaunchArgs: string[] | null = null;
  private caPem: string[] = [];
  private displays: Display[] | null = null;
  private memoryClipboard = '';

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.isPackaged = options.packaged;
    this.argv = options.argv;
    const dir = argValue(options.argv, '--user-data-dir');
    this.paths.set('userData', path.resolve(dir ?? defaultUserData()));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('home', os.homedir());
    this.paths.set('downloads', process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads'));
    this.paths.set('documents', process.env.XDG_DOCUMENTS_DIR || path.join(os.homedir(), 'Documents'));
    this.standins = new DesktopStandins((t) => options.log('log', t), !process.env.KESTRIO_TEST_CONTROL);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    // The process itself is the platform: it is ready once the current turn of start-up is over.
    // The browser starts with the first window, so that runs without a window never launch it.
    this.readyPromise ??= new Promise((resolve) => setImmediate(() => {
      this.ready = true;
      resolve();
    }));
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
    void this.ensureBrowser().catch((err) => this.options.log('error', `[Kestrio] Navigateur : ${(err as Error).message}`));
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (err) {
      this.options.log('error', `[Kestrio] Arrêt : ${(err as Error).message}`);
    }
    void this.closeBrowser().finally(() => {
      try {
        this.emit('will-quit');
      } finally {
        this.lock?.release();
        process.exit(0);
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
    const file = autostartFile();
    try {
      const text = fs.readFileSync(file, 'utf8');
      const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
      const hiddenEntry = /^Hidden=true$/m.test(text);
      return { openAtLogin: !hiddenEntry, args: exec.split(' ').slice(1).filter(Boolean) };
    } catch {
      return { openAtLogin: false, args: [] };
    }
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const file = autostartFile();
    if (!settings.openAtLogin) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const launcher = process.env.KESTRIO_LAUNCHER || process.argv[1] || 'kestrio';
    const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `"${s.replace(/(["\\`$])/g, '\\$1')}"`);
    const exec = [launcher, ...settings.args].map(quote).join(' ');
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Kestrio\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
  }

  // ---- windows and IPC -------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.set(win.id, win);
    // One window is set up at a time: a page made while another is still getting its bridge
    // would miss its own init scripts.
    const previous = this.attaching;
    const ready = win.attach(previous.then(() => this.ensureBrowser()));
    this.attaching = ready.catch(() => {});
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getWindow(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Canal déjà servi : ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listenersByChannel.has(channel);
  }

  onMessage(channel: string, listener: IpcListener): void {
    const list = this.listenersByChannel.get(channel) ?? [];
    list.push(listener);
    this.listenersByChannel.set(channel, list);
  }

  trustCertificateAuthority(pem: string): void {
    this.caPem.push(pem);
  }

  /** Called by a window's binding: one message of its page, in the order the page sent them. */
  async dispatchFromPage(win: ChromiumWindow, raw: unknown): Promise<unknown> {
    if (!raw || typeof raw !== 'object') return undefined;
    const { kind, channel, args } = raw as { kind?: unknown; channel?: unknown; args?: unknown };
    if (kind === 'loading' || kind === 'focus' || kind === 'blur') {
      win.pageSignal(kind);
      return undefined;
    }
    if (typeof channel !== 'string' || !win.declares(channel)) {
      return { error: { message: 'Canal inconnu' } };
    }
    const decoded = Array.isArray(args) ? (decodeFromPage(args) as unknown[]) : [];
    const sender = { windowId: win.id };
    if (kind === 'send') {
      for (const l of this.listenersByChannel.get(channel) ?? []) {
        try {
          l(sender, ...decoded);
        } catch (err) {
          this.options.log('error', `[Kestrio] ${channel} : ${(err as Error).stack ?? err}`);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(channel);
    if (!handler) return { error: { message: `Aucun gestionnaire pour ${channel}` } };
    try {
      const value = await handler(sender, ...decoded);
      return { value: encodeForPage(value) };
    } catch (err) {
      const e = err as Error;
      return { error: { message: e?.message ?? String(err), name: e?.name } };
    }
  }

  logError(text: string): void {
    this.options.log('error', text);
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    if (this.getAllWindows().length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  private buildArgs(headless: boolean): string[] {
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--lang=fr-FR',
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
    ];
    if (headless) args.push('--use-fake-device-for-media-stream');
    if (!this.hardwareAcceleration) args.push('--disable-gpu');
    for (const [name, value] of this.switches) {
      if (name === 'disable-features' || name === 'enable-features') {
        const kept = (value ?? '').split(',').filter((f) => f && !WINDOWS_ONLY_FEATURES.has(f));
        if (kept.length) args.push(`--${name}=${kept.join(',')}`);
        continue;
      }
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
    return args;
  }

  private ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= (async () => {
      const headless = !process.env.DISPLAY;
      const webData = path.join(this.getPath('userData'), 'shell');
      fs.mkdirSync(webData, { recursive: true });
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      const home = this.prepareCertificateHome(webData);
      if (home) env.HOME = home;
      const { chromium } = await import('playwright-core');
      const context = await chromium.launchPersistentContext(webData, {
        executablePath: findChromium(),
        headless,
        viewport: null,
        args: this.buildArgs(headless),
        env,
        locale: 'fr-FR',
        timezoneId: process.env.TZ || undefined,
      });
      await context.route(`${PAGE_ORIGIN}/**`, (route) => {
        const url = new URL(route.request().url());
        const served = this.servePage(url.pathname);
        if (!served) return route.fulfill({ status: 404, body: 'Introuvable' });
        return route.fulfill({ status: 200, contentType: served.type, body: served.body });
      });
      // The pages stand where a desktop program's own files would: Chromium would treat their
      // made-up origin as a public site and block its requests to the local network (the
      // assistance server on loopback or the LAN), which a desktop program is never denied.
      await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN }).catch((err) => {
        this.options.log('warn', `[Kestrio] Accès au réseau local non accordé : ${(err as Error).message}`);
      });
      context.on('close', () => {
        this.context = null;
        for (const w of [...this.windows.values()]) w.markClosed();
      });
      this.context = context;
      return context;
    })();
    return this.launching;
  }

  private servePage(pathname: string): { body: Buffer; type: string } | null {
    const root = path.resolve(this.options.pagesDir);
    const rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    try {
      return { body: fs.readFileSync(file), type: MIME[path.extname(file)] ?? 'application/octet-stream' };
    } catch {
      return null;
    }
  }

  /**
   * Chromium on Linux trusts what the NSS store of its HOME holds: give it a HOME of its own whose
   * store also holds the shipped authority. Without certutil the system's roots alone apply.
   */
  private prepareCertificateHome(webData: string): string | null {
    if (this.caPem.length === 0 || !hasCommand('certutil')) return null;
    const home = path.join(webData, 'home');
    const db = path.join(home, '.pki', 'nssdb');
    try {
      fs.mkdirSync(db, { recursive: true });
      if (!fs.existsSync(path.join(db, 'cert9.db'))) execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
      this.caPem.forEach((pem, i) => {
        const file = path.join(home, `ca-${i}.pem`);
        fs.writeFileSync(file, pem);
        execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', `kestrio-${i}`, '-t', 'C,,', '-i', file], { stdio: 'ignore' });
      });
      return home;
    } catch (err) {
      this.options.log('warn', `[HTTPS] Autorité du serveur non installée : ${(err as Error).message}`);
      return null;
    }
  }

  /** Ends the browser and waits for it (at most 5 s); the windows are gone afterwards. */
  async closeBrowser(): Promise<void> {
    const ctx = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (!ctx) return;
    await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }

  // ---- system services -------------------------------------------------------------------------

  createTray(icon: string, tooltip: string): Tray {
    return this.standins.createTray(icon, tooltip);
  }

  notify(options: NotificationOptions): boolean {
    return this.standins.notify(options);
  }

  notificationsSupported(): boolean {
    return true;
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
    this.displays ??= readDisplays();
    return this.displays;
  }

  getPrimaryDisplay(): Display {
    return this.getDisplays().find((d) => d.primary) ?? this.getDisplays()[0]!;
  }

  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    const d = this.getPrimaryDisplay();
    return { x: Math.round(point.x * d.scaleFactor), y: Math.round(point.y * d.scaleFactor) };
  }

  async getCaptureSources(_options: { thumbnails: boolean }): Promise<CaptureSource[]> {
    return this.getDisplays().map((d, i) => ({ id: `screen:${d.id}:0`, name: i === 0 ? 'Écran entier' : `Écran ${i + 1}`, displayId: String(d.id) }));
  }
}

/** X screens as the display list; a fixed 1920×1080 when no X server answers. */
function readDisplays(): Display[] {
  let width = 1920;
  let height = 1080;
  if (process.env.DISPLAY && hasCommand('xdpyinfo')) {
    try {
      const out = execFileSync('xdpyinfo', [], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
      const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(out);
      if (m) {
        width = Number(m[1]);
        height = Number(m[2]);
      }
    } catch {
      // keep the default
    }
  }
  const bounds = { x: 0, y: 0, width, height };
  return [{ id: 0, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

function autostartFile(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'autostart', 'kestrio.desktop');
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

type Listener = (...args: any[]) => void;

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private pending: Promise<void> = Promise.resolve();
  private events: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullscreen = false;
  private focused = false;
  private title: string;
  private readonly channels: Set<string>;
  private shownBounds: { left: number; top: number; width: number; height: number };

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? 'Kestrio';
    this.channels = new Set((options.bridge?.members ?? []).filter((m) => m.kind === 'request' || m.kind === 'send').map((m) => m.channel));
    this.shownBounds = { left: 40, top: 40, width: options.width, height: options.height };
  }

  /** What the page itself tells of its document and focus. */
  pageSignal(kind: 'loading' | 'focus' | 'blur'): void {
    if (kind === 'loading') this.emit('did-start-loading');
    else {
      this.focused = kind === 'focus';
      this.emit(kind);
    }
  }

  declares(channel: string): boolean {
    return this.channels.has(channel);
  }

  get bridge(): BridgeSpec | undefined {
    return this.options.bridge;
  }

  attach(contextP: Promise<BrowserContext>): Promise<void> {
    return this.queue(async () => {
      const context = await contextP;
      const first = context.pages().find((p) => !this.shell.getAllWindows().some((w) => (w as ChromiumWindow).page === p) && p.url() === 'about:blank');
      let page: Page;
      if (first) page = first;
      else {
        const anchor = context.pages()[0];
        const session = anchor ? await context.newCDPSession(anchor) : null;
        if (!session) throw new Error('Navigateur indisponible');
        const next = context.waitForEvent('page');
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        page = await next;
        await session.detach().catch(() => {});
      }
      if (this.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      this.page = page;
      this.cdp = await context.newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.browserWindowId = windowId;
      if (this.options.bridge) {
        await page.exposeBinding(IPC_BINDING, (source, msg) => this.shell.dispatchFromPage(this, msg));
        await page.addInitScript(buildBridgeScript(this.options.bridge));
      }
      if (this.options.permissions?.length) {
        await context.grantPermissions(['local-network-access', ...this.options.permissions], { origin: PAGE_ORIGIN }).catch(() => {});
      }
      page.on('console', (m) => this.emit('console-message', { level: normaliseLevel(m.type()), text: m.text() } satisfies ConsoleMessage));
      page.on('load', () => this.emit('did-finish-load'));
      if (!this.options.bridge) {
        // Without a bridge the page cannot tell when it begins; a main-frame navigation is the next best.
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) this.emit('did-start-loading');
        });
      }
      page.on('close', () => this.markClosed());
      await this.applyBounds();
    }).catch((err) => {
      this.shell.logError(`[Kestrio] Fenêtre ${this.id} : ${(err as Error).message}`);
    });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.pending.then(step);
    this.pending = run.catch(() => {});
    return run;
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    if (this.fullscreen) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    const b = this.visible && !this.minimized ? this.shownBounds : { ...this.shownBounds, left: -32000, top: -32000 };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
    if (this.visible && !this.minimized && this.focused) await this.page?.bringToFront();
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l(...args);
      } catch {
        // a listener's failure is its own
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

  show(): void {
    this.visible = true;
    this.focused = true;
    void this.queue(() => this.applyBounds()).catch(() => {});
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    void this.queue(() => this.applyBounds()).catch(() => {});
  }

  focus(): void {
    this.focused = true;
    void this.queue(async () => {
      await this.applyBounds();
      await this.page?.bringToFront();
    }).catch(() => {});
  }

  restore(): void {
    this.minimized = false;
    void this.queue(() => this.applyBounds()).catch(() => {});
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
    void this.queue(() => this.applyBounds()).catch(() => {});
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
    void this.queue(() => this.applyBounds()).catch(() => {});
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.queue(async () => {
      await this.page?.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title);
    }).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  loadPage(target: { url?: string; fragment?: string }): Promise<void> {
    const base = target.url ?? `${PAGE_ORIGIN}/index.html`;
    const url = target.fragment ? `${base}#${target.fragment}` : base;
    return this.queue(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      await this.page.goto(url, { waitUntil: 'load' });
      await this.page.evaluate((t) => {
        const doc = (globalThis as unknown as { document: { title: string } }).document;
        if (!doc.title) doc.title = t;
      }, this.title).catch(() => {});
    });
  }

  reload(): void {
    void this.queue(async () => {
      await this.page?.reload({ waitUntil: 'load' });
    }).catch(() => {});
  }

  openDevTools(): void {
    // Chromium driven over a pipe has no attachable inspector window; --dev runs still get the
    // console lines copied into the log.
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const encoded = encodeForPage(payload);
    // One chain per window keeps events in the order they were sent.
    this.events = this.events.then(async () => {
      const page = this.page;
      if (!page || this.destroyed) return;
      await page
        .evaluate(([fn, ch, p]) => {
          const f = (globalThis as Record<string, unknown>)[fn as string];
          if (typeof f === 'function') (f as (c: unknown, p: unknown) => void)(ch, p);
        }, [DELIVER_FN, channel, encoded] as const)
        .catch(() => {});
    });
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
  testInput(action: { kind: 'key' | 'type' | 'click' | 'resize'; key?: string; text?: string; selector?: string; width?: number; height?: number }): Promise<boolean> {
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
          this.shownBounds = { ...this.shownBounds, width: Number(action.width), height: Number(action.height) };
          await this.applyBounds();
          return true;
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
    void page?.close().catch(() => {});
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.shell.windowClosed(this);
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
    };
  }
}

function normaliseLevel(type: string): ConsoleMessage['level'] {
  if (type === 'warning' || type === 'error' || type === 'debug' || type === 'info') return type;
  return 'log';
}
