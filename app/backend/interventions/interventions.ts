// The intervention files' manager: it turns the technician's session (start, name, exchanges,
// screenshots, health reports, end) into the workstation's intervention file, answers the
// intervention window's operations, carries the shared notes through the main window and hands
// each closed file's summary to the sender that keeps it until the server has acknowledged it.
import path from 'node:path';
import { z } from 'zod';
import type { MainContext } from '../../mainContext.js';
import { elapsedMs, endPriseEnMain, newFile, startChrono, startPriseEnMain, stopChrono } from './chrono.js';
import { SharedNotes, type NotesRequest } from './notes.js';
import { ResumeSender } from './resumes.js';
import { InterventionStore, posteDigits, type InterventionFile } from './store.js';
import { cutText, summaryLine } from './text.js';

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

export class InterventionManager {
  store!: InterventionStore;
  private ctx: MainContext | null = null;
  /** The workstation in session: {id as the session gives it, nom}. */
  private session: { id: string; nom: string } | null = null;
  /** The file shown: its workstation and id. */
  private shown: { posteId: string; id: string } | null = null;
  private readonly notes = new SharedNotes({
    toMain: (msg) => this.view.toMain('intervention-notes-demande', msg),
    changed: () => this.push(),
  });
  private readonly now: () => number;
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

  private log(what: string, err: unknown): void {
    this.ctx?.log.error(`[Intervention] ${what} :`, err instanceof Error ? err.message : String(err));
  }

  // ---- files ---------------------------------------------------------------------------------

  private openFileOf(posteId: string): InterventionFile | null {
    return this.store.list(posteId).filter((f) => f.ouverte).at(-1) ?? null;
  }

  private shownFile(): InterventionFile | null {
    return this.shown ? this.store.read(this.shown.posteId, this.shown.id) : null;
  }

  private sessionFile(): InterventionFile | null {
    return this.session ? this.openFileOf(this.session.id) : null;
  }

  private save(file: InterventionFile): boolean {
    try {
      this.store.write(file);
      return true;
    } catch (err) {
      this.log('Dossier non enregistré', err);
      return false;
    }
  }

  private create(posteId: string, nom: string, technicien: string): InterventionFile {
    return newFile(this.now(), posteId, nom, technicien);
  }

  private show(file: InterventionFile | null): void {
    this.shown = file ? { posteId: file.poste.id, id: file.id } : null;
  }

  // ---- state ---------------------------------------------------------------------------------

