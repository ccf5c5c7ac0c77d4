// The members of `desktopBridge` the home screen and its cards call themselves. Each may be
// missing: the caller skips its step then.
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import { bridgeOf } from '../../contract/pageBridges.js';

export interface AdminRightsStatus {
  active: boolean;
  temporary: boolean;
  available: boolean;
}

export type HomeBridge = BridgeSlice<
  DesktopBridgeApi,
  'clipboardWrite' | 'ouvrirLienAssistance' | 'carnetOuvrir' | 'lockApp' | 'deleteSession' | 'getAdminRightsStatus' | 'requestAdminRights' | 'releaseAdminRights' | 'onAgentStatus'
>;

export function homeBridge(): HomeBridge | null {
  return bridgeOf('desktopBridge');
}

/** Writes the clipboard through the main process, or the page's own clipboard without the bridge. */
export async function copyText(text: string): Promise<void> {
  const bridge = homeBridge();
  if (bridge?.clipboardWrite) {
    const ok = await bridge.clipboardWrite(text);
    if (ok === false) throw new Error('clipboard refused');
    return;
  }
  await navigator.clipboard.writeText(text);
}

/** Hands an assistance contact link to the main process, which checks and opens it. */
export function openAssistanceLink(link: string): void {
  const bridge = homeBridge();
  if (!bridge?.ouvrirLienAssistance) return;
  void Promise.resolve(bridge.ouvrirLienAssistance(link)).catch(() => {});
}
