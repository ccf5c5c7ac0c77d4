// The members of `desktopBridge` the home screen and its cards call themselves. Each may be
// missing: the caller skips its step then.

type Answer<T> = Promise<T> | T;

export interface AdminRightsStatus {
  active: boolean;
  temporary: boolean;
  available: boolean;
}

export interface HomeBridge {
  clipboardWrite?(text: string): Answer<unknown>;
  ouvrirLienAssistance?(link: string): Answer<boolean>;
  carnetOuvrir?(): Answer<unknown>;
  lockApp?(): Answer<unknown>;
  deleteSession?(id: number | string): Answer<unknown>;
  getAdminRightsStatus?(): Answer<Partial<AdminRightsStatus> | null>;
  requestAdminRights?(): Answer<Record<string, unknown> | null>;
  releaseAdminRights?(): Answer<Record<string, unknown> | null>;
  onAgentStatus?(callback: (status: unknown) => void): (() => void) | void;
}

export function homeBridge(): HomeBridge | null {
  const b = (globalThis as { desktopBridge?: HomeBridge }).desktopBridge;
  return b && typeof b === 'object' ? b : null;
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
