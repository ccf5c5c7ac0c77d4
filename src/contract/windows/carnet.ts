// The address book window's bridge `carnetAPI`: its table. Its operations take plain values that
// the book's own service checks field by field.
import { z } from 'zod';
import { LARGE_TEXT, data } from '../arguments.js';
import { deepFreeze, type BridgeEntry } from '../desktopBridge.js';
import type { BridgeApiOf } from '../derive.js';

// Every operation takes at most a few plain values; their own service checks them field by field.
const loose = z.array(data(LARGE_TEXT)).max(4) as unknown as z.ZodType<readonly unknown[]>;
const req = <M extends string, C extends string>(member: M, channel: C, neutral: unknown = null) => ({ member, channel, kind: 'request', args: loose, neutral }) as const satisfies BridgeEntry;

export const CARNET_API = deepFreeze([
  req('get', 'carnet-get-etat'),
  { member: 'onMessage', channel: 'carnet-message', kind: 'subscribe' },
  req('serveur', 'carnet-serveur', { ok: false, message: 'Pas de réponse du serveur' }),
  req('action', 'carnet-action-demander', false),
  req('exporter', 'carnet-exporter', { ok: false }),
  req('ouvrirBilan', 'carnet-ouvrir-bilan', { ok: false, message: 'Bilan illisible' }),
] as const satisfies readonly BridgeEntry[]);

export type CarnetApi = BridgeApiOf<typeof CARNET_API>;