  etat(): Record<string, unknown> {
    const file = this.shownFile();
    const sessionDigits = posteDigits(this.session?.id);
    const posteId = file?.poste.id ?? this.session?.id ?? '';
    let contact: { email?: string | null } | null = null;
    try {
      contact = posteId ? this.deps.contactDuPoste?.(posteId) ?? null : null;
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

  private push(): void {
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
      const fichier = this.store.addAttachment(file, 'bilan', JSON.stringify(rapport));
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

  // ---- the window's operations ---------------------------------------------------------------

  chrono(action: 'pause' | 'reprendre'): boolean {
    const file = this.shownFile();
    if (!file || !file.ouverte) return false;
    if (action === 'pause') stopChrono(file, this.now(), true);
    else startChrono(file, this.now());
    const ok = this.save(file);
    this.push();
    return ok;
  }

  compteRendu(changes: Record<string, string>, id?: string): boolean {
    // Changes are written only into the file they were typed for (the window names it).
    const target = id ?? this.shown?.id;
    if (!target) return false;
    const file = this.findFile(target);
    if (!file) return false;
    for (const k of ['probleme', 'travaux', 'recommandations'] as const) {
      if (typeof changes[k] === 'string') file.compteRendu[k] = cutText(changes[k], 20_000);
    }
    const ok = this.save(file);
    if (ok) this.push();
    return ok;
  }

  /** A file by its id, among the workstation shown and the one in session. */
  private findFile(id: string): InterventionFile | null {
    for (const posteId of [this.shown?.posteId, this.session?.id]) {
      if (!posteId) continue;
      const f = this.store.read(posteId, id);
      if (f) return f;
    }
    return null;
  }

  captureImage(fichier: unknown): string | null {
    const file = this.shownFile();
    const image = file ? this.store.readCapture(file, fichier) : null;
    return image ? `data:image/jpeg;base64,${image.toString('base64')}` : null;
  }

  captureMaj(m: { fichier: string; legende?: string; inclure?: boolean }): boolean {
    const file = this.shownFile();
    const c = file?.captures.find((x) => x.fichier === m.fichier);
    if (!file || !c) return false;
    if (typeof m.legende === 'string') c.legende = cutText(m.legende, 300);
    if (typeof m.inclure === 'boolean') c.inclure = m.inclure;
    const ok = this.save(file);
    this.push();
    return ok;
  }

  suppr(fichier: unknown, kind: 'capture' | 'bilan'): boolean {
    const file = this.shownFile();
    if (!file) return false;
    let ok = false;
    try {
      ok = this.store.removeAttachment(file, fichier, kind);
    } catch (err) {
      this.log('Suppression impossible', err);
    }
    this.push();
    return ok;
  }

  bilan(fichier: unknown): Record<string, unknown> | null {
    const file = this.shownFile();
    return file ? this.store.readBilan(file, fichier) : null;
  }

  echangeInclure(id: string, inclure: boolean): boolean {
    const file = this.shownFile();
    const e = file?.echanges.find((x) => x.id === id);
    if (!file || !e) return false;
    e.inclure = inclure;
    const ok = this.save(file);
    this.push();
    return ok;
  }

  optionsRapport(discussion: boolean): boolean {
    const file = this.shownFile();
    if (!file) return false;
    file.rapport = { ...file.rapport, discussion };
    const ok = this.save(file);
    this.push();
    return ok;
  }

  choisir(id: string): boolean {
    const posteId = this.shown?.posteId ?? this.session?.id;
    const file = posteId ? this.store.read(posteId, id) : null;
    if (!file) return false;
    this.show(file);
    this.push();
    return true;
  }

  rouvrir(): { ok: boolean; message?: string } {
    const file = this.shownFile();
    if (!file) return { ok: false, message: 'Aucune intervention affichée' };
    if (file.ouverte) return { ok: true };
    if (this.openFileOf(file.poste.id)) return { ok: false, message: 'Une autre intervention est déjà ouverte sur ce poste' };
    file.ouverte = true;
    file.fin = '';
    const enSession = posteDigits(this.session?.id) === posteDigits(file.poste.id);
    if (enSession) {
      startPriseEnMain(file, this.now());
    }
    if (!this.save(file)) return { ok: false, message: 'Impossible de la rouvrir' };
    this.push();
    return { ok: true };
  }

  nouvelle(): boolean {
    if (!this.session || this.openFileOf(this.session.id)) return false;
    const shown = this.shownFile();
    const file = this.create(this.session.id, this.session.nom, shown?.technicien ?? '');
    startPriseEnMain(file, this.now());
    if (!this.save(file)) return false;
    this.show(file);
    this.push();
    return true;
  }

  async clore(c: { statut: 'resolu' | 'suivre'; suivreLe?: string | null }): Promise<{ ok: boolean; message?: string }> {
    const file = this.shownFile();
    if (!file || !file.ouverte) return { ok: false, message: 'Aucune intervention ouverte' };
    if (c.statut === 'suivre' && !c.suivreLe) return { ok: false, message: 'Date de relance manquante' };
    stopChrono(file, this.now(), false);
    endPriseEnMain(file, this.now());
    file.ouverte = false;
    file.fin = this.now();
    file.statut = c.statut;
    file.suivreLe = c.statut === 'suivre' ? c.suivreLe ?? null : null;
    file.resumeEnAttente = true;
    if (!this.save(file)) return { ok: false, message: 'Dossier non enregistré' };
    this.push();
    void this.resumes.envoyer(file);
    return { ok: true };
  }

  /** Every summary still unsent (a closing while the link was down, or before a restart). */
  renvoyerResumes(): Promise<void> {
    return this.resumes.renvoyer();
  }

  async ouvrirDossier(): Promise<null> {
    const posteId = this.shown?.posteId ?? this.session?.id;
    const folder = (posteId && this.store.folderOf(posteId)) || this.store.racine;
    const target = this.shown && posteId ? path.join(folder, this.shown.id) : folder;
    await this.ctx?.shell.openPath(target).catch(() => '');
    return null;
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
