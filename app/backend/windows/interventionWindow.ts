// The intervention files' manager: it turns the technician's session (start, name, exchanges,
// screenshots, health reports, end) into the workstation's intervention file, serves
// `interventionAPI` to the intervention window, carries the shared notes through the main window
// and keeps each closed file's summary until the server has acknowledged it.
import path from 'node:path';
import { z } from 'zod';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { DESKTOP_BRIDGE_CONTRACT } from '../../bridge/desktopBridge.js';
import type { MainContext } from '../../mainContext.js';
import type { IpcSender } from '../../shell/types.js';
import { InterventionStore, newInterventionId, posteDigits, type InterventionFile } from '../interventions/store.js';
import { INTERVENTION_API, INTERVENTION_API_LAYOUT } from './interventionBridge.js';
import { ReportWindow, fromMainWindow as fromMainWindowWith } from './reportWindow.js';
import { openMailto } from '../links/assistanceLinks.js';
import { cutText, interventionResume, summaryLine } from './interventionText.js';

export interface NotesPosteEtat {
  liste: unknown[];
  attente: boolean;
  charge: boolean;
  message: string;
  locked: boolean;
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

/** A summary that got no answer (the server silent, or no main window) is sent again after this. */
export const RELANCE_RESUME_MS = 30_000;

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
const notesAnswer = z.object({
  targetId: z.union([z.string().max(40), z.number()]).nullish(),
  notes: z.array(z.unknown()).max(5000).nullish(),
  ok: z.boolean().nullish(),
  message: z.string().max(2000).nullish(),
  locked: z.boolean().nullish(),
});

const emptyNotes = (): NotesPosteEtat => ({ liste: [], attente: false, charge: false, message: '', locked: false });

export class InterventionManager {
  readonly window = new ReportWindow({
    kind: 'intervention',
    fragment: 'intervention',
    title: 'Intervention',
    size: { width: 1120, height: 820, minWidth: 860, minHeight: 600 },
    layout: INTERVENTION_API_LAYOUT,
    entries: INTERVENTION_API,
    stateChannel: 'intervention-etat',
  });
  store!: InterventionStore;
  private ctx: MainContext | null = null;
  /** The workstation in session: {id as the session gives it, nom}. */
  private session: { id: string; nom: string } | null = null;
  /** The file shown: its workstation and id. */
  private shown: { posteId: string; id: string } | null = null;
  private notes = new Map<string, NotesPosteEtat>();
  private lastPdf: string | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: InterventionDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  register(ctx: MainContext, handlers: BridgeHandlers, racine: string): void {
    this.ctx = ctx;
    this.store = new InterventionStore(racine, ctx.log);
    this.window.register(ctx, handlers, {
      'intervention-get': () => this.etat(),
      'intervention-chrono': (a) => this.chrono(a as 'pause' | 'reprendre'),
      'intervention-compte-rendu': (changes, id) => this.compteRendu(changes as Record<string, string>, id as string | undefined),
      'intervention-capture-image': (f) => this.captureImage(f),
      'intervention-capture-maj': (m) => this.captureMaj(m as { fichier: string; legende?: string; inclure?: boolean }),
      'intervention-capture-suppr': (f) => this.suppr(f, 'capture'),
      'intervention-bilan': (f) => this.bilan(f),
      'intervention-bilan-suppr': (f) => this.suppr(f, 'bilan'),
      'intervention-echange-inclure': (id, m) => this.echangeInclure(id as string, (m as { inclure: boolean }).inclure),
      'intervention-options-rapport': (o) => this.optionsRapport((o as { discussion: boolean }).discussion),
      'intervention-notes': (r) => this.notesDemande(r as { action: string; texte?: string; id?: unknown }),
      'intervention-choisir': (id) => this.choisir(id as string),
      'intervention-rouvrir': () => this.rouvrir(),
      'intervention-nouvelle': () => this.nouvelle(),
      'intervention-clore': (c) => this.clore(c as { statut: 'resolu' | 'suivre'; suivreLe?: string | null }),
      'intervention-enregistrer-pdf': (name) => this.enregistrerPdf(name as string),
      'intervention-ouvrir-pdf': () => this.ouvrirPdf(),
      'intervention-montrer-pdf': () => this.montrerPdf(),
      'intervention-ouvrir-dossier': () => this.ouvrirDossier(),
      'intervention-mailto': (lien) => this.mailto(lien),
    }, (channel) => INTERVENTION_API.find((e) => e.channel === channel)?.neutral ?? null);

    // a refused sender gets the channel's neutral answer, as its callers expect
    const fromMainWindow = (c: MainContext, channel: string, run: (...args: unknown[]) => unknown) =>
      fromMainWindowWith(c, channel, run, DESKTOP_BRIDGE_CONTRACT.entries.find((e) => e.channel === channel)?.neutral ?? null);
    fromMainWindow(ctx, 'intervention-session', (info) => this.sessionDebut(info));
    fromMainWindow(ctx, 'intervention-session-fin', () => this.sessionFin());
    fromMainWindow(ctx, 'intervention-poste-nom', (nom) => this.posteNom(nom));
    fromMainWindow(ctx, 'intervention-echange', (el) => this.echange(el));
    fromMainWindow(ctx, 'intervention-echange-maj', (id, maj) => this.echangeMaj(id, maj));
    fromMainWindow(ctx, 'intervention-capture', (req) => this.capture(req));
    fromMainWindow(ctx, 'intervention-ouvrir', () => this.ouvrir());
    fromMainWindow(ctx, 'intervention-notes-reponse', (m) => this.notesReponse(m));
  }


