// What the health and sheet windows' managers share: the window itself (made on demand, placed,
// its page loaded with its fragment, its bridge registered), its state pushed in order, and the
// saving of the window as a PDF through the save dialog.
import fs from 'node:fs';
import path from 'node:path';
import sanitize from 'sanitize-filename';
import writeFileAtomic from 'write-file-atomic';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { DESKTOP_BRIDGE_CONTRACT, type BridgeEntry, type WindowKind } from '../../bridge/desktopBridge.js';
import { withArgumentCheck, type BridgeHandler } from '../../bridge/register.js';
import type { MainContext } from '../../mainContext.js';
import type { BridgeLayout, IpcSender, ShellWindow } from '../../shell/types.js';
import { DEV_PAGE_URL, consoleCopy, isDevelopmentRun } from '../window/mainWindow.js';

/**
 * Serves one of the main window's channels that feed a secondary window: only the main window's
 * page may call it; any other sender gets `refused` (the refusal answer its callers expect).
 */
export function fromMainWindow(ctx: MainContext, channel: string, run: (...args: unknown[]) => unknown, refused: unknown = null): void {
  const entry = DESKTOP_BRIDGE_CONTRACT.entries.find((e) => e.channel === channel)!;
  const isMain = (sender: IpcSender) => {
    const main = ctx.state.mainWindow;
    return !!main && !main.isDestroyed() && main.id === sender.windowId;
  };
  ctx.shell.handle(channel, withArgumentCheck(entry, (sender: IpcSender, ...args: unknown[]) => (isMain(sender) ? run(...args) : refused), (l) => ctx.log.warn(l)));
}

export interface ReportWindowOptions {
  kind: WindowKind;
  fragment: string;
  title: string;
  size: { width: number; height: number; minWidth: number; minHeight: number };
  layout: BridgeLayout;
  entries: readonly BridgeEntry[];
  /** The state channel pushed to the page. */
  stateChannel: string;
  /** Called when the window is gone (closed by the technician or by the program). */
  onClosed?: () => void;
}

export type OwnHandler = (...args: unknown[]) => unknown;

/** One secondary window and its bridge. The handlers answer only that window's page. */
export class ReportWindow {
  private win: ShellWindow | null = null;
  private ctx: MainContext | null = null;

  constructor(private readonly options: ReportWindowOptions) {}

  /** Registers the window's bridge on the shell; every handler checks that its sender is this window. */
  register(ctx: MainContext, handlers: BridgeHandlers, own: Record<string, OwnHandler>, refused: (channel: string) => unknown): void {
    this.ctx = ctx;
    const log = (line: string) => ctx.log.warn(line);
    for (const entry of this.options.entries) {
      if (entry.kind !== 'request') continue;
      const handler = own[entry.channel];
      if (!handler) throw new Error(`Aucun gestionnaire pour ${entry.channel}`);
      const guarded: BridgeHandler = (sender: IpcSender, ...args: unknown[]) => {
        if (!this.isMine(sender)) return refused(entry.channel);
        return handler(...args);
      };
      ctx.shell.handle(entry.channel, withArgumentCheck(entry, guarded, log));
    }
    this.handlers = handlers;
  }

  private handlers: BridgeHandlers | null = null;

  isMine(sender: IpcSender): boolean {
    return this.win !== null && !this.win.isDestroyed() && sender.windowId === this.win.id;
  }

