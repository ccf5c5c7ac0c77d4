import type { MainModule } from '../../mainContext.js';
import type { BridgeHandler } from '../../bridge/register.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { Shell } from '../../shell/types.js';
import { openAssistanceLink, openMailto, writeClipboard } from './assistanceLinks.js';

/**
 * clipboard-write and ouvrir-lien-assistance, both reserved to the main window by the bridge's
 * sender rules before these run, and ouvrir-mailto (the main window, the intervention window and
 * the address book).
 */
export function linksHandlers(shell: Pick<Shell, 'openExternal' | 'clipboardWriteText'>, log: Pick<Console, 'error'>): Record<string, BridgeHandler> {
  return {
    'clipboard-write': (_sender, text) => writeClipboard(shell, text),
    'ouvrir-lien-assistance': (_sender, link) => openAssistanceLink(shell, link, log),
    'ouvrir-mailto': (_sender, link) => openMailto(shell, link, log),
  };
}

export function linksModule(handlers: BridgeHandlers): MainModule {
  return {
    register(ctx) {
      handlers.addAll(linksHandlers(ctx.shell, ctx.log));
    },
  };
}
