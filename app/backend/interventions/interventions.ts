// The intervention files' manager: it turns the technician's session (start, name, exchanges,
// screenshots, health reports, end) into the workstation's intervention file, holds the file the
// window shows (its operations in shownFile.ts), carries the shared notes through the main window
// and hands each closed file's summary to the sender that keeps it until the server has
// acknowledged it.
import { z } from 'zod';
import type { MainContext } from '../../mainContext.js';
import { elapsedMs, endPriseEnMain, newFile, startPriseEnMain, stopChrono } from './chrono.js';
import { SharedNotes, type NotesRequest } from './notes.js';
import { ResumeSender } from './resumes.js';
import { ShownFileOperations, type FilesCore } from './shownFile.js';
import { InterventionStore, posteDigits, type InterventionFile } from './store.js';
import { cutText, summaryLine } from './text.js';
import { jsonOf } from '../../shell/interface.js';
import { errorText } from '../../../src/common/errorText.js';

export { RELANCE_RESUME_MS } from './resumes.js';
export type { NotesPosteEtat } from './notes.js';

/** Where the manager shows its state: the intervention window, and the main window's page. */
export interface InterventionView {
  /** Pushes the whole state to the window, when it is open. */
  push(state: Record<string, unknown>): void;
  open(): void;
  /** Sends an event to the main window's page; false when there is none. */
  toMain(channel: string, payload: unknown): boolean;
}

export interface InterventionDeps {
  /** The e-mail of the workstation's client contact in the address book, resolved when called. */
  contactDuPoste?: (id: string) => { email?: string | null } | null | undefined;
  /** A server request through the main window (the address book's road), resolved when called. */
  demander?: () => ((message: Record<string, unknown>) => Promise<unknown>) | null;
  now?: () => number;
  /** How long after a summary that got no answer at all it is sent again. */
  relanceResumeMs?: number;
}

// A screenshot is a JPEG data URL of at most this many characters (about 6 MB of picture).
const CAPTURE_MAX = 8 * 1024 * 1024;
const JPEG_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
const MOTIF_MAX = 20_000;
const taille = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

const sessionInfo = z.object({
  id: z.union([z.string().max(40), z.number()]),
  nom: z.string().max(200).nullish(),
  technicien: z.string().max(200).nullish(),
  motif: z.string().nullish(),
  priorite: z.string().max(40).nullish(),
});

export class InterventionManager implements FilesCore {
  store!: InterventionStore;
  /** What the intervention window does with the file it shows. */
  readonly fichier = new ShownFileOperations(this);
  private ctx: MainContext | null = null;
  /** The workstation in session: {id as the session gives it, nom}. */
  session: { id: string; nom: string } | null = null;
  /** The file shown: its workstation and id. */
  shown: { posteId: string; id: string } | null = null;
  private readonly notes = new SharedNotes({
    toMain: (msg) => this.view.toMain('intervention-notes-demande', msg),
    changed: () => this.push(),
  });
  readonly now: () => number;
  private readonly resumes: ResumeSender;

  constructor(
    private readonly view: InterventionView,
    private readonly deps: InterventionDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.resumes = new ResumeSender({
      store: () => this.store,
      demander: () => this.deps.demander?.() ?? null,
      save: (file) => this.save(file),
      log: (what, err) => this.log(what, err),
      relanceResumeMs: deps.relanceResumeMs,
    });
  }

  /** Opens the files under `racine`; the manager answers nothing before. */
  start(ctx: MainContext, racine: string): void {
    this.ctx = ctx;
    this.store = new InterventionStore(racine, ctx.log);
  }

  log(what: string, err: unknown): void {
    this.ctx?.log.error(`[Intervention] ${what} :`, errorText(err));
  }

  // ---- files ---------------------------------------------------------------------------------

  openFileOf(posteId: string): InterventionFile | null {
    return (
      this.store
        .list(posteId)
        .filter((f) => f.ouverte)
        .at(-1) ?? null
    );
  }

  shownFile(): InterventionFile | null {
    return this.shown ? this.store.read(this.shown.posteId, this.shown.id) : null;
  }

