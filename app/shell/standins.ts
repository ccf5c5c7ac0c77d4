import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Tray,
  TrayMenuItem,
} from './types.js';

/**
 * What the system offers where Debian has no tray: a tray that keeps its menu in memory and logs
 * it, and notifications and dialogs through notify-send and zenity when they work. Everything is
 * also recorded here so that a test driving the program can read and answer it.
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
  ) {}

  createTray(icon: string, tooltip: string): Tray {
    const tray = new StandinTray(icon, tooltip, this.log);
    this.trays.push(tray);
    return tray;
  }

  notify(options: NotificationOptions): boolean {
    this.notifications.push(options);
    if (this.useSystemTools && hasCommand('notify-send')) {
      // notify-send reads markup in the body: a text from outside must stay text.
      const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const child = execFile('notify-send', ['--app-name=Kestrio', options.title, escape(options.body)], { timeout: 5000 }, () => {});
      child.on('error', () => {});
    }
    return true;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogsShown.push({ kind: 'open', options });
    const queued = this.dialogAnswers.shift();
    if (queued) return { canceled: queued.canceled, filePaths: queued.filePaths ?? (queued.filePath ? [queued.filePath] : []) };
    if (!this.useSystemTools || !hasCommand('zenity')) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const out = await runZenity(args);
    if (out === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.dialogsShown.push({ kind: 'save', options });
    const queued = this.dialogAnswers.shift();
    if (queued) return { canceled: queued.canceled, filePath: queued.filePath ?? queued.filePaths?.[0] };
    if (!this.useSystemTools || !hasCommand('zenity')) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const out = await runZenity(args);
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

function runZenity(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8' }, (err, stdout) => {
      if (err) resolve(null);
      else resolve(stdout.replace(/\n$/, ''));
    });
  });
}
