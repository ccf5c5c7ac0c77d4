// The common ground of a Chromium shell window: its page, its browser session, its one queue of
// steps and its listeners.
import type { CDPSession, Page } from 'playwright-core';
import type { WindowHost } from './chromiumWindow.js';
import { swallow } from './log.js';
import type { BridgeLayout, WindowOptions } from './types.js';

export type Listener = (...args: any[]) => void;

export abstract class WindowCore {
  protected page: Page | null = null;
  protected cdp: CDPSession | null = null;
  protected browserWindowId: number | null = null;
  protected pending: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  protected destroyed = false;
  private readonly channels: Set<string>;

  constructor(
    readonly id: number,
    protected readonly options: WindowOptions,
    protected readonly host: WindowHost,
  ) {
    this.channels = new Set((options.bridge?.members ?? []).filter((m) => m.kind === 'request' || m.kind === 'send').map((m) => m.channel));
  }

  declares(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** A channel of this window's bridge marked as carrying bytes (by default, a request's answer). */
  declaresBytes(channel: string, kind: 'request' | 'send' | 'subscribe' = 'request'): boolean {
    return (this.options.bridge?.members ?? []).some((m) => m.kind === kind && m.bytes === true && m.channel === channel);
  }

  get bridge(): BridgeLayout | undefined {
    return this.options.bridge;
  }

  hasPage(page: Page): boolean {
    return this.page === page;
  }

  /** The window's browser page, closed or not. */
  browserPage(): Page | null {
    return this.page;
  }

  pageHandle(): Page | null {
    return this.destroyed ? null : this.page;
  }

  cdpSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.cdp) return Promise.reject(new Error('Fenêtre sans page'));
    return (this.cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params);
  }

  get pagePermissions(): readonly string[] {
    return this.options.permissions ?? [];
  }

  protected queue(step: () => Promise<void>): Promise<void> {
    const run = this.pending.then(step);
    this.pending = run.catch(swallow(this.host.log, `Fenêtre ${this.id}`));
    return run;
  }

  protected emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l(...args);
      } catch (err) {
        this.host.log('debug', `[Kestrio] Écouteur « ${event} » : ${(err as Error)?.message ?? String(err)}`);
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

  protected later(what: string, step: () => Promise<void>): void {
    void this.queue(step).catch(swallow(this.host.log, what));
  }
}
