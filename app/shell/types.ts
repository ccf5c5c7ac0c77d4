// The desktop shell as the main process sees it. One interface, two implementations:
// Chromium driven over CDP (chromium.ts) for real runs, and memory.ts for unit tests.

import type { BridgeLayout } from '../../src/contract/desktopBridge.js';

export type PathName = 'userData' | 'downloads' | 'temp' | 'home' | 'documents';

/** Who sent an IPC message: the window whose page made the call. */
export interface IpcSender {
  windowId: number;
}

// A window's bridge layout is the contract's own: the shell defines each window's members from it.
export type { BridgeLayout, BridgeMemberLayout, MemberKind } from '../../src/contract/desktopBridge.js';

/**
 * Permissions a window's page may be granted: media streams (screen, sound), display capture,
 * protected-media key systems, reading the clipboard, writing sanitized content to it.
 */
export type PagePermission = 'media' | 'display-capture' | 'mediaKeySystem' | 'clipboard-read' | 'clipboard-sanitized-write';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  icon?: string;
  backgroundColor?: string;
  bridge?: BridgeLayout;
  /**
   * Pixels at the top of the program's main window that this window leaves uncovered where the
   * work area allows: the technician's session bar stays in reach of a window opened from it.
   */
  clearOfMainTop?: number;
  /** What the page may use; every other permission is refused. */
  permissions?: readonly PagePermission[];
}

export interface ConsoleMessage {
  level: 'debug' | 'log' | 'info' | 'warning' | 'error';
  text: string;
}

export interface PdfOptions {
  pageSize?: 'A4' | 'Letter';
  landscape?: boolean;
  printBackground?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Where the window stands on the virtual desktop now, as the window system places it. */
  getBounds(): Promise<Rectangle>;
  /** Loads the UI program's page (built files or a development URL) with the given fragment. */
  loadPage(target: { url?: string; fragment?: string }): Promise<void>;
  reload(): void;
  openDevTools(): void;
  /**
   * Sends one event to the page; events reach the page in the order sent. Answers whether the
   * document that was current when its turn came received it (false once it has gone).
   */
  send(channel: string, payload?: unknown): Promise<boolean>;
  printToPDF(options?: PdfOptions): Promise<Buffer>;
  /** Runs a script in the page; for tests and for the few places the shell itself needs it. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): void;
  destroy(): void;
  on(event: 'close', listener: (e: { preventDefault(): void }) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'console-message', listener: (m: ConsoleMessage) => void): void;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: 'did-start-loading', listener: () => void): void;
  on(event: 'focus' | 'blur', listener: () => void): void;
}

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  /**
   * Whether the system shows the icon, so that a person can click it. Without it, nothing may
   * rely on the tray to bring a window back or to quit.
   */
  readonly shown: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
  /** PNG data URL, present only when thumbnails were asked. */
  thumbnail?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface Shell {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];

  // lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: PathName): string;
  setPath(name: PathName, dir: string): void;
  /** Chromium switches and the like; only honoured before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  requestSingleInstanceLock(): Promise<boolean>;
  /** A run that will open windows says so early: the shell may start its browser meanwhile. */
  warmUp?(): void;
  quit(): void;
  exit(code: number): never;
  relaunch(options?: { args?: string[] }): void;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit', listener: () => void): void;
  /**
   * The browser ended on its own and is being started again ("browser-restarting", before the
   * windows take their new pages: what the pages carried is gone), then is back with them.
   */
  on(event: 'browser-restarting' | 'browser-restarted', listener: () => void): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  // windows and IPC
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  onMessage(channel: string, listener: IpcListener): void;
  /**
   * Extra certificate authority (PEM) trusted for every network request of the windows; true
   * when it will apply (it must come before the first window).
   */
  trustCertificateAuthority(pem: string): boolean;

  // system services
  createTray(icon: string, tooltip: string): Tray;
  /** True once shown; false when no notification can be shown. */
  notify(options: NotificationOptions): Promise<boolean>;
  notificationsSupported(): boolean;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  clipboardReadText(): string;
  clipboardWriteText(text: string): void;
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): void;
  getDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds most of the rectangle; the primary display when none does. */
  getDisplayMatching(rect: Rectangle): Display;
  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number };
  getCaptureSources(options: { thumbnails: boolean }): Promise<CaptureSource[]>;
  /** The screen source the pages' display-capture requests are answered with (null: the first). */
  setCaptureSource(sourceId: string | null): void;
}
