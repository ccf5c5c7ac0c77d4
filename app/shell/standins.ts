import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationOptions, OpenDialogOptions, SaveDialogOptions, Tray, TrayMenuItem } from './types.js';

/**
 * What the system offers where Debian has no tray: a tray that keeps its menu in memory and logs
 * it (and says it is not shown, so the main window never hides into it), and notifications and
 * dialogs through notify-send and zenity when they work. Everything is also recorded here so
 * that a test driving the program can read and answer it.
 */
export class DesktopStandins {
  readonly trays: StandinTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  /** Answers queued by a test; each dialog takes the first one. */
  readonly dialogAnswers: Array<{ canceled: boolean; filePaths?: string[]; filePath?: string }> = [];
  readonly dialogsShown: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];
  clipboard = '';
  readonly opened: string[] = [];

  constructor(
    private readonly log: (text: string) => void,
    private readonly useSystemTools: boolean,
    private readonly tools: {
      notifySend?: string;
      zenity?: string;
      systemDialogs?: boolean;
      trayShown?: boolean;
      /** The dialog tool's environment; its options are read through its locale. */
      dialogEnv?: () => NodeJS.ProcessEnv;
    } = {},
  ) {}

  private dialogEnvironment: NodeJS.ProcessEnv | null = null;
  private dialogEnv(): NodeJS.ProcessEnv {
    if (!this.dialogEnvironment) {
      try {
        this.dialogEnvironment = this.tools.dialogEnv?.() ?? process.env;
      } catch {
        this.dialogEnvironment = process.env;
      }
    }
    return this.dialogEnvironment;
  }

  /** Dialogs go to the system's tool unless a test answers them (a test may ask for the tool). */
  private get systemDialogs(): boolean {
    return this.tools.systemDialogs ?? this.useSystemTools;
  }

  createTray(icon: string, tooltip: string): Tray {
    const tray = new StandinTray(icon, tooltip, this.log, this.tools.trayShown === true);
    this.trays.push(tray);
    return tray;
  }

  /** Whether a notification can be shown: recorded ones always, system ones with a session bus. */
  notificationsSupported(): boolean {
    if (!this.useSystemTools) return true;
    return (this.tools.notifySend !== undefined || hasCommand('notify-send')) && sessionBusPresent();
  }

  notify(options: NotificationOptions): Promise<boolean> {
    this.notifications.push(options);
    if (!this.useSystemTools) return Promise.resolve(true);
    if (!this.notificationsSupported()) return Promise.resolve(false);
    return notifySend(this.tools.notifySend ?? 'notify-send', options, this.log);
  }

  /** A click on the latest notification, as the person would make it (for the test control). */
  clickLatestNotification(): boolean {
    const n = this.notifications[this.notifications.length - 1];
    if (!n?.onClick) return false;
    n.onClick();
    return true;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogsShown.push({ kind: 'open', options });
    const queued = this.dialogAnswers.shift();
    if (queued) return { canceled: queued.canceled, filePaths: queued.filePaths ?? (queued.filePath ? [queued.filePath] : []) };
    if (!this.systemDialogs) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const out = await runZenity(this.tools.zenity ?? 'zenity', args, this.dialogEnv());
    if (out === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.dialogsShown.push({ kind: 'save', options });
    const queued = this.dialogAnswers.shift();
    if (queued) return { canceled: queued.canceled, filePath: queued.filePath ?? queued.filePaths?.[0] };
    if (!this.systemDialogs) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const out = await runZenity(this.tools.zenity ?? 'zenity', args, this.dialogEnv());
    if (out === null || !out.trim()) return { canceled: true };
    return { canceled: false, filePath: out.trim() };
  }

  /** Opens a path or address with the desktop's handler; answers the error text or "". */
  async open(target: string): Promise<string> {
    this.opened.push(target);
    if (!this.useSystemTools || !hasCommand('xdg-open')) return '';
    return new Promise((resolve) => {
      // Arguments go as a list: a path or address never reaches a shell.
      const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
      child.on('error', (err) => resolve(err.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  }
}

export class StandinTray implements Tray {
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Array<() => void>>();

  constructor(
    readonly icon: string,
    public tooltip: string,
    private readonly log: (text: string) => void,
    /** Debian has no tray this program can put an icon in: only a test standing in for one sets it. */
    readonly shown = false,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    const labels = items.map((i) => (i.type === 'separator' ? '—' : `${i.label ?? ''}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}`));
    this.log(`[Tray] Menu : ${labels.join(' | ')}`);
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: 'click' | 'double-click'): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }

  /** Clicks the menu entry with this label; false when there is none or it is disabled. */
  clickItem(label: string): boolean {
    const item = this.menu.find((i) => i.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click();
    return true;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

const commandCache = new Map<string, boolean>();
export function hasCommand(name: string): boolean {
  const cached = commandCache.get(name);
  if (cached !== undefined) return cached;
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const found = dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  commandCache.set(name, found);
  return found;
}

/** Why no file dialog could be shown: the person is told, where a cancel would say nothing. */
export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
}

export const DIALOG_TEXTS = {
  noTool: "Aucune fenêtre de choix de fichier sur ce poste (zenity n'est pas installé)",
  noDisplay: "Aucune fenêtre de choix de fichier sur ce poste (pas d'écran)",
  failed: (detail: string) => `La fenêtre de choix de fichier n'a pas pu s'ouvrir (${detail})`,
} as const;

/**
 * Runs the dialog tool: its answer, or null when the person cancelled. A tool that is missing or
 * cannot reach the screen rejects with a DialogUnavailableError: zenity answers a display it
 * cannot open with the same status as a cancel, so its own complaint tells them apart.
 */
function runZenity(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!path.isAbsolute(command) && !hasCommand(command)) return Promise.reject(new DialogUnavailableError(DIALOG_TEXTS.noTool));
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.reject(new DialogUnavailableError(DIALOG_TEXTS.noDisplay));
  return new Promise((resolve, reject) => {
    // Arguments go as a list: a title or path never reaches a shell. The tool may complain on
    // its error output all the while the dialog is open: only its end is kept.
    let stdout = '';
    let stderr = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      reject(new DialogUnavailableError(DIALOG_TEXTS.noTool));
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4096)));
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(new DialogUnavailableError(err.code === 'ENOENT' || err.code === 'EACCES' ? DIALOG_TEXTS.noTool : DIALOG_TEXTS.failed(`zenity ne démarre pas, ${err.code ?? 'erreur inconnue'}`)));
    });
    child.on('close', (code, signal) => {
      if (code === 0) return resolve(stdout.replace(/\n$/, ''));
      if (/cannot open display/i.test(stderr)) return reject(new DialogUnavailableError(DIALOG_TEXTS.noDisplay));
      if (code === 1) return resolve(null);
      reject(new DialogUnavailableError(DIALOG_TEXTS.failed(signal ? `zenity arrêté par ${signal}` : `zenity a échoué, code ${String(code)}`)));
    });
  });
}

