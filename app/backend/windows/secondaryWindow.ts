// The one way a secondary window (health report, reinstall sheet, intervention, address book,
// chat) is defined: its fragment, its own bridge's table, its size, the channel its state is
// pushed on, the main window's channels that feed it and its printed PDF. The window made from a
// definition is placed, loaded and guarded the same way for all of them: its bridge answers only
// its own page, the channels that feed it only the main window's page, and every refused call
// gets the neutral answer its table names.
import fs from 'node:fs';
import path from 'node:path';
import sanitize from 'sanitize-filename';
import writeFileAtomic from 'write-file-atomic';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { DESKTOP_BRIDGE_CONTRACT, FAILS, WINDOW_MANAGER_CHANNELS, type BridgeEntry, type WindowKind } from '../../../src/contract/desktopBridge.js';
import { withArgumentCheck } from '../../bridge/register.js';
import type { MainContext } from '../../mainContext.js';
import type { BridgeLayout, IpcSender, ShellWindow } from '../../shell/interface.js';
import { DEV_PAGE_URL, consoleCopy, isDevelopmentRun } from '../window/mainWindow.js';
import { errorText } from '../../../src/common/errorText.js';

/**
 * A handler of one channel, without its sender (the window checks the sender before). It is
 * called only with arguments its channel's schema passed, so each takes the types the contract
 * gives them (`HandlersOf`).
 */
export type ChannelHandler = (...args: never[]) => unknown;
export type ChannelHandlers = Record<string, ChannelHandler>;

export interface SecondaryWindowPlan {
  kind: Exclude<WindowKind, 'main' | 'other'>;
  fragment: string;
  title: string;
  size: { width: number; height: number; minWidth: number; minHeight: number };
  /** The window's own bridge: its name in the page and its table. */
  bridge: { name: string; entries: readonly BridgeEntry[] };
  /** The subscribe channel of the bridge that carries the state to the page. */
  stateChannel: string;
  /** The desktop bridge's channels that feed the window; only the main window's page may call them. */
  fromMain: readonly string[];
  /** The PDF the window prints itself to: the name used when the proposed one is empty, the dialog's title. */
  pdf?: { fallback: string; dialogTitle: string };
  /** Opened from the technician's session bar: it opens below the bar, which stays in reach. */
  belowSessionBar?: true;
}

/** The band at the top of the main window that the session bar takes (its strip and a margin). */
export const SESSION_BAR_BAND = 56;

export interface SecondaryWindowDefinition extends Readonly<SecondaryWindowPlan> {
  readonly layout: BridgeLayout;
  /** A window of this definition; `onClosed` runs when it is gone (closed by the technician or by the program). */
  create(hooks?: { onClosed?: () => void }): SecondaryWindow;
}

export function layoutOf(name: string, entries: readonly BridgeEntry[]): BridgeLayout {
  return Object.freeze({ name, members: Object.freeze(entries.map(({ member, channel, kind, bytes }) => Object.freeze({ member, channel, kind, ...(bytes ? { bytes } : {}) }))) });
}

// A refused call answers like a failed one: never a rejection, never the table's own object.
function neutralAnswer(entry: BridgeEntry | undefined): unknown {
  const neutral = entry?.neutral;
  return neutral === undefined || neutral === FAILS ? null : structuredClone(neutral);
}

/**
 * Checks the definition against the bridges once, when the program loads it: a state channel
 * that is not the bridge's subscription, or a feeding channel that the desktop bridge leaves to
 * no window manager, is a fault of the program.
 */
export function defineSecondaryWindow(plan: SecondaryWindowPlan): SecondaryWindowDefinition {
  const problems: string[] = [];
  const state = plan.bridge.entries.find((e) => e.channel === plan.stateChannel);
  if (state?.kind !== 'subscribe') problems.push(`${plan.stateChannel} : pas un abonnement de ${plan.bridge.name}`);
  for (const channel of plan.fromMain) {
    if (!WINDOW_MANAGER_CHANNELS.includes(channel)) problems.push(`${channel} : pas un canal des fenêtres secondaires`);
  }
  if (problems.length > 0) throw new Error(`Fenêtre ${plan.fragment} mal définie :\n  ${problems.join('\n  ')}`);
  const definition: SecondaryWindowDefinition = Object.freeze({
    ...plan,
    layout: layoutOf(plan.bridge.name, plan.bridge.entries),
    create: (hooks: { onClosed?: () => void } = {}) => new SecondaryWindow(definition, hooks.onClosed),
  });
  return definition;
}

