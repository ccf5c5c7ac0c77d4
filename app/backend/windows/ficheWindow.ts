// The reinstall-sheet window: its bridge `ficheAPI` and its manager. The sheet holds the licence
// key: it is kept only while the window is open, and never written to the log.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { HandlersOf } from '../../../src/contract/derive.js';
import { WINDOW_FEEDS, type DesktopBridgeHandlers } from '../../../src/contract/desktopBridge.js';
import { FICHE_API, type FicheAnswers, type FicheWindowState } from '../../../src/contract/windows/fiche.js';
import type { MainContext } from '../../mainContext.js';
import { deliverySchema, openSchema, progressOrFailure } from './reportWindows.js';
import { defineSecondaryWindow } from './secondaryWindow.js';

export const FICHE_WINDOW = defineSecondaryWindow({
  kind: 'fiche',
  fragment: 'fiche',
  title: 'Fiche avant réinstallation',
  size: { width: 980, height: 860, minWidth: 760, minHeight: 600 },
  belowSessionBar: true,
  bridge: { name: 'ficheAPI', entries: FICHE_API },
  stateChannel: 'fiche-etat',
  fromMain: WINDOW_FEEDS.fiche,
  pdf: { fallback: 'Fiche avant réinstallation.pdf', dialogTitle: 'Enregistrer la fiche avant réinstallation' },
});

export class FicheWindowManager {
  state: FicheWindowState | null = null;
  // The sheet is forgotten with its window: what is left says there is none.
  readonly window = FICHE_WINDOW.create({
    onClosed: () => {
      if (this.state) this.state = { poste: this.state.poste, statut: 'vide', sessionActive: this.state.sessionActive };
      this.window.forgetPdf();
    },
  });

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.window.register(ctx, handlers, {
      own: {
        'fiche-get': () => this.state,
        'fiche-actualiser': () => this.actualiser(),
        'fiche-copier': (text) => this.window.copy(text),
        'fiche-enregistrer-pdf': (name) => this.window.savePdf(name),
        'fiche-ouvrir-pdf': () => this.window.openPdf(),
      } satisfies HandlersOf<typeof FICHE_API, FicheAnswers>,
      fromMain: {
        'fiche-open': (info) => this.open(info),
        'fiche-deliver': (payload) => this.deliver(payload),
        'fiche-session-ended': () => this.sessionEnded(),
      } satisfies Pick<DesktopBridgeHandlers, 'fiche-open' | 'fiche-deliver' | 'fiche-session-ended'>,
    });
  }

  private set(next: FicheWindowState): void {
    this.state = next;
    void this.window.push(next);
  }

  /** Opens the window and pushes its state again (an open for the window's sake only), or the state given: pushed once. */
  private show(next: FicheWindowState | null = this.state): true {
    this.state = next;
    this.window.open();
    void this.window.push(next);
    return true;
  }

  open(info: unknown): boolean {
    const parsed = openSchema.safeParse(info ?? {});
    if (!parsed.success) return false;
    const { id, focusOnly } = parsed.data;
    if (focusOnly && this.state) return this.show();
    const posteId = id === undefined ? '' : String(id);
    const same = this.state && this.state.poste.id === posteId;
    return this.show({ ...(same && this.state!.fiche ? { fiche: this.state!.fiche } : {}), poste: { id: posteId }, statut: 'attente', sessionActive: true });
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
    const step = progressOrFailure(d, base);
    if (step) this.set(step.next);
    else if ('fiche' in d) this.set({ fiche: d.fiche, poste: base.poste, statut: 'pret', sessionActive: base.sessionActive });
    else return false;
    return true;
  }

  sessionEnded(): boolean {
    if (this.state) this.set({ ...this.state, sessionActive: false });
    return true;
  }

  actualiser(): boolean {
    return this.state?.sessionActive === true && this.window.toMain('fiche-refresh');
  }
}
