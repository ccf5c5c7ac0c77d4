// The intervention window: its bridge `interventionAPI`, and the channels of the window and of the
// main window handed to the intervention files' manager (../interventions/).
import { z } from 'zod';
import { LARGE_TEXT, PATH_TEXT, SHORT_TEXT, none, text } from '../../bridge/arguments.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { BridgeEntry } from '../../bridge/desktopBridge.js';
import type { MainContext } from '../../mainContext.js';
import type { InterventionManager } from '../interventions/interventions.js';
import { openMailto } from '../links/assistanceLinks.js';
import { defineSecondaryWindow, type SecondaryWindow } from './secondaryWindow.js';

const fichier = text(80);
const cr = z.object({ probleme: text(20_000), travaux: text(20_000), recommandations: text(20_000) }).partial().strict();

export const INTERVENTION_API: readonly BridgeEntry[] = Object.freeze([
  { member: 'get', channel: 'intervention-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'intervention-etat', kind: 'subscribe' },
  { member: 'chrono', channel: 'intervention-chrono', kind: 'request', args: z.tuple([z.enum(['pause', 'reprendre'])]), neutral: false },
  // The file the changes were typed for travels with them: a file shown since then never takes them.
  { member: 'compteRendu', channel: 'intervention-compte-rendu', kind: 'request', args: z.tuple([cr, text(SHORT_TEXT).optional()]), neutral: false },
  { member: 'captureImage', channel: 'intervention-capture-image', kind: 'request', args: z.tuple([fichier]), neutral: null },
  { member: 'captureMaj', channel: 'intervention-capture-maj', kind: 'request', args: z.tuple([z.union([z.object({ fichier, legende: text(300) }), z.object({ fichier, inclure: z.boolean() })])]), neutral: false },
  { member: 'captureSuppr', channel: 'intervention-capture-suppr', kind: 'request', args: z.tuple([fichier]), neutral: false },
  { member: 'bilan', channel: 'intervention-bilan', kind: 'request', args: z.tuple([fichier]), neutral: null },
  { member: 'bilanSuppr', channel: 'intervention-bilan-suppr', kind: 'request', args: z.tuple([fichier]), neutral: false },
  { member: 'echangeMaj', channel: 'intervention-echange-inclure', kind: 'request', args: z.tuple([text(40), z.object({ inclure: z.boolean() })]), neutral: false },
  { member: 'optionsRapport', channel: 'intervention-options-rapport', kind: 'request', args: z.tuple([z.object({ discussion: z.boolean() })]), neutral: false },
  {
    member: 'notes',
    channel: 'intervention-notes',
    kind: 'request',
    args: z.tuple([z.union([z.object({ action: z.literal('list') }), z.object({ action: z.literal('add'), texte: text(2000) }), z.object({ action: z.literal('remove'), id: z.union([text(80), z.number().finite()]) })])]),
    neutral: false,
  },
  { member: 'choisir', channel: 'intervention-choisir', kind: 'request', args: z.tuple([text(SHORT_TEXT)]), neutral: false },
  { member: 'rouvrir', channel: 'intervention-rouvrir', kind: 'request', args: none, neutral: { ok: false, message: 'Impossible de la rouvrir' } },
  { member: 'nouvelle', channel: 'intervention-nouvelle', kind: 'request', args: none, neutral: false },
  { member: 'clore', channel: 'intervention-clore', kind: 'request', args: z.tuple([z.object({ statut: z.enum(['resolu', 'suivre']), suivreLe: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).nullish() })]), neutral: { ok: false } },
  { member: 'enregistrerPdf', channel: 'intervention-enregistrer-pdf', kind: 'request', args: z.tuple([text(PATH_TEXT)]), neutral: { message: 'Nom de fichier refusé' } },
  { member: 'ouvrirPdf', channel: 'intervention-ouvrir-pdf', kind: 'request', args: none, neutral: null },
  { member: 'montrerPdf', channel: 'intervention-montrer-pdf', kind: 'request', args: none, neutral: null },
  { member: 'ouvrirDossier', channel: 'intervention-ouvrir-dossier', kind: 'request', args: none, neutral: null },
  { member: 'mailto', channel: 'intervention-mailto', kind: 'request', args: z.tuple([text(LARGE_TEXT)]), neutral: false },
] satisfies BridgeEntry[]);

