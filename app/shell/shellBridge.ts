// The Chromium shell's side of the bridge: the handler registry, the messages of the windows'
// pages (one by one or in batches) and the byte carrier's wiring, each call with its window as
// the sender.
import { PARKED_CHANNEL, decodeFromPage, encodeForPage } from './bridgeScript.js';
import { ByteCarrier, type CarrierCall } from './byteCarrier.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import { HandlerRegistry } from './handlerRegistry.js';
import { errorText } from './log.js';
import { PAGE_ORIGIN } from './pageServer.js';
import { ShellWindows } from './shellWindows.js';
import type { IpcHandler, IpcListener } from './types.js';
import { REPORT_SIZE } from '../../src/contract/arguments.js';

/**
 * The largest frame a page sends on its carrier: a relevé handed whole in one call, as its JSON
 * (three bytes a character at most), with room for the call around it.
 */
export const CARRIER_MAX_FRAME = 3 * REPORT_SIZE + 1024 * 1024;

export abstract class ShellBridge extends ShellWindows {
  protected readonly ipc = new HandlerRegistry(this.log);
  /** The carrier of bytes between the pages and this process, opened at a page's first need. */
  protected carrier: ByteCarrier | null = null;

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
  protected async invokeFor(win: ChromiumWindow, kind: 'request' | 'send', channel: string, args: unknown[], raw: boolean): Promise<{ value?: unknown; error?: unknown } | undefined> {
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
    this.carrier ??= new ByteCarrier({ dispatch: (windowId, doc, call) => this.fromCarrier(windowId, doc, call) }, { origin: PAGE_ORIGIN, log: this.log, maxFrame: CARRIER_MAX_FRAME });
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
  protected fromCarrier(windowId: number, document: number, call: CarrierCall): Promise<{ value?: unknown; error?: unknown } | undefined | null> {
    const win = this.windows.get(windowId);
    if (!win || win.isDestroyed() || win.currentDocument() !== document) return Promise.resolve(null);
    if (call.channel === PARKED_CHANNEL && call.kind === 'request') {
      // the payload asked for by its number, or, with none, the next one put aside
      if (call.args.length === 0) return win.delivery.next(document).then((p) => ({ value: p ? { id: p.id, data: p.json } : null }));
      const json = win.delivery.take(document, call.args[0]);
      return Promise.resolve({ value: json ? { data: json } : null });
    }
    if (!win.declaresBytes(call.channel, call.kind)) return Promise.resolve({ error: { message: 'Canal inconnu' } });
    return this.invokeFor(win, call.kind, call.channel, call.args, true);
  }

  protected windowForgotten(id: number): void {
    this.carrier?.revoke(id);
  }
}