  estSaFenetre(sender: IpcSender): boolean {
    return this.window.isMine(sender);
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
    const t = this.now();
    const file: InterventionFile = {
      id: newInterventionId(t),
      poste: { id: posteId, nom },
      technicien,
      debut: t,
      fin: '',
      ouverte: true,
      chrono: { cumulMs: 0, depuis: '', pause: false },
      compteRendu: {},
      sessions: [],
      captures: [],
      bilans: [],
      echanges: [],
      rapport: {},
    };
    return file;
  }

  private startChrono(file: InterventionFile): void {
    if (file.chrono.depuis === '') file.chrono.depuis = this.now();
    file.chrono.pause = false;
  }

  private stopChrono(file: InterventionFile, pause: boolean): void {
    if (file.chrono.depuis !== '') file.chrono.cumulMs += Math.max(0, this.now() - file.chrono.depuis);
    file.chrono.depuis = '';
    file.chrono.pause = pause;
  }

  private endPriseEnMain(file: InterventionFile): void {
    const last = file.sessions.at(-1);
    if (last && last.fin === '') last.fin = this.now();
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
          .map((f) => ({ id: f.id, debut: f.debut, ouverte: f.ouverte, dureeMs: f.chrono.cumulMs + (f.chrono.depuis === '' ? 0 : Math.max(0, this.now() - f.chrono.depuis)), captures: f.captures.length, bilans: f.bilans.length, resume: summaryLine(f) }))
      : [];
    return {
      intervention: file,
      session: this.session ? { id: this.session.id, nom: this.session.nom } : '',
      duPosteEnSession: !!file && !!sessionDigits && posteDigits(file.poste.id) === sessionDigits,
      contact: contact ?? {},
      notes: this.notes.get(posteDigits(posteId) ?? '') ?? emptyNotes(),
      historique,
    };
  }

  private push(): void {
    this.window.push(this.etat());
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
    this.endPriseEnMain(file);
    file.sessions.push({ debut: this.now(), fin: '' });
    this.startChrono(file);
    this.save(file);
    this.show(file);
    this.push();
    this.notesDemande({ action: 'list' });
    void this.renvoyerResumes();
    return true;
  }

  sessionFin(): boolean {
    const file = this.sessionFile();
    if (file) {
      this.endPriseEnMain(file);
      if (file.chrono.depuis !== '') this.stopChrono(file, false);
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
    this.window.open();
    this.push();
    return true;
  }

  // ---- the window's operations ---------------------------------------------------------------

  chrono(action: 'pause' | 'reprendre'): boolean {
    const file = this.shownFile();
    if (!file || !file.ouverte) return false;
    if (action === 'pause') this.stopChrono(file, true);
    else this.startChrono(file);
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
      file.sessions.push({ debut: this.now(), fin: '' });
      this.startChrono(file);
    }
    if (!this.save(file)) return { ok: false, message: 'Impossible de la rouvrir' };
    this.push();
    return { ok: true };
  }

  nouvelle(): boolean {
    if (!this.session || this.openFileOf(this.session.id)) return false;
    const shown = this.shownFile();
    const file = this.create(this.session.id, this.session.nom, shown?.technicien ?? '');
    file.sessions.push({ debut: this.now(), fin: '' });
    this.startChrono(file);
    if (!this.save(file)) return false;
    this.show(file);
    this.push();
    return true;
  }

  async clore(c: { statut: 'resolu' | 'suivre'; suivreLe?: string | null }): Promise<{ ok: boolean; message?: string }> {
    const file = this.shownFile();
    if (!file || !file.ouverte) return { ok: false, message: 'Aucune intervention ouverte' };
    if (c.statut === 'suivre' && !c.suivreLe) return { ok: false, message: 'Date de relance manquante' };
    this.stopChrono(file, false);
    this.endPriseEnMain(file);
    file.ouverte = false;
    file.fin = this.now();
    file.statut = c.statut;
    file.suivreLe = c.statut === 'suivre' ? c.suivreLe ?? null : null;
    file.resumeEnAttente = true;
    if (!this.save(file)) return { ok: false, message: 'Dossier non enregistré' };
    this.push();
    void this.envoyerResume(file);
    return { ok: true };
  }