export const INTERVENTION_WINDOW = defineSecondaryWindow({
  kind: 'intervention',
  fragment: 'intervention',
  title: 'Intervention',
  size: { width: 1120, height: 820, minWidth: 860, minHeight: 600 },
  belowSessionBar: true,
  bridge: { name: 'interventionAPI', entries: INTERVENTION_API },
  stateChannel: 'intervention-etat',
  fromMain: [
    'intervention-session',
    'intervention-session-fin',
    'intervention-poste-nom',
    'intervention-echange',
    'intervention-echange-maj',
    'intervention-capture',
    'intervention-ouvrir',
    'intervention-notes-reponse',
  ],
  pdf: { fallback: "Rapport d'intervention.pdf", dialogTitle: "Enregistrer le rapport d'intervention" },
});

/** Serves the intervention window's bridge and the main window's channels with the manager. */
export function registerInterventionWindow(ctx: MainContext, handlers: BridgeHandlers, window: SecondaryWindow, manager: InterventionManager): void {
  const m = manager;
  window.register(ctx, handlers, {
    own: {
      'intervention-get': () => m.etat(),
      'intervention-chrono': (a) => m.fichier.chrono(a as 'pause' | 'reprendre'),
      'intervention-compte-rendu': (changes, id) => m.fichier.compteRendu(changes as Record<string, string>, id as string | undefined),
      'intervention-capture-image': (f) => m.fichier.captureImage(f),
      'intervention-capture-maj': (c) => m.fichier.captureMaj(c as { fichier: string; legende?: string; inclure?: boolean }),
      'intervention-capture-suppr': (f) => m.fichier.suppr(f, 'capture'),
      'intervention-bilan': (f) => m.fichier.bilan(f),
      'intervention-bilan-suppr': (f) => m.fichier.suppr(f, 'bilan'),
      'intervention-echange-inclure': (id, c) => m.fichier.echangeInclure(id as string, (c as { inclure: boolean }).inclure),
      'intervention-options-rapport': (o) => m.fichier.optionsRapport((o as { discussion: boolean }).discussion),
      'intervention-notes': (r) => m.notesDemande(r as { action: string; texte?: string; id?: unknown }),
      'intervention-choisir': (id) => m.fichier.choisir(id as string),
      'intervention-rouvrir': () => m.fichier.rouvrir(),
      'intervention-nouvelle': () => m.fichier.nouvelle(),
      'intervention-clore': (c) => m.fichier.clore(c as { statut: 'resolu' | 'suivre'; suivreLe?: string | null }),
      'intervention-enregistrer-pdf': (name) => window.savePdf(name as string),
      'intervention-ouvrir-pdf': () => window.openPdf(),
      'intervention-montrer-pdf': () => window.showPdfInFolder(),
      'intervention-ouvrir-dossier': () => m.fichier.ouvrirDossier(),
      'intervention-mailto': (lien) => openMailto(ctx.shell, lien, ctx.log),
    },
    fromMain: {
      'intervention-session': (info) => m.sessionDebut(info),
      'intervention-session-fin': () => m.sessionFin(),
      'intervention-poste-nom': (nom) => m.posteNom(nom),
      'intervention-echange': (el) => m.echange(el),
      'intervention-echange-maj': (id, maj) => m.echangeMaj(id, maj),
      'intervention-capture': (req) => m.capture(req),
      'intervention-ouvrir': () => m.ouvrir(),
      'intervention-notes-reponse': (r) => m.notesReponse(r),
    },
  });
}
