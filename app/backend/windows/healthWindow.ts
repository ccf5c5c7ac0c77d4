// The health window: its bridge `bilanAPI` and its manager, which keeps the window's state, turns
// the session's calls (open, deliver, session ended) and the address book's `montrer` into state
// records, and serves the refresh through the main window, the copy, the PDF and the earlier
// reports.
import type { HandlersOf } from '../../../src/contract/derive.js';
import { WINDOW_FEEDS, type DesktopBridgeHandlers } from '../../../src/contract/desktopBridge.js';
import { BILAN_API, type AncienRef, type BilanAnswers, type BilanArchive, type BilanWindowState, type ComparerAvec } from '../../../src/contract/windows/bilan.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext } from '../../mainContext.js';
import { bilansEquipe, type Demander } from '../carnet/bilansEquipe.js';
import { deliverySchema, openSchema, progressOrFailure } from './reportWindows.js';
import { defineSecondaryWindow } from './secondaryWindow.js';
import { errorText } from '../../../src/common/errorText.js';
import { rememberJson } from '../../shell/interface.js';
import { REPORT_SIZE } from '../../../src/contract/arguments.js';
import type { ReleveMorceau } from '../../../src/contract/windows/reports.js';

export const HEALTH_WINDOW = defineSecondaryWindow({
  kind: 'bilan',
  fragment: 'bilan',
  title: 'Bilan de santé',
  size: { width: 1200, height: 860, minWidth: 960, minHeight: 640 },
  belowSessionBar: true,
  bridge: { name: 'bilanAPI', entries: BILAN_API },
  stateChannel: 'bilan-etat',
  fromMain: WINDOW_FEEDS.bilan,
  pdf: { fallback: 'Bilan de santé.pdf', dialogTitle: 'Enregistrer le bilan de santé' },
});

/** The reports kept in the intervention files of this computer. */
export interface LocalReports {
  lister(posteId: string): Promise<unknown[]> | unknown[];
  lire(posteId: string, intervention: string, fichier: string): Promise<unknown> | unknown;
}

export interface HealthWindowDeps {
  /** Each relevé a session delivers, with its workstation (the intervention file keeps it). */
  onRapport?: (poste: { id: string; nom?: string }, rapport: Record<string, unknown>) => void;
  /** The intervention files' reports, resolved when called. */
  anciens?: () => LocalReports | null;
  /** The address book's server request, resolved when called. */
  demander?: () => Demander | null;
}

const TEAM_LISTED = 20;
// Names of an intervention and of its file: plain names, never a path.
const PLAIN_NAME = /^(?!\.{1,2}$)[^\\/\0]{1,200}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const digitsOf = (id: unknown) => String(id ?? '').replace(/\D/g, '');

/** The longest the intervention file's copy of a relevé waits for the window to take it. */
const COPY_WAIT_MS = 2000;

export class HealthWindowManager {
  state: BilanWindowState | null = null;
  readonly window = HEALTH_WINDOW.create();
  /** The pieces of the relevé's text come so far, for the measurement under way. */
  private incoming: { pieces: string[]; length: number } | null = null;
  private ctx: MainContext | null = null;
  private readonly team;