/** What a window serves: its own bridge's requests, and the main window's channels that feed it. */
export interface WindowService {
  own: ChannelHandlers;
  fromMain: ChannelHandlers;
}

/** One secondary window of a definition and its bridge. */
export class SecondaryWindow {
  private win: ShellWindow | null = null;
  private ctx: MainContext | null = null;
  private handlers: BridgeHandlers | null = null;
  private lastPdf: string | null = null;

  constructor(
    readonly definition: SecondaryWindowDefinition,
    private readonly onClosed?: () => void,
  ) {}

  /**
   * Registers the window's bridge and the channels that feed it on the shell. Every request of
   * the window's table and every feeding channel of the definition needs its handler, and no
   * handler may serve anything else.
   */
  register(ctx: MainContext, handlers: BridgeHandlers, service: WindowService): void {
    const d = this.definition;
    const own = d.bridge.entries.filter((e) => e.kind === 'request');
    const problems = [
      ...own.filter((e) => !service.own[e.channel]).map((e) => `Aucun gestionnaire pour ${e.channel}`),
      ...Object.keys(service.own)
        .filter((c) => !own.some((e) => e.channel === c))
        .map((c) => `${c} : canal inconnu de ${d.bridge.name}`),
      ...d.fromMain.filter((c) => !service.fromMain[c]).map((c) => `Aucun gestionnaire pour ${c}`),
      ...Object.keys(service.fromMain)
        .filter((c) => !d.fromMain.includes(c))
        .map((c) => `${c} : canal que la fenêtre ${d.fragment} ne sert pas`),
    ];
    if (problems.length > 0) throw new Error(problems.join('\n'));
    this.ctx = ctx;
    this.handlers = handlers;
    const log = (line: string) => ctx.log.warn(line);
    for (const entry of own) {
      const run = service.own[entry.channel]!;
      ctx.shell.handle(
        entry.channel,
        withArgumentCheck(entry, (sender: IpcSender, ...args: unknown[]) => (this.isMine(sender) ? run(...(args as never[])) : neutralAnswer(entry)), log),
      );
    }
    const isMain = (sender: IpcSender) => {
      const main = ctx.state.mainWindow;
      return !!main && !main.isDestroyed() && main.id === sender.windowId;
    };
    for (const channel of d.fromMain) {
      const entry = DESKTOP_BRIDGE_CONTRACT.entries.find((e) => e.channel === channel)!;
      const run = service.fromMain[channel]!;
      ctx.shell.handle(
        channel,
        withArgumentCheck(entry, (sender: IpcSender, ...args: unknown[]) => (isMain(sender) ? run(...(args as never[])) : neutralAnswer(entry)), log),
      );
    }
  }

