// The intervention window's bridge `interventionAPI`: its table and the answers its page reads.
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, SHORT_TEXT, none, text } from '../arguments.js';
import { deepFreeze, type BridgeEntry } from '../desktopBridge.js';
import type { BridgeApiOf } from '../derive.js';
import type { PdfSaved } from './reports.js';

const fichier = text(80);
const cr = z
  .object({ probleme: text(20_000), travaux: text(20_000), recommandations: text(20_000) })
  .partial()
  .strict();

export const INTERVENTION_API = deepFreeze([
  { member: 'get', channel: 'intervention-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'intervention-etat', kind: 'subscribe' },
  { member: 'chrono', channel: 'intervention-chrono', kind: 'request', args: z.tuple([z.enum(['pause', 'reprendre'])]), neutral: false },
  // The file the changes were typed for travels with them: a file shown since then never takes them.
  { member: 'compteRendu', channel: 'intervention-compte-rendu', kind: 'request', args: z.tuple([cr, text(SHORT_TEXT).optional()]), neutral: false },
  { member: 'captureImage', channel: 'intervention-capture-image', kind: 'request', args: z.tuple([fichier]), neutral: null },
  {
    member: 'captureMaj',
    channel: 'intervention-capture-maj',
    kind: 'request',
    args: z.tuple([z.union([z.object({ fichier, legende: text(300) }), z.object({ fichier, inclure: z.boolean() })])]),
    neutral: false,
  },
  { member: 'captureSuppr', channel: 'intervention-capture-suppr', kind: 'request', args: z.tuple([fichier]), neutral: false },
  { member: 'bilan', channel: 'intervention-bilan', kind: 'request', args: z.tuple([fichier]), neutral: null },
  { member: 'bilanSuppr', channel: 'intervention-bilan-suppr', kind: 'request', args: z.tuple([fichier]), neutral: false },
  { member: 'echangeMaj', channel: 'intervention-echange-inclure', kind: 'request', args: z.tuple([text(40), z.object({ inclure: z.boolean() })]), neutral: false },
  { member: 'optionsRapport', channel: 'intervention-options-rapport', kind: 'request', args: z.tuple([z.object({ discussion: z.boolean() })]), neutral: false },
  {
    member: 'notes',
    channel: 'intervention-notes',
    kind: 'request',
    args: z.tuple([
      z.union([
        z.object({ action: z.literal('list') }),
        z.object({ action: z.literal('add'), texte: text(2000) }),
        z.object({ action: z.literal('remove'), id: z.union([text(80), z.number().finite()]) }),
      ]),
    ]),
    neutral: false,
  },
  { member: 'choisir', channel: 'intervention-choisir', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: false },
  { member: 'rouvrir', channel: 'intervention-rouvrir', kind: 'request', args: none, neutral: { ok: false, message: 'Impossible de la rouvrir' } },
  { member: 'nouvelle', channel: 'intervention-nouvelle', kind: 'request', args: none, neutral: false },
  {
    member: 'clore',
    channel: 'intervention-clore',
    kind: 'request',
    args: z.tuple([
      z.object({
        statut: z.enum(['resolu', 'suivre']),
        suivreLe: z
          .string()
          .regex(/^\d{4}-\d{2}-\d{2}$/)
          .nullish(),
      }),
    ]),
    neutral: { ok: false },
  },
  { member: 'enregistrerPdf', channel: 'intervention-enregistrer-pdf', kind: 'request', args: z.tuple([text(PATH_TEXT)]), neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'intervention-ouvrir-pdf', kind: 'request', args: none, neutral: null },
  { member: 'montrerPdf', channel: 'intervention-montrer-pdf', kind: 'request', args: none, neutral: null },
  { member: 'ouvrirDossier', channel: 'intervention-ouvrir-dossier', kind: 'request', args: none, neutral: null },
  { member: 'mailto', channel: 'intervention-mailto', kind: 'request', args: z.tuple([text(LARGE_TEXT)]), neutral: false },
] as const satisfies readonly BridgeEntry[]);

export interface InterventionAnswers {
  'intervention-enregistrer-pdf': PdfSaved;
}

export type InterventionApi = BridgeApiOf<typeof INTERVENTION_API, InterventionAnswers>;