  constructor(private readonly deps: HealthWindowDeps = {}) {
    this.team = bilansEquipe(() => this.deps.demander?.() ?? null);
  }

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.ctx = ctx;
    this.window.register(ctx, handlers, {
      own: {
        'bilan-get': () => this.state,
        'bilan-actualiser': () => this.actualiser(),
        'bilan-copier': (text) => this.window.copy(text),
        'bilan-enregistrer-pdf': (name) => this.window.savePdf(name),
        'bilan-ouvrir-pdf': () => this.window.openPdf(),
        'bilan-anciens': () => this.anciens(),
        'bilan-ancien': (ref) => this.ancien(ref),
      } satisfies HandlersOf<typeof BILAN_API, BilanAnswers>,
      fromMain: {
        'health-open': (info) => this.open(info),
        'health-deliver': (payload) => this.deliver(payload),
        'health-session-ended': () => this.sessionEnded(),
      } satisfies Pick<DesktopBridgeHandlers, 'health-open' | 'health-deliver' | 'health-session-ended'>,
    });
  }

  /** The new state, pushed: settles once it has left for the page (true when taken). */
  private set(next: BilanWindowState): Promise<boolean> {
    this.state = next;
    return this.window.push(next);
  }

  /**
   * Opens the window and pushes its state again (an open for the window's sake only), or the
   * state given: pushed once, not once as it is set and again as the window shows (a 10 MB
   * relevé kept on screen crossed twice at each new request).
   */
  private show(next: BilanWindowState | null = this.state): true {
    this.state = next;
    this.window.open();
    void this.window.push(next);
    return true;
  }

  open(info: unknown): boolean {
    const parsed = openSchema.safeParse(info ?? {});
    if (!parsed.success) return false;
    const { id, nom, focusOnly } = parsed.data;
    if (focusOnly && this.state) return this.show();
    this.incoming = null;
    const posteId = id === undefined ? '' : String(id);
    const same = this.state && digitsOf(this.state.poste.id) === digitsOf(posteId) && !this.state.archive;
    // The previous report of the same workstation stays readable while the new one is measured.
    return this.show({
      ...(same && this.state!.rapport ? { rapport: this.state!.rapport } : {}),
      statut: 'attente',
      depuis: Date.now(),
      poste: { id: posteId, ...(nom ? { nom } : same && this.state!.poste.nom ? { nom: this.state!.poste.nom } : {}) },
      sessionActive: true,
    });
  }

  deliver(payload: unknown): boolean {
    const parsed = deliverySchema.safeParse(payload);
    if (!parsed.success || !this.state) return false;
    const d = parsed.data;
    const base = this.state;
    // with the last piece, the relevé read here, or null (nothing more shown: the page then hands it whole)
    const read = 'releve' in d && d.releve ? this.piece(d.releve) : undefined;
    const step = progressOrFailure(d, base);
    if (step) {
      // Over a relevé kept on screen the page shows the same banner at every step: the step is
      // kept for a page that asks, not carried to it again with the whole relevé.
      if (step.progress && base.rapport !== undefined) this.state = step.next;
      else void this.set(step.next);
    }
    if (read !== undefined) return read !== null && this.ready(read);
    return step !== null || ('rapport' in d && this.ready(d.rapport));
  }

  private ready(rapport: unknown): true {
    const base = this.state!;
    this.incoming = null;
    const shown = this.set({ rapport, statut: 'pret', poste: base.poste, sessionActive: base.sessionActive });
    // The intervention file writes its copy (written and synced here, a long while for a large
    // relevé) once the window has taken the relevé: before, it held the window's state back. A
    // page that does not take it holds the copy back no more than a moment.
    if (isRecord(rapport) && this.deps.onRapport)
      void Promise.race([shown, new Promise((resolve) => setTimeout(resolve, COPY_WAIT_MS))]).then(() => {
        try {
          this.deps.onRapport?.(base.poste, rapport);
        } catch (err) {
          this.ctx?.log.error("[Bilan] Dossier d'intervention :", errorText(err));
        }
      });
    return true;
  }

  /**
   * One more piece of the relevé's text: undefined until the last one, then the relevé it makes
   * (a record), or null when the pieces did not follow one another or do not read as one.
   */
  private piece(m: ReleveMorceau): Record<string, unknown> | null | undefined {
    if (m.depuis === 0) this.incoming = { pieces: [], length: 0 };
    const incoming = this.incoming;
    if (!incoming || incoming.length !== m.depuis || incoming.length + m.texte.length > REPORT_SIZE) {
      this.incoming = null;
      return m.complet ? null : undefined;
    }
    incoming.pieces.push(m.texte);
    incoming.length += m.texte.length;
    if (!m.complet) return undefined;
    this.incoming = null;
    const text = incoming.pieces.join('');
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) return null;
      rememberJson(value, text);
      return value;
    } catch {
      return null;
    }
  }

  sessionEnded(): boolean {
    this.incoming = null;
    if (this.state && !this.state.archive) void this.set({ ...this.state, sessionActive: false });
    return true;
  }

  /** Shows a team-kept report, alone or with one to compare; refused while a measurement runs. */
  montrer(args: { poste?: { id?: unknown; nom?: unknown }; rapport: unknown; archive?: unknown; comparerAvec?: { rapport: unknown; archive: unknown } | null }): boolean {
    if (this.state?.statut === 'attente') return false;
    if (!isRecord(args.rapport)) return false;
    const nom = typeof args.poste?.nom === 'string' ? args.poste.nom : undefined;
    return this.show({
      rapport: args.rapport,
      poste: { id: String(args.poste?.id ?? ''), ...(nom ? { nom } : {}) },
      sessionActive: false,
      // the page reads the archive's fields: anything but a record is an archive without them
      archive: isRecord(args.archive) ? (args.archive as BilanArchive) : {},
      comparerAvec: args.comparerAvec ? ({ rapport: args.comparerAvec.rapport, archive: isRecord(args.comparerAvec.archive) ? args.comparerAvec.archive : null } satisfies ComparerAvec) : null,
    });
  }

  actualiser(): boolean {
    if (this.state?.archive) return false;
    return this.state?.sessionActive === true && this.window.toMain('health-refresh');
  }

  /** The intervention files' reports of the workstation shown, then the team's 20 latest. */
  async anciens(): Promise<unknown[]> {
    const posteId = this.state?.poste.id ?? '';
    if (!posteId) return [];
    const out: unknown[] = [];
    try {
      const local = await this.deps.anciens?.()?.lister(posteId);
      if (Array.isArray(local)) out.push(...local.filter(isRecord));
    } catch (err) {
      this.ctx?.log.warn('[Bilan] Bilans des dossiers illisibles :', errorText(err));
    }
    const team = await this.team.lister(posteId);
    team.sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
    out.push(...team.slice(0, TEAM_LISTED).map((e) => ({ source: 'serveur', ...e })));
    return out;
  }

  /** One earlier report's relevé, or null; never fails. */
  async ancien(ref: AncienRef): Promise<unknown> {
    try {
      if ('source' in ref) {
        const read = await this.team.lire(String(ref.id));
        return read.ok && isRecord(read.rapport) ? read.rapport : null;
      }
      const posteId = digitsOf(this.state?.poste.id);
      const { intervention, fichier } = ref;
      if (posteId.length !== 9 || !PLAIN_NAME.test(intervention) || !PLAIN_NAME.test(fichier)) return null;
      const r = await this.deps.anciens?.()?.lire(this.state!.poste.id, intervention, fichier);
      return isRecord(r) ? r : null;
    } catch {
      return null;
    }
  }
}
