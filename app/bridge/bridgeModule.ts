import {
  DESKTOP_BRIDGE_CONTRACT,
  FAILS,
  WINDOW_MANAGER_CHANNELS,
  type BridgeAnswer,
  type BridgeChannel,
  type BridgeContext,
  type BridgeParsedArgs,
  type WindowKind,
} from '../../src/contract/desktopBridge.js';
import type { IpcSender } from '../shell/types.js';
import { registerBridge, assertAllRegistered, type BridgeHandler } from './register.js';
import type { MainContext, MainModule } from '../mainContext.js';
import { errorText } from '../../src/common/errorText.js';

/**
 * A handler of one channel of the main window's bridge: the sender, then the arguments that the
 * channel's schema passed, typed by the contract; it gives the answer the contract names.
 */
export type DesktopHandler<C extends BridgeChannel> = (sender: IpcSender, ...args: BridgeParsedArgs<C>) => BridgeAnswer<C> | Promise<BridgeAnswer<C>>;

/** Handlers by channel, as a module hands them over. */
export type DesktopHandlerMap = { [C in BridgeChannel]?: DesktopHandler<C> };

/**
 * The handlers every module contributes, gathered before the bridge is registered in one go, so
 * that a channel served twice or not at all stops the start-up.
 */
export class BridgeHandlers {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly windowKinds = new Map<number, WindowKind>();
  /** The window managers' channels that no manager had registered when the bridge was. */
  private readonly filled = new Set<string>();
  private active = false;
  private readonly sessionListeners: Array<(active: boolean) => void> = [];

  /** The session flag that the main window sets; modules hear each change (a session's end lifts what it set up). */
  get sessionActive(): boolean {
    return this.active;
  }

  set sessionActive(value: boolean) {
    const changed = value !== this.active;
    this.active = value;
    // Every report that no session runs undoes what one may have left, even when the flag was
    // already down; a start is heard once.
    if (!changed && value) return;
    for (const l of [...this.sessionListeners]) {
      try {
        l(value);
      } catch (err) {
        // one module's failure does not keep the others from hearing the change
        this.log.error("[Session] Changement d'état de session mal suivi :", errorText(err));
      }
    }
  }

  /** Where a listener's failure is written; the program's log once the bridge registers. */
  private log: Pick<Console, 'error'> = console;

  onSessionActive(listener: (active: boolean) => void): void {
    this.sessionListeners.push(listener);
  }

  add<C extends BridgeChannel>(channel: C, handler: DesktopHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`Deux gestionnaires pour ${channel}`);
    // the bridge calls it only with arguments its channel's schema passed
    this.handlers.set(channel, handler as BridgeHandler);
  }

  addAll(map: DesktopHandlerMap): void {
    for (const [ch, h] of Object.entries(map)) this.add(ch as BridgeChannel, h as DesktopHandler<BridgeChannel>);
  }

  /** Secondary windows' managers name their window's kind so that sender rules can tell them apart. */
  setWindowKind(windowId: number, kind: WindowKind): void {
    this.windowKinds.set(windowId, kind);
  }

  context(ctx: MainContext): BridgeContext {
    return {
      windowKind: (windowId) => {
        const main = ctx.state.mainWindow;
        if (main && !main.isDestroyed() && main.id === windowId) return 'main';
        return this.windowKinds.get(windowId) ?? 'other';
      },
      isSessionActive: () => this.sessionActive,
      currentMaintenanceState: () => ctx.services.maintenance?.state() ?? null,
    };
  }

  /**
   * The request and one-way channels that no module serves, in the table's order (those of the
   * window managers included, looked up on the shell). Each answers its neutral value; the list
   * is empty once every service of the program is built.
   */
  unserved(shell?: Pick<MainContext['shell'], 'hasHandler'>): string[] {
    return DESKTOP_BRIDGE_CONTRACT.entries
      .filter((e) => (e.kind === 'request' || e.kind === 'send') && !this.handlers.has(e.channel))
      .filter((e) => !WINDOW_MANAGER_CHANNELS.includes(e.channel) || this.filled.has(e.channel) || !shell?.hasHandler(e.channel))
      .map((e) => e.channel);
  }

  /** Registers the whole bridge; channels no module serves yet answer their neutral value. */
  register(ctx: MainContext): void {
    this.log = ctx.log;
    const all: Record<string, BridgeHandler> = {};
    for (const entry of DESKTOP_BRIDGE_CONTRACT.entries) {
      if (entry.kind !== 'request' && entry.kind !== 'send') continue;
      if (WINDOW_MANAGER_CHANNELS.includes(entry.channel)) continue;
      const own = this.handlers.get(entry.channel);
      all[entry.channel] = own ?? (() => neutralAnswer(entry.neutral));
    }
    for (const ch of this.handlers.keys()) {
      if (!(ch in all)) throw new Error(`Canal inconnu du pont : ${ch}`);
    }
    const log = (line: string) => ctx.log.warn(line);
    registerBridge(ctx.shell, DESKTOP_BRIDGE_CONTRACT, all, this.context(ctx), { registeredElsewhere: WINDOW_MANAGER_CHANNELS, log });
    for (const entry of DESKTOP_BRIDGE_CONTRACT.entries) {
      if (!WINDOW_MANAGER_CHANNELS.includes(entry.channel) || ctx.shell.hasHandler(entry.channel)) continue;
      ctx.shell.handle(entry.channel, () => neutralAnswer(entry.neutral));
      this.filled.add(entry.channel);
    }
    assertAllRegistered(ctx.shell, DESKTOP_BRIDGE_CONTRACT);
  }
}

// A channel that nobody serves is not available: it answers like a failed call, never rejects.
function neutralAnswer(neutral: unknown): unknown {
  return neutral === undefined || neutral === FAILS ? null : structuredClone(neutral);
}

/** Last of the modules' registrations: the bridge itself. */
export function bridgeModule(handlers: BridgeHandlers): MainModule {
  return { name: 'pont', register: (ctx) => handlers.register(ctx) };
}
