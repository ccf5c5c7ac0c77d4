import { DESKTOP_BRIDGE, DESKTOP_BRIDGE_CONTRACT, WINDOW_MANAGER_CHANNELS, type BridgeContext, type WindowKind } from './desktopBridge.js';
import { registerBridge, assertAllRegistered, type BridgeHandler } from './register.js';
import { pendingAnswer } from './pending.js';
import type { MainContext, MainModule } from '../mainContext.js';

/**
 * The handlers every module contributes, gathered before the bridge is registered in one go, so
 * that a channel served twice or not at all stops the start-up.
 */
export class BridgeHandlers {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly windowKinds = new Map<number, WindowKind>();
  sessionActive = false;

  add(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Deux gestionnaires pour ${channel}`);
    this.handlers.set(channel, handler);
  }

  addAll(map: Record<string, BridgeHandler>): void {
    for (const [ch, h] of Object.entries(map)) this.add(ch, h);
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
    };
  }

  /** Registers the whole bridge; channels no module serves yet answer their neutral value. */
  register(ctx: MainContext): void {
    const all: Record<string, BridgeHandler> = {};
    for (const entry of DESKTOP_BRIDGE) {
      if (entry.kind !== 'request' && entry.kind !== 'send') continue;
      if (WINDOW_MANAGER_CHANNELS.includes(entry.channel)) continue;
      const own = this.handlers.get(entry.channel);
      all[entry.channel] = own ?? (() => pendingAnswer(entry.channel));
    }
    for (const ch of this.handlers.keys()) {
      if (!(ch in all)) throw new Error(`Canal inconnu du pont : ${ch}`);
    }
    registerBridge(ctx.shell, DESKTOP_BRIDGE_CONTRACT, all, this.context(ctx), { registeredElsewhere: WINDOW_MANAGER_CHANNELS });
    for (const ch of WINDOW_MANAGER_CHANNELS) {
      if (!ctx.shell.hasHandler(ch)) ctx.shell.handle(ch, () => null);
    }
    assertAllRegistered(ctx.shell, DESKTOP_BRIDGE_CONTRACT);
  }
}

/** Last of the modules' registrations: the bridge itself. */
export function bridgeModule(handlers: BridgeHandlers): MainModule {
  return { register: (ctx) => handlers.register(ctx) };
}