  private sessionFile(): InterventionFile | null {
    return this.session ? this.openFileOf(this.session.id) : null;
  }

  save(file: InterventionFile): boolean {
    try {
      this.store.write(file);
      return true;
    } catch (err) {
      this.log('Dossier non enregistré', err);
      return false;
    }
  }

  create(posteId: string, nom: string, technicien: string): InterventionFile {
    return newFile(this.now(), posteId, nom, technicien);
  }

  show(file: InterventionFile | null): void {
    this.shown = file ? { posteId: file.poste.id, id: file.id } : null;
  }

  // ---- state ---------------------------------------------------------------------------------

  etat(): Record<string, unknown> {
    const file = this.shownFile();
    const sessionDigits = posteDigits(this.session?.id);
    const posteId = file?.poste.id ?? this.session?.id ?? '';
    let contact: { email?: string | null } | null = null;
    try {
      contact = posteId ? (this.deps.contactDuPoste?.(posteId) ?? null) : null;
    } catch {
      contact = null;
    }
    const historique = posteId
      ? this.store
          .list(posteId)
          .reverse()
          .map((f) => ({ id: f.id, debut: f.debut, ouverte: f.ouverte, dureeMs: elapsedMs(f, this.now()), captures: f.captures.length, bilans: f.bilans.length, resume: summaryLine(f) }))
      : [];
    return {
      intervention: file,
      session: this.session ? { id: this.session.id, nom: this.session.nom } : '',
      duPosteEnSession: !!file && !!sessionDigits && posteDigits(file.poste.id) === sessionDigits,
      contact: contact ?? {},
      notes: this.notes.of(posteId),
      historique,
    };
  }

  push(): void {
    this.view.push(this.etat());
  }

  // ---- the session's calls -------------------------------------------------------------------

  sessionDebut(info: unknown): boolean {
    const parsed = sessionInfo.safeParse(info);
    if (!parsed.success) return false;
    const id = String(parsed.data.id);
    if (!posteDigits(id)) return false;
    const nom = cutText(parsed.data.nom ?? '', 200);
    this.session = { id, nom };
    let file = this.openFileOf(id);
    if (!file) file = this.create(id, nom, cutText(parsed.data.technicien ?? '', 200));
    if (nom) file.poste.nom = nom;
    if (!file.technicien && parsed.data.technicien) file.technicien = cutText(parsed.data.technicien, 200);
    const motif = cutText(parsed.data.motif ?? '', MOTIF_MAX).trim();
    if (motif) {
      const probleme = file.compteRendu.probleme ?? '';
      if (!probleme.trim()) file.compteRendu.probleme = motif;
      else if (!probleme.includes(motif)) file.compteRendu.probleme = cutText(`${probleme}\n${motif}`, MOTIF_MAX);
    }
    endPriseEnMain(file, this.now());
    startPriseEnMain(file, this.now());
    this.save(file);
    this.show(file);
    this.push();
    this.notesDemande({ action: 'list' });
    void this.resumes.renvoyer();
    return true;
  }

  sessionFin(): boolean {
    const file = this.sessionFile();
    if (file) {
      endPriseEnMain(file, this.now());
      if (file.chrono.depuis !== '') stopChrono(file, this.now(), false);
      this.save(file);
    }
    this.session = null;
    this.push();
    return true;
  }

  posteNom(nom: unknown): boolean {
    if (!this.session || typeof nom !== 'string') return false;
    this.session.nom = cutText(nom, 200);
    const file = this.sessionFile();
    if (file && this.session.nom) {
      file.poste.nom = this.session.nom;
      this.save(file);
    }
    this.push();
    return true;
  }

  echange(el: unknown): boolean {
    const file = this.sessionFile();
    if (!file || !el || typeof el !== 'object') return false;
    const e = el as Record<string, unknown>;
    const id = cutText(String(e.id ?? ''), 40);
    if (!id || file.echanges.some((x) => x.id === id)) return false;
    file.echanges.push({ ...e, id });
    this.save(file);
    this.push();
    return true;
  }

