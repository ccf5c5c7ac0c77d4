// The reinstall-sheet window's manager. The sheet holds the licence key: it is kept only while
// the window is open, and never written to the log.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext } from '../../mainContext.js';
import { FICHE_API, FICHE_API_LAYOUT, deliverySchema, openSchema } from './reportBridges.js';
import { ReportWindow, ReportWindowManager, fromMainWindow } from './reportWindow.js';

export interface FicheWindowState {
  fiche?: Record<string, unknown>;
  poste: { id: string };
  statut?: string;
  message?: string;
  sessionActive: boolean;
  progression?: { etape?: string; recus?: number; total?: number };
}

export class FicheWindowManager extends ReportWindowManager<FicheWindowState> {
  readonly window = new ReportWindow({
    kind: 'fiche',
    fragment: 'fiche',
    title: 'Fiche avant réinstallation',
    size: { width: 980, height: 860, minWidth: 760, minHeight: 600 },
    layout: FICHE_API_LAYOUT,
    entries: FICHE_API,
    stateChannel: 'fiche-etat',
    // The sheet is forgotten with its window: what is left says there is none.
    onClosed: () => {
      if (this.state) this.state = { poste: this.state.poste, statut: 'vide', sessionActive: this.state.sessionActive };
      this.lastPdf = null;
    },
  });

  constructor() {
    super({ fallback: 'Fiche avant réinstallation.pdf', dialogTitle: 'Enregistrer la fiche avant réinstallation' });
  }

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.ctx = ctx;
    this.window.register(ctx, handlers, {
      'fiche-get': () => this.state,
      'fiche-actualiser': () => this.actualiser(),
      'fiche-copier': (text) => this.copier(text as string),
      'fiche-enregistrer-pdf': (name) => this.enregistrerPdf(name as string),
      'fiche-ouvrir-pdf': () => this.ouvrirPdf(),
    }, (channel) => FICHE_API.find((e) => e.channel === channel)?.neutral ?? null);
    fromMainWindow(ctx, 'fiche-open', (info) => this.open(info));
    fromMainWindow(ctx, 'fiche-deliver', (payload) => this.deliver(payload));
    fromMainWindow(ctx, 'fiche-session-ended', () => this.sessionEnded());
  }


  open(info: unknown): boolean {
    const parsed = openSchema.safeParse(info ?? {});
    if (!parsed.success) return false;
    const { id, focusOnly } = parsed.data;
    if (focusOnly && this.state) return this.show();
    const posteId = id === undefined ? '' : String(id);
    const same = this.state && this.state.poste.id === posteId;
    this.set({ ...(same && this.state!.fiche ? { fiche: this.state!.fiche } : {}), poste: { id: posteId }, statut: 'attente', sessionActive: true });
    return this.show();
  }

  deliver(payload: unknown): boolean {
    const parsed = deliverySchema.safeParse(payload);
    if (!this.state || !this.window.window) return false;
    if (!parsed.success) {
      // a sheet that is not a record cannot be shown: the window says so instead of waiting
      if (payload && typeof payload === 'object' && 'fiche' in payload) {
        this.set({ poste: this.state.poste, statut: 'erreur', message: 'Fiche reçue illisible', sessionActive: this.state.sessionActive });
        return true;
      }
      return false;
    }
    const d = parsed.data;
    const base = this.state;
    if (this.progressOrFailure(d, base)) return true;
    if ('fiche' in d) this.set({ fiche: d.fiche, poste: base.poste, statut: 'pret', sessionActive: base.sessionActive });
    else return false;
    return true;
  }

  sessionEnded(): boolean {
    if (this.state) this.set({ ...this.state, sessionActive: false });
    return true;
  }

  actualiser(): boolean {
    return this.askMainWindow('fiche-refresh');
  }
}
