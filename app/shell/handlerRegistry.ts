import type { IpcHandler, IpcListener, IpcSender } from './types.js';
import { errorText, type ShellLog } from './log.js';

/**
 * The main process's side of IPC, shared by every implementation of the shell: one handler per
 * request channel, any number of listeners per one-way channel.
 */
export class HandlerRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  constructor(private readonly log: ShellLog = () => {}) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Canal déjà servi : ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  onMessage(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** How many channels have a handler or listeners (tests check that nothing was registered). */
  size(): number {
    return this.handlers.size + this.listeners.size;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** A request of a page: the handler's answer, or its failure as a rejection. */
  async invoke(sender: IpcSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Aucun gestionnaire pour ${channel}`);
    return handler(sender, ...args);
  }

  /** A one-way message of a page: every listener hears it; a failing one does not stop the others. */
  deliver(sender: IpcSender, channel: string, args: readonly unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(sender, ...args);
      } catch (err) {
        this.log('error', `[Kestrio] ${channel} : ${err instanceof Error && err.stack ? err.stack : errorText(err)}`);
      }
    }
  }
}
