// The intervention window: its bridge `interventionAPI`, and the channels of the window and of the
// main window handed to the intervention files' manager (../interventions/).
import type { HandlersOf } from '../../../src/contract/derive.js';
import { WINDOW_FEEDS, type DesktopBridgeHandlers } from '../../../src/contract/desktopBridge.js';
import { INTERVENTION_API, type InterventionAnswers } from '../../../src/contract/windows/intervention.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext } from '../../mainContext.js';
import type { InterventionManager } from '../interventions/interventions.js';
import { openMailto } from '../links/assistanceLinks.js';
import { defineSecondaryWindow, type SecondaryWindow } from './secondaryWindow.js';

export const INTERVENTION_WINDOW = defineSecondaryWindow({
  kind: 'intervention',
  fragment: 'intervention',
  title: 'Intervention',
  size: { width: 1120, height: 820, minWidth: 860, minHeight: 600 },
  belowSessionBar: true,
  bridge: { name: 'interventionAPI', entries: INTERVENTION_API },
  stateChannel: 'intervention-etat',
  fromMain: WINDOW_FEEDS.intervention,
  pdf: { fallback: "Rapport d'intervention.pdf", dialogTitle: "Enregistrer le rapport d'intervention" },
});

/** Serves the intervention window's bridge and the main window's channels with the manager. */
export function registerInterventionWindow(ctx: MainContext, handlers: BridgeHandlers, window: SecondaryWindow, manager: InterventionManager): void {
  const m = manager;
  window.register(ctx, handlers, {
    own: {
      'intervention-get': () => m.etat(),
      'intervention-chrono': (a) => m.fichier.chrono(a),
      'intervention-compte-rendu': (changes, id) => m.fichier.compteRendu(changes, id),
      'intervention-capture-image': (f) => m.fichier.captureImage(f),
      'intervention-capture-maj': (c) => m.fichier.captureMaj(c),
      'intervention-capture-suppr': (f) => m.fichier.suppr(f, 'capture'),
      'intervention-bilan': (f) => m.fichier.bilan(f),
      'intervention-bilan-suppr': (f) => m.fichier.suppr(f, 'bilan'),
      'intervention-echange-inclure': (id, c) => m.fichier.echangeInclure(id, c.inclure),
      'intervention-options-rapport': (o) => m.fichier.optionsRapport(o.discussion),
      'intervention-notes': (r) => m.notesDemande(r),
      'intervention-choisir': (id) => m.fichier.choisir(id),
      'intervention-rouvrir': () => m.fichier.rouvrir(),
      'intervention-nouvelle': () => m.fichier.nouvelle(),
      'intervention-clore': (c) => m.fichier.clore(c),
      'intervention-enregistrer-pdf': (name) => window.savePdf(name),
      'intervention-ouvrir-pdf': () => window.openPdf(),
      'intervention-montrer-pdf': () => window.showPdfInFolder(),
      'intervention-ouvrir-dossier': () => m.fichier.ouvrirDossier(),
      'intervention-mailto': (lien) => openMailto(ctx.shell, lien, ctx.log),
    } satisfies HandlersOf<typeof INTERVENTION_API, InterventionAnswers>,
    fromMain: {
      'intervention-session': (info) => m.sessionDebut(info),
      'intervention-session-fin': () => m.sessionFin(),
      'intervention-poste-nom': (nom) => m.posteNom(nom),
      'intervention-echange': (el) => m.echange(el),
      'intervention-echange-maj': (id, maj) => m.echangeMaj(id, maj),
      'intervention-capture': (req) => m.capture(req),
      'intervention-ouvrir': () => m.ouvrir(),
      'intervention-notes-reponse': (r) => m.notesReponse(r),
    } satisfies Pick<
      DesktopBridgeHandlers,
      | 'intervention-session'
      | 'intervention-session-fin'
      | 'intervention-poste-nom'
      | 'intervention-echange'
      | 'intervention-echange-maj'
      | 'intervention-capture'
      | 'intervention-ouvrir'
      | 'intervention-notes-reponse'
    >,
  });
}
