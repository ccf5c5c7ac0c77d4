import type { MainModule } from '../../mainContext.js';
import type { BridgeHandler } from '../../bridge/register.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { Shell } from '../../shell/interface.js';
import { openAssistanceLink, openMailto } from './assistanceLinks.js';

/**
 * ouvrir-lien-assistance, reserved to the main window by the bridge's sender rules before it
 * runs, and ouvrir-mailto (the main window, the intervention window and the address book).
 * clipboard-write belongs to the clipboard watcher (maintenance module), which must know every
 * text it writes so that it does not announce it back.
 */
export function linksHandlers(shell: Pick<Shell, 'openExternal' | 'clipboardWriteText'>, log: Pick<Console, 'error'>): Record<string, BridgeHandler> {
  return {
    'ouvrir-lien-assistance': (_sender, link) => openAssistanceLink(shell, link, log),
    'ouvrir-mailto': (_sender, link) => openMailto(shell, link, log),
  };
}

export function linksModule(handlers: BridgeHandlers): MainModule {
  return {
    name: 'liens',
    register(ctx) {
      handlers.addAll(linksHandlers(ctx.shell, ctx.log));
    },
  };
}
