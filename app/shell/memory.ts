import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { StandinTray } from './standins.js';
import { HandlerRegistry } from './handlerRegistry.js';
import { displayMatching } from './displays.js';
import type {
  CaptureSource,
  ConsoleMessage,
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

/** The whole shell in memory, for unit tests: windows record what they are sent and asked. */
export class MemoryShell extends EventEmitter implements Shell {
  isPackaged = false;
  argv: string[] = [];
  readonly paths = new Map<PathName, string>();
  readonly switches: Array<[string, string | undefined]> = [];
  hardwareAcceleration = true;
  lockGranted = true;
  quitCalls = 0;
  exitCode: number | null = null;
  relaunched: { args?: string[] } | null = null;
  readonly windows: MemoryWindow[] = [];
  /** The same registry as the Chromium shell's: a test's request meets the same rules. */
  readonly ipc = new HandlerRegistry();
  readonly trays: StandinTray[] = [];
  /** Whether the tray icons made from now on are shown by the system. */
  trayShown = true;
  readonly notifications: NotificationOptions[] = [];
  readonly dialogAnswers: Array<{ canceled: boolean; filePaths?: string[]; filePath?: string }> = [];
  readonly opened: string[] = [];
  readonly trustedCas: string[] = [];
  clipboard = '';
  loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true }];
  private ready = false;
  private nextId = 1;

  constructor(userData = path.join(os.tmpdir(), 'kestrio-memory-shell')) {
    super();
    this.paths.set('userData', userData);
    this.paths.set('downloads', path.join(userData, 'Downloads'));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('home', os.homedir());
    this.paths.set('documents', path.join(userData, 'Documents'));
  }

  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }
  isReady(): boolean {
    return this.ready;
  }
  getPath(name: PathName): string {
    return this.paths.get(name)!;
  }
  setPath(name: PathName, dir: string): void {
    this.paths.set(name, dir);
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }
  quit(): void {
    this.quitCalls++;
    this.emit('before-quit');
    this.emit('will-quit');
  }
  exit(code: number): never {
    this.exitCode = code;
    throw new MemoryExit(code);
  }
  relaunch(options?: { args?: string[] }): void {
    this.relaunched = options ?? {};
  }
  getLoginItemSettings(): LoginItemSettings {
    return this.loginItem;
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = settings;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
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
  trustCertificateAuthority(pem: string): boolean {
    this.trustedCas.push(pem);
    return true;
  }

  /** A page's request on a channel, as the window with this id would make it. */
  async invoke(windowId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipc.invoke({ windowId }, channel, args);
  }
  /** A page's one-way message. */
  sendFrom(windowId: number, channel: string, ...args: unknown[]): void {
    this.ipc.deliver({ windowId }, channel, args);
  }

  createTray(icon: string, tooltip: string): Tray {
    const t = new StandinTray(icon, tooltip, () => {}, this.trayShown);
    this.trays.push(t);
    return t;
  }
  async notify(options: NotificationOptions): Promise<boolean> {
    this.notifications.push(options);
    return true;
  }
  notificationsSupported(): boolean {
    return true;
  }
  async showOpenDialog(_o: OpenDialogOptions) {
    const a = this.dialogAnswers.shift() ?? { canceled: true };
    return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
  }
  async showSaveDialog(_o: SaveDialogOptions) {
    const a = this.dialogAnswers.shift() ?? { canceled: true };
    return { canceled: a.canceled, filePath: a.filePath };
  }
  clipboardReadText(): string {
    return this.clipboard;
  }
  clipboardWriteText(text: string): void {
    this.clipboard = text;
  }
  async openPath(target: string): Promise<string> {
    this.opened.push(target);
    return '';
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(target: string): void {
    this.opened.push(path.dirname(target));
  }
  getDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }
  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect);
  }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } {
    const s = this.getPrimaryDisplay().scaleFactor;
    return { x: Math.round(p.x * s), y: Math.round(p.y * s) };
  }
  async getCaptureSources(_o: { thumbnails: boolean }): Promise<CaptureSource[]> {
    return this.displays.map((d) => ({ id: `screen:${d.id}:0`, name: 'Écran entier', displayId: String(d.id) }));
  }
  captureSourceId: string | null = null;
  setCaptureSource(sourceId: string | null): void {
    this.captureSourceId = sourceId;
  }
}

export class MemoryExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

type Listener = (...args: any[]) => void;

export class MemoryWindow implements ShellWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  loaded: { url?: string; fragment?: string } | null = null;
  visible: boolean;
  minimized = false;
  focused = false;
  fullscreen = false;
  title: string;
  reloads = 0;
  devTools = false;
  private destroyed = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? '';
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  /** A console line of the page. */
  consoleLine(m: ConsoleMessage): void {
    this.emit('console-message', m);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setFullScreen(on: boolean): void {
    this.fullscreen = on;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  /** Where a test puts the window; the primary display's top left corner until then. */
  bounds: Rectangle | null = null;
  async getBounds(): Promise<Rectangle> {
    if (this.bounds) return { ...this.bounds };
    const work = this.shell.getPrimaryDisplay().workArea;
    return { x: work.x, y: work.y, width: this.options.width, height: this.options.height };
  }
  async loadPage(target: { url?: string; fragment?: string }): Promise<void> {
    this.loaded = target;
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }
  reload(): void {
    this.reloads++;
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }
  openDevTools(): void {
    this.devTools = true;
  }
  /** False makes every event miss its page, as one sent while the page reloads does. */
  deliverable = true;
  send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.destroyed || !this.deliverable) return Promise.resolve(false);
    this.sent.push({ channel, payload });
    return Promise.resolve(true);
  }
  async printToPDF(): Promise<Buffer> {
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
  async evaluate<T>(_e: string): Promise<T> {
    return undefined as T;
  }
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    if (this.shell.getAllWindows().length === 0) this.shell.emit('window-all-closed');
  }
}