  echangeMaj(id: unknown, maj: unknown): boolean {
    const file = this.sessionFile();
    if (!file || !maj || typeof maj !== 'object') return false;
    const e = file.echanges.find((x) => x.id === String(id));
    if (!e) return false;
    const m = maj as Record<string, unknown>;
    for (const k of ['statut', 'valeurs', 'reponduLe'] as const) if (k in m) e[k] = m[k];
    // The technician's side notes when the answer reached it: the report shows it beside the
    // time the person answered, for questionnaires that ask for a proof.
    if (m.statut === 'repondu') e.recuLe = this.now();
    this.save(file);
    this.push();
    return true;
  }

  capture(req: unknown): { ok: boolean; nombre?: number; message?: string } {
    const r = (req ?? {}) as { dataUrl?: unknown; largeur?: unknown; hauteur?: unknown };
    const file = this.sessionFile();
    if (!file) return { ok: false, message: 'Aucune intervention en cours sur ce poste' };
    const url = typeof r.dataUrl === 'string' && r.dataUrl.length <= CAPTURE_MAX ? JPEG_URL.exec(r.dataUrl) : null;
    const image = url ? Buffer.from(url[1]!, 'base64') : null;
    if (!image || image.length < 4 || image[0] !== 0xff || image[1] !== 0xd8 || image[2] !== 0xff) return { ok: false, message: 'Capture refusée : image JPEG attendue' };
    try {
      const fichier = this.store.addAttachment(file, 'capture', image);
      file.captures.push({
        fichier,
        legende: '',
        date: this.now(),
        // a size the page could not measure (NaN, 0) is left out rather than kept unreadable
        ...(taille(r.largeur) ? { largeur: r.largeur } : {}),
        ...(taille(r.hauteur) ? { hauteur: r.hauteur } : {}),
      });
      this.store.write(file);
    } catch (err) {
      this.log('Capture non enregistrée', err);
      return { ok: false, message: 'Capture non enregistrée' };
    }
    this.push();
    return { ok: true, nombre: file.captures.length };
  }

  /** Each relevé delivered to the health window joins the open file of its workstation. */
  surBilan(poste: { id: string; nom?: string }, rapport: Record<string, unknown>): void {
    if (!posteDigits(poste.id)) return;
    const file = this.openFileOf(poste.id);
    if (!file) return;
    try {
      // a relevé read from its text is written as that text, not stringified again
      const fichier = this.store.addAttachment(file, 'bilan', jsonOf(rapport));
      const collecte = typeof rapport.collecte === 'string' || typeof rapport.collecte === 'number' ? rapport.collecte : null;
      file.bilans.push({ fichier, date: this.now(), collecte });
      this.store.write(file);
    } catch (err) {
      this.log('Bilan non gardé', err);
      return;
    }
    this.push();
  }

  ouvrir(): boolean {
    if (!this.shown && this.session) this.show(this.sessionFile());
    this.view.open();
    this.push();
    return true;
  }

  /** Every summary still unsent (a closing while the link was down, or before a restart). */
  renvoyerResumes(): Promise<void> {
    return this.resumes.renvoyer();
  }

  closed(file: InterventionFile): void {
    void this.resumes.envoyer(file);
  }

  async openPath(target: string): Promise<unknown> {
    return this.ctx?.shell.openPath(target).catch(() => '');
  }

  // ---- shared notes --------------------------------------------------------------------------

  /** The workstation whose notes are shown: the file shown's, else the one in session. */
  private notesPoste(): string | undefined {
    return this.shown?.posteId ?? this.session?.id;
  }

  notesDemande(r: NotesRequest): boolean {
    const main = this.ctx?.state.mainWindow;
    return !!main && !main.isDestroyed() && this.notes.demande(this.notesPoste(), r);
  }

  /** The server's "poste-notes", taken only for the workstation of the file shown. */
  notesReponse(m: unknown): boolean {
    return this.notes.reponse(this.notesPoste(), m);
  }
}
