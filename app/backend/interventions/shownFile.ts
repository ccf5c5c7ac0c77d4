// What the intervention window does with the file it shows: the timer, the written report, the
// screenshots and reports attached, the file chosen among the workstation's, reopening, a new
// file and the closing.
import path from 'node:path';
import { endPriseEnMain, startChrono, startPriseEnMain, stopChrono } from './chrono.js';
import { posteDigits, type InterventionFile, type InterventionStore } from './store.js';
import { cutText } from './text.js';

/** What the operations need of the intervention files' manager. */
export interface FilesCore {
  readonly store: InterventionStore;
  /** The file shown: its workstation and id. */
  readonly shown: { posteId: string; id: string } | null;
  /** The workstation in session. */
  readonly session: { id: string; nom: string } | null;
  now(): number;
  shownFile(): InterventionFile | null;
  openFileOf(posteId: string): InterventionFile | null;
  save(file: InterventionFile): boolean;
  /** Pushes the state to the window. */
  push(): void;
  show(file: InterventionFile | null): void;
  create(posteId: string, nom: string, technicien: string): InterventionFile;
  log(what: string, err: unknown): void;
  /** A file was closed: its summary goes to the server. */
  closed(file: InterventionFile): void;
  openPath(target: string): Promise<unknown>;
}

export class ShownFileOperations {
  constructor(private readonly core: FilesCore) {}

  chrono(action: 'pause' | 'reprendre'): boolean {
    const file = this.core.shownFile();
    if (!file || !file.ouverte) return false;
    if (action === 'pause') stopChrono(file, this.core.now(), true);
    else startChrono(file, this.core.now());
    const ok = this.core.save(file);
    this.core.push();
    return ok;
  }

  compteRendu(changes: Record<string, string>, id?: string): boolean {
    // Changes are written only into the file they were typed for (the window names it).
    const target = id ?? this.core.shown?.id;
    if (!target) return false;
    const file = this.findFile(target);
    if (!file) return false;
    for (const k of ['probleme', 'travaux', 'recommandations'] as const) {
      if (typeof changes[k] === 'string') file.compteRendu[k] = cutText(changes[k], 20_000);
    }
    const ok = this.core.save(file);
    if (ok) this.core.push();
    return ok;
  }

  /** A file by its id, among the workstation shown and the one in session. */
  private findFile(id: string): InterventionFile | null {
    for (const posteId of [this.core.shown?.posteId, this.core.session?.id]) {
      if (!posteId) continue;
      const f = this.core.store.read(posteId, id);
      if (f) return f;
    }
    return null;
  }

  captureImage(fichier: unknown): string | null {
    const file = this.core.shownFile();
    const image = file ? this.core.store.readCapture(file, fichier) : null;
    return image ? `data:image/jpeg;base64,${image.toString('base64')}` : null;
  }

  captureMaj(m: { fichier: string; legende?: string; inclure?: boolean }): boolean {
    const file = this.core.shownFile();
    const c = file?.captures.find((x) => x.fichier === m.fichier);
    if (!file || !c) return false;
    if (typeof m.legende === 'string') c.legende = cutText(m.legende, 300);
    if (typeof m.inclure === 'boolean') c.inclure = m.inclure;
    const ok = this.core.save(file);
    this.core.push();
    return ok;
  }

  suppr(fichier: unknown, kind: 'capture' | 'bilan'): boolean {
    const file = this.core.shownFile();
    if (!file) return false;
    let ok = false;
    try {
      ok = this.core.store.removeAttachment(file, fichier, kind);
    } catch (err) {
      this.core.log('Suppression impossible', err);
    }
    this.core.push();
    return ok;
  }

  bilan(fichier: unknown): Record<string, unknown> | null {
    const file = this.core.shownFile();
    return file ? this.core.store.readBilan(file, fichier) : null;
  }

  echangeInclure(id: string, inclure: boolean): boolean {
    const file = this.core.shownFile();
    const e = file?.echanges.find((x) => x.id === id);
    if (!file || !e) return false;
    e.inclure = inclure;
    const ok = this.core.save(file);
    this.core.push();
    return ok;
  }

  optionsRapport(discussion: boolean): boolean {
    const file = this.core.shownFile();
    if (!file) return false;
    file.rapport = { ...file.rapport, discussion };
    const ok = this.core.save(file);
    this.core.push();
    return ok;
  }

  choisir(id: string): boolean {
    const posteId = this.core.shown?.posteId ?? this.core.session?.id;
    const file = posteId ? this.core.store.read(posteId, id) : null;
    if (!file) return false;
    this.core.show(file);
    this.core.push();
    return true;
  }

  rouvrir(): { ok: boolean; message?: string } {
    const file = this.core.shownFile();
    if (!file) return { ok: false, message: 'Aucune intervention affichée' };
    if (file.ouverte) return { ok: true };
    if (this.core.openFileOf(file.poste.id)) return { ok: false, message: 'Une autre intervention est déjà ouverte sur ce poste' };
    file.ouverte = true;
    file.fin = '';
    const enSession = posteDigits(this.core.session?.id) === posteDigits(file.poste.id);
    if (enSession) startPriseEnMain(file, this.core.now());
    if (!this.core.save(file)) return { ok: false, message: 'Impossible de la rouvrir' };
    this.core.push();
    return { ok: true };
  }

  nouvelle(): boolean {
    if (!this.core.session || this.core.openFileOf(this.core.session.id)) return false;
    const shown = this.core.shownFile();
    const file = this.core.create(this.core.session.id, this.core.session.nom, shown?.technicien ?? '');
    startPriseEnMain(file, this.core.now());
    if (!this.core.save(file)) return false;
    this.core.show(file);
    this.core.push();
    return true;
  }

  async clore(c: { statut: 'resolu' | 'suivre'; suivreLe?: string | null }): Promise<{ ok: boolean; message?: string }> {
    const file = this.core.shownFile();
    if (!file || !file.ouverte) return { ok: false, message: 'Aucune intervention ouverte' };
    if (c.statut === 'suivre' && !c.suivreLe) return { ok: false, message: 'Date de relance manquante' };
    stopChrono(file, this.core.now(), false);
    endPriseEnMain(file, this.core.now());
    file.ouverte = false;
    file.fin = this.core.now();
    file.statut = c.statut;
    file.suivreLe = c.statut === 'suivre' ? (c.suivreLe ?? null) : null;
    file.resumeEnAttente = true;
    if (!this.core.save(file)) return { ok: false, message: 'Dossier non enregistré' };
    this.core.push();
    this.core.closed(file);
    return { ok: true };
  }

  async ouvrirDossier(): Promise<null> {
    const posteId = this.core.shown?.posteId ?? this.core.session?.id;
    const folder = (posteId && this.core.store.folderOf(posteId)) || this.core.store.racine;
    const target = this.core.shown && posteId ? path.join(folder, this.core.shown.id) : folder;
    await this.core.openPath(target);
    return null;
  }
}
