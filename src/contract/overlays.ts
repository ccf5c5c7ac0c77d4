// The bridges of the host's small windows (the unattended session's banner, the overlays). Their
// pages carry nothing to the main process but a stop or an answer that it checks itself, so their
// tables have no argument schemas.
import { deepFreeze, type BridgeEntry } from './desktopBridge.js';
import type { BridgeApiOf } from './derive.js';

export const BANDEAU_API = deepFreeze([
  { member: 'info', channel: 'bandeau-info', kind: 'request' },
  { member: 'arreter', channel: 'bandeau-arreter', kind: 'send' },
  { member: 'onInfo', channel: 'bandeau-info-maj', kind: 'subscribe' },
] as const satisfies readonly BridgeEntry[]);

/** Who controls the machine during an unattended session, as the banner shows it. */
export interface BannerInfo {
  viewerId: string | null;
  fingerprint: string | null;
  alias: string | null;
}

export type BandeauApi = BridgeApiOf<typeof BANDEAU_API, { 'bandeau-info': BannerInfo | null }, { 'bandeau-info-maj': BannerInfo }>;

export const SUPERPOSITION_API = deepFreeze([
  { member: 'etat', channel: 'superposition-etat', kind: 'request' },
  { member: 'repondre', channel: 'superposition-repondre', kind: 'send' },
  { member: 'onEtat', channel: 'superposition-etat-maj', kind: 'subscribe' },
] as const satisfies readonly BridgeEntry[]);

export type SuperpositionApi = BridgeApiOf<typeof SUPERPOSITION_API>;