  get window(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /**
   * Opens the window, or brings the one open to the front. With `focus` false the window shows
   * without taking the keyboard (the chat window of the person at the host).
   */
  open(focus = true): ShellWindow | null {
    const ctx = this.ctx;
    if (!ctx) return null;
    const open = this.window;
    if (open) {
      if (open.isMinimized()) open.restore();
      open.show();
      if (focus) open.focus();
      return open;
    }
    const o = this.options;
    let work = { width: o.size.width, height: o.size.height };
    try {
      work = ctx.shell.getPrimaryDisplay().workArea;
    } catch {
      // no display known: the window's own size
    }
    const win = ctx.shell.createWindow({
      width: Math.min(o.size.width, work.width),
      height: Math.min(o.size.height, work.height),
      minWidth: o.size.minWidth,
      minHeight: o.size.minHeight,
      title: o.title,
      icon: ctx.ICONE_APPLI,
      show: true,
      bridge: o.layout,
    });
    this.win = win;
    this.handlers?.setWindowKind(win.id, o.kind);
    // The page's own warnings and errors reach the log, masked like the main window's.
    win.on('console-message', (m) => {
      const copy = consoleCopy(m);
      if (copy && copy.level !== 'log') ctx.log[copy.level](copy.text);
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      o.onClosed?.();
    });
    const target = isDevelopmentRun(ctx) ? { url: DEV_PAGE_URL, fragment: o.fragment } : { fragment: o.fragment };
    void win.loadPage(target).catch((err) => ctx.log.error(`[Kestrio] Fenêtre ${o.fragment} :`, err instanceof Error ? err.message : String(err)));
    return win;
  }

  /** Records waiting their turn, oldest first; one goes to the page at a time. */
  private waiting: { state: unknown; replaceable: boolean }[] = [];
  private sending = false;

  /**
   * Pushes the whole state to the page, when the window is open, in order. A `replaceable`
   * record that has not left yet gives way to the next one: the page replaces its whole state at
   * each record, and some records (progress over a large report already shown) cost much to
   * carry while showing nothing new, so a page that falls behind skips them instead of lagging
   * further at each one.
   */
  push(state: unknown, replaceable = false): void {
    if (!this.window) return;
    if (this.waiting.at(-1)?.replaceable) this.waiting.pop();
    this.waiting.push({ state, replaceable });
    if (!this.sending) void this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        const win = this.window;
        if (!win) {
          this.waiting = [];
          return;
        }
        await Promise.resolve(win.send(this.options.stateChannel, next.state)).catch(() => false);
      }
    } finally {
      this.sending = false;
    }
  }

  close(): void {
    this.window?.close();
  }

  /**
   * Prints the window to a PDF placed with the save dialog. The proposed name comes from host
   * texts: it goes through sanitize-filename, so no separator, control or reserved character
   * reaches the path.
   */
  async savePdf(proposed: string, fallback: string, dialogTitle: string): Promise<{ ok: true; chemin: string } | { annule: true } | { message: string }> {
    const ctx = this.ctx;
    const win = this.window;
    if (!ctx || !win) return { message: 'Fenêtre fermée' };
    let name = sanitize(proposed.replace(/[\\/]/g, '-'), { replacement: '-' }).trim();
    if (name === '' || name === '.pdf') name = fallback;
    if (!/\.pdf$/i.test(name)) name += '.pdf';
    let folder = '';
    try {
      folder = ctx.shell.getPath('downloads');
    } catch {
      folder = '';
    }
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await ctx.shell.showSaveDialog({ title: dialogTitle, defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'Document PDF', extensions: ['pdf'] }] });
    } catch (err) {
      return { message: err instanceof Error ? err.message : String(err) };
    }
    if (answer.canceled || !answer.filePath) return { annule: true };
    const target = answer.filePath;
    try {
      const pdf = await win.printToPDF({ pageSize: 'A4', printBackground: true });
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await writeFileAtomic(target, pdf);
      return { ok: true, chemin: target };
    } catch (err) {
      ctx.log.error(`[Kestrio] PDF non enregistré (${path.basename(target)}) :`, err instanceof Error ? err.message : String(err));
      return { message: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** What the state of the health and sheet windows holds in common. */
export interface ReportWindowState {
  statut?: string;
  message?: string;
  progression?: { etape?: string; recus?: number; total?: number };
  sessionActive: boolean;
}

/** A delivery of the session: its progress, its failure, or what it carries. */
type Delivery = { progression: NonNullable<ReportWindowState['progression']> } | { message: string } | Record<string, unknown>;

/**
 * The part the health and sheet windows' managers share: their state, pushed whole to the page
 * at each change; the session's progress and failure; the refresh asked of the main window;
 * the copy; and the PDF saved from the window, which "Ouvrir" then opens.
 */
export abstract class ReportWindowManager<S extends ReportWindowState> {
  state: S | null = null;
  protected ctx: MainContext | null = null;
  protected lastPdf: string | null = null;
  abstract readonly window: ReportWindow;

  constructor(private readonly pdf: { fallback: string; dialogTitle: string }) {}

  /** A `replaceable` state gives way to the next one if the page has not taken it yet. */
  protected set(next: S, replaceable = false): void {
    this.state = next;
    this.window.push(next, replaceable);
  }

  /** Opens the window and pushes its state again (an open for the window's sake only). */
  protected show(): true {
    this.window.open();
    this.window.push(this.state);
    return true;
  }

  /**
   * A progress replaces the last (`replaceable`: pushed as a state that gives way to the next);
   * a failure ends the wait with its message. False for anything else.
   */
  protected progressOrFailure(d: Delivery, base: S, replaceable = false): boolean {
    if ('progression' in d) this.set({ ...base, progression: d.progression }, replaceable);
    else if ('message' in d) {
      const { progression: _p, ...rest } = base;
      this.set({ ...rest, statut: 'erreur', message: d.message } as S);
    } else return false;
    return true;
  }

  /** Asks the main window for a new measurement on `channel`, while the session lasts. */
  protected askMainWindow(channel: string): boolean {
    const main = this.ctx?.state.mainWindow;
    if (!this.state || this.state.sessionActive !== true || !main || main.isDestroyed()) return false;
    main.send(channel);
    return true;
  }

  copier(text: string): boolean {
    try {
      this.ctx!.shell.clipboardWriteText(text);
      return true;
    } catch {
      return false;
    }
  }

  async enregistrerPdf(name: string) {
    const answer = await this.window.savePdf(name, this.pdf.fallback, this.pdf.dialogTitle);
    if ('ok' in answer) this.lastPdf = answer.chemin;
    return answer;
  }

  async ouvrirPdf(): Promise<null> {
    if (this.lastPdf) await this.ctx?.shell.openPath(this.lastPdf).catch(() => '');
    return null;
  }
}
