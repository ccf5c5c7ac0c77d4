// The one way a page reaches its window's bridge: by the bridge's name, typed by its table.
import type { DesktopBridgeApi } from './desktopBridge.js';
import type { BandeauApi, SuperpositionApi } from './overlays.js';
import type { BilanApi } from './windows/bilan.js';
import type { CarnetApi } from './windows/carnet.js';
import type { DiscussionApi } from './windows/discussion.js';
import type { FicheApi } from './windows/fiche.js';
import type { InterventionApi } from './windows/intervention.js';

/** Every bridge a window's init script may put on its page, by the name it has there. */
export interface PageBridges {
  desktopBridge: DesktopBridgeApi;
  bilanAPI: BilanApi;
  ficheAPI: FicheApi;
  interventionAPI: InterventionApi;
  carnetAPI: CarnetApi;
  discussionAPI: DiscussionApi;
  bandeauAPI: BandeauApi;
  superpositionAPI: SuperpositionApi;
}

export type PageBridgeName = keyof PageBridges;

/**
 * The bridge of that name on this page, or null where there is none (a test, a plain page, another
 * window). A member may still be missing (an older main process): the page checks each before use.
 */
export function bridgeOf<N extends PageBridgeName>(name: N): Partial<PageBridges[N]> | null {
  const found: unknown = (globalThis as { [K in PageBridgeName]?: unknown })[name];
  return found !== null && typeof found === 'object' ? (found as Partial<PageBridges[N]>) : null;
}