function sessionBusPresent(): boolean {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return true;
  const uid = process.getuid?.();
  return uid !== undefined && fs.existsSync(`/run/user/${uid}/bus`);
}

// notify-send reads markup in the body: a text from outside must stay text.
const escapeMarkup = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Shows one notification through notify-send: true once the notification service has taken it
 * (it prints the notification's number), false when it fails. The process then waits for the
 * person: a click on the notification (its default action) calls onClick. Texts come after "--",
 * so that a title beginning with "-" is never read as an option.
 */
export function notifySend(command: string, options: NotificationOptions, log: (text: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const args = ['--app-name=Kestrio', '--print-id', '--action=default=Ouvrir'];
    if (options.icon) args.push(`--icon=${options.icon}`);
    args.push('--', options.title, escapeMarkup(options.body));
    let settled = false;
    const settle = (shown: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(shown);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => settle(false), 5000);
    let buf = '';
    let lines = 0;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        lines++;
        if (lines === 1 && /^\d+$/.test(line)) settle(true);
        else if (line === 'default') {
          try {
            options.onClick?.();
          } catch {
            // a click that cannot show the window changes nothing else
          }
        }
      }
    });
    child.on('error', (err) => {
      log(`[Kestrio] Notification impossible : ${err.message}`);
      settle(false);
    });
    child.on('exit', () => settle(false));
    child.unref();
  });
}
