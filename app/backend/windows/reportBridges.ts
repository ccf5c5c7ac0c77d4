// The bridges of the health window (`bilanAPI`) and of the reinstall-sheet window (`ficheAPI`):
// one table each, read by the window's init script and by its manager's registration.
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, none, text } from '../../bridge/arguments.js';
import type { BridgeEntry } from '../../bridge/desktopBridge.js';
import type { BridgeLayout } from '../../shell/types.js';

const fileName = z.tuple([text(PATH_TEXT)]);
const copied = z.tuple([text(LARGE_TEXT)]);
// An earlier report: one kept by the team on the server, or one of an intervention file.
const ancienRef = z.tuple([
  z.union([
    z.object({ source: z.literal('serveur'), id: z.union([text(200), z.number().finite()]) }),
    z.object({ intervention: text(200), fichier: text(200) }),
  ]),
]);

export const BILAN_API: readonly BridgeEntry[] = Object.freeze([
  { member: 'get', channel: 'bilan-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'bilan-etat', kind: 'subscribe' },
  { member: 'actualiser', channel: 'bilan-actualiser', kind: 'request', args: none, neutral: false },
  { member: 'copier', channel: 'bilan-copier', kind: 'request', args: copied, neutral: false },
  { member: 'enregistrerPdf', channel: 'bilan-enregistrer-pdf', kind: 'request', args: fileName, neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'bilan-ouvrir-pdf', kind: 'request', args: none, neutral: null },
  { member: 'anciens', channel: 'bilan-anciens', kind: 'request', args: none, neutral: [] },
  { member: 'ancien', channel: 'bilan-ancien', kind: 'request', args: ancienRef, neutral: null },
] satisfies BridgeEntry[]);

export const FICHE_API: readonly BridgeEntry[] = Object.freeze([
  { member: 'get', channel: 'fiche-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'fiche-etat', kind: 'subscribe' },
  { member: 'actualiser', channel: 'fiche-actualiser', kind: 'request', args: none, neutral: false },
  { member: 'copier', channel: 'fiche-copier', kind: 'request', args: copied, neutral: false },
  { member: 'enregistrerPdf', channel: 'fiche-enregistrer-pdf', kind: 'request', args: fileName, neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'fiche-ouvrir-pdf', kind: 'request', args: none, neutral: null },
] satisfies BridgeEntry[]);

export function layoutOf(name: string, entries: readonly BridgeEntry[]): BridgeLayout {
  return Object.freeze({ name, members: Object.freeze(entries.map(({ member, channel, kind }) => Object.freeze({ member, channel, kind }))) });
}

export const BILAN_API_LAYOUT = layoutOf('bilanAPI', BILAN_API);
export const FICHE_API_LAYOUT = layoutOf('ficheAPI', FICHE_API);

/** What the session hands a report window: progress, the finished report or sheet, or a failure. */
export const deliverySchema = z.union([
  z.object({ progression: z.object({ etape: z.string().max(40).optional(), recus: z.number().finite().optional(), total: z.number().finite().optional() }) }),
  z.object({ message: z.string().max(2000) }),
  // Any relevé reaches the window, which says so when it cannot read it.
  z.object({ rapport: z.unknown().refine((v) => v !== undefined && v !== null) }),
  z.object({ fiche: z.record(z.string(), z.unknown()) }),
]);

export const openSchema = z.object({ id: z.union([z.string().max(40), z.number().finite()]).optional(), nom: z.string().max(120).optional(), focusOnly: z.boolean().optional() }).passthrough();