  /** The neutral answer of one of the window's own channels (what it answers when nothing serves it). */
  neutral(channel: string): unknown {
    return neutralAnswer(this.definition.bridge.entries.find((e) => e.channel === channel));
  }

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
    const d = this.definition;
    let work = { width: d.size.width, height: d.size.height };
    try {
      work = ctx.shell.getPrimaryDisplay().workArea;
    } catch {
      // no display known: the window's own size
    }
    const win = ctx.shell.createWindow({
      width: Math.min(d.size.width, work.width),
      height: Math.min(d.size.height, work.height),
      minWidth: d.size.minWidth,
      minHeight: d.size.minHeight,
      title: d.title,
      icon: ctx.ICONE_APPLI,
      show: true,
      bridge: d.layout,
      ...(d.belowSessionBar ? { clearOfMainTop: SESSION_BAR_BAND } : {}),
    });
    this.win = win;
    this.handlers?.setWindowKind(win.id, d.kind);
    // The page's own warnings and errors reach the log, masked like the main window's.
    win.on('console-message', (m) => {
      const copy = consoleCopy(m);
      if (copy && copy.level !== 'log') ctx.log[copy.level](copy.text);
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      this.onClosed?.();
    });
    const target = isDevelopmentRun(ctx) ? { url: DEV_PAGE_URL, fragment: d.fragment } : { fragment: d.fragment };
    void win.loadPage(target).catch((err) => ctx.log.error(`[Kestrio] Fenêtre ${d.fragment} :`, errorText(err)));
    return win;
  }

  /** Records waiting their turn, oldest first; one goes to the page at a time. */
  private waiting: { state: unknown; replaceable: boolean; left: (taken: boolean) => void }[] = [];
  private sending = false;

  /**
   * Pushes the whole state to the page, when the window is open, in order. A `replaceable`
   * record that has not left yet gives way to the next one: the page replaces its whole state at
   * each record, and some records (progress over a large report already shown) cost much to
   * carry while showing nothing new, so a page that falls behind skips them instead of lagging
   * further at each one. Settles once the record has left: true when the page took it.
   */
  push(state: unknown, replaceable = false): Promise<boolean> {
    if (!this.window) return Promise.resolve(false);
    if (this.waiting.at(-1)?.replaceable) this.waiting.pop()!.left(false);
    let left!: (taken: boolean) => void;
    const taken = new Promise<boolean>((resolve) => (left = resolve));
    this.waiting.push({ state, replaceable, left });
    if (!this.sending) void this.drain();
    return taken;
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        const win = this.window;
        if (!win) {
          next.left(false);
          for (const dropped of this.waiting.splice(0)) dropped.left(false);
          return;
        }
        next.left(await Promise.resolve(win.send(this.definition.stateChannel, next.state)).catch(() => false));
      }
    } finally {
      this.sending = false;
    }
  }

  close(): void {
    this.window?.close();
  }

  /** Sends an event to the main window's page; false when there is none. */
  toMain(channel: string, ...payload: [unknown?]): boolean {
    const main = this.ctx?.state.mainWindow;
    if (!main || main.isDestroyed()) return false;
    void main.send(channel, ...payload);
    return true;
  }

  copy(text: string): boolean {
    try {
      this.ctx!.shell.clipboardWriteText(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Prints the window to a PDF placed with the save dialog; the file saved is the one "Ouvrir"
   * opens. The proposed name comes from host texts: it goes through sanitize-filename, so no
   * separator, control or reserved character reaches the path.
   */
  async savePdf(proposed: string): Promise<{ ok: true; chemin: string } | { annule: true } | { message: string }> {
    const ctx = this.ctx;
    const win = this.window;
    const pdf = this.definition.pdf;
    if (!ctx || !win || !pdf) return { message: 'Fenêtre fermée' };
    let name = sanitize(proposed.replace(/[\\/]/g, '-'), { replacement: '-' }).trim();
    if (name === '' || name === '.pdf') name = pdf.fallback;
    if (!/\.pdf$/i.test(name)) name += '.pdf';
    let folder = '';
    try {
      folder = ctx.shell.getPath('downloads');
    } catch {
      folder = '';
    }
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await ctx.shell.showSaveDialog({ title: pdf.dialogTitle, defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'Document PDF', extensions: ['pdf'] }] });
    } catch (err) {
      return { message: errorText(err) };
    }
    if (answer.canceled || !answer.filePath) return { annule: true };
    const target = answer.filePath;
    try {
      const printed = await win.printToPDF({ pageSize: 'A4', printBackground: true });
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await writeFileAtomic(target, printed);
      this.lastPdf = target;
      return { ok: true, chemin: target };
    } catch (err) {
      ctx.log.error(`[Kestrio] PDF non enregistré (${path.basename(target)}) :`, errorText(err));
      return { message: errorText(err) };
    }
  }

  async openPdf(): Promise<null> {
    if (this.lastPdf) await this.ctx?.shell.openPath(this.lastPdf).catch(() => '');
    return null;
  }

  showPdfInFolder(): null {
    if (this.lastPdf) this.ctx?.shell.showItemInFolder(this.lastPdf);
    return null;
  }

  /** The saved PDF is forgotten (its window held what must not outlive it). */
  forgetPdf(): void {
    this.lastPdf = null;
  }
}