  /** Sends one closed file's summary; the file keeps it marked until the server says ok. */
  private async envoyerResume(file: InterventionFile): Promise<boolean> {
    const demander = this.deps.demander?.();
    if (!demander) return false;
    try {
      const answer = (await demander({ type: 'intervention-resume', ...interventionResume(file) })) as { ok?: unknown } | null | undefined;
      // No answer at all: nothing will say when to try again, so a timer does. A refusal (the link
      // down, or the server's no) waits for the link to come back or the next start.
      if (answer === undefined || answer === null) this.relancerPlusTard();
      if (answer?.ok !== true) return false;
      const fresh = this.store.read(file.poste.id, file.id);
      if (fresh) {
        fresh.resumeEnAttente = false;
        this.save(fresh);
      }
      return true;
    } catch (err) {
      this.log('Résumé non transmis', err);
      return false;
    }
  }

  /** Every summary still unsent (a closing while the link was down, or before a restart). */
  async renvoyerResumes(): Promise<void> {
    if (!this.store) return;
    // One round at a time: a call during a round asks for one more round after it.
    if (this.renvoi) {
      this.renvoiDeNouveau = true;
      return this.renvoi;
    }
    this.renvoi = (async () => {
      do {
        this.renvoiDeNouveau = false;
        for (const digits of this.store.postes()) {
          for (const f of this.store.list(digits)) if (!f.ouverte && f.resumeEnAttente) await this.envoyerResume(f);
        }
      } while (this.renvoiDeNouveau);
    })().finally(() => {
      this.renvoi = null;
    });
    return this.renvoi;
  }
  private renvoi: Promise<void> | null = null;
  private renvoiDeNouveau = false;
  private relance: ReturnType<typeof setTimeout> | null = null;

  private relancerPlusTard(): void {
    if (this.relance) return;
    this.relance = setTimeout(() => {
      this.relance = null;
      void this.renvoyerResumes();
    }, this.deps.relanceResumeMs ?? RELANCE_RESUME_MS);
    this.relance.unref?.();
  }

  async enregistrerPdf(name: string) {
    const answer = await this.window.savePdf(name, "Rapport d'intervention.pdf", "Enregistrer le rapport d'intervention");
    if ('ok' in answer) this.lastPdf = answer.chemin;
    return answer;
  }

  async ouvrirPdf(): Promise<null> {
    if (this.lastPdf) await this.ctx?.shell.openPath(this.lastPdf).catch(() => '');
    return null;
  }

  montrerPdf(): null {
    if (this.lastPdf) this.ctx?.shell.showItemInFolder(this.lastPdf);
    return null;
  }

  async ouvrirDossier(): Promise<null> {
    const posteId = this.shown?.posteId ?? this.session?.id;
    const folder = (posteId && this.store.folderOf(posteId)) || this.store.racine;
    const target = this.shown && posteId ? path.join(folder, this.shown.id) : folder;
    await this.ctx?.shell.openPath(target).catch(() => '');
    return null;
  }

  async mailto(lien: unknown): Promise<boolean> {
    return this.ctx ? openMailto(this.ctx.shell, lien, this.ctx.log) : false;
  }

  // ---- shared notes --------------------------------------------------------------------------

  notesDemande(r: { action: string; texte?: string; id?: unknown }): boolean {
    const posteId = this.shown?.posteId ?? this.session?.id;
    const digits = posteDigits(posteId);
    const main = this.ctx?.state.mainWindow;
    if (!posteId || !digits || !main || main.isDestroyed()) return false;
    const type = r.action === 'add' ? 'poste-note-add' : r.action === 'remove' ? 'poste-note-remove' : 'poste-notes-list';
    const msg: Record<string, unknown> = { type, targetId: posteId };
    if (type === 'poste-note-add') {
      const texte = cutText(String(r.texte ?? ''), 2000).trim();
      if (!texte) return false;
      msg.texte = texte;
    }
    if (type === 'poste-note-remove') msg.id = r.id;
    this.notes.set(digits, { ...(this.notes.get(digits) ?? emptyNotes()), attente: true });
    main.send('intervention-notes-demande', msg);
    this.push();
    return true;
  }

  /** The server's "poste-notes", taken only for the workstation of the file shown. */
  notesReponse(m: unknown): boolean {
    const parsed = notesAnswer.safeParse(m);
    if (!parsed.success) return false;
    const digits = posteDigits(parsed.data.targetId);
    const shownDigits = posteDigits(this.shown?.posteId ?? this.session?.id);
    if (!digits || digits !== shownDigits) return false;
    const before = this.notes.get(digits) ?? emptyNotes();
    const ok = parsed.data.ok !== false;
    this.notes.set(digits, {
      liste: ok && parsed.data.notes ? parsed.data.notes : before.liste,
      attente: false,
      charge: before.charge || (ok && Array.isArray(parsed.data.notes)),
      message: parsed.data.message ?? '',
      locked: parsed.data.locked === true,
    });
    this.push();
    return true;
  }
}
