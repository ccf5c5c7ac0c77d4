// The closing summaries of the intervention files, sent to the server for the team. A closed
// file keeps its summary marked until the server says ok: a refusal (the link down, the server's
// no) waits for the link to come back or the next start, and a summary that got no answer at
// all goes again after a while.
import { interventionResume } from './text.js';
import type { InterventionFile, InterventionStore } from './store.js';

/** A summary that got no answer (the server silent, or no main window) is sent again after this. */
export const RELANCE_RESUME_MS = 30_000;

export interface ResumeDeps {
  store: () => InterventionStore | undefined;
  /** A server request through the main window (the address book's road), resolved when called. */
  demander?: () => ((message: Record<string, unknown>) => Promise<unknown>) | null;
  save: (file: InterventionFile) => boolean;
  log: (what: string, err: unknown) => void;
  relanceResumeMs?: number;
}

export class ResumeSender {
  private renvoi: Promise<void> | null = null;
  private renvoiDeNouveau = false;
  private relance: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ResumeDeps) {}

  /** Sends one closed file's summary; the file keeps it marked until the server says ok. */
  async envoyer(file: InterventionFile): Promise<boolean> {
    const demander = this.deps.demander?.();
    const store = this.deps.store();
    if (!demander || !store) return false;
    try {
      const answer = (await demander({ type: 'intervention-resume', ...interventionResume(file) })) as { ok?: unknown } | null | undefined;
      // No answer at all: nothing will say when to try again, so a timer does.
      if (answer === undefined || answer === null) this.relancerPlusTard();
      if (answer?.ok !== true) return false;
      const fresh = store.read(file.poste.id, file.id);
      if (fresh) {
        fresh.resumeEnAttente = false;
        this.deps.save(fresh);
      }
      return true;
    } catch (err) {
      this.deps.log('Résumé non transmis', err);
      return false;
    }
  }

  /** Every summary still unsent (a closing while the link was down, or before a restart). */
  async renvoyer(): Promise<void> {
    const store = this.deps.store();
    if (!store) return;
    // One round at a time: a call during a round asks for one more round after it.
    if (this.renvoi !== null) {
      this.renvoiDeNouveau = true;
      return this.renvoi;
    }
    this.renvoi = (async () => {
      do {
        this.renvoiDeNouveau = false;
        for (const digits of store.postes()) {
          for (const f of store.list(digits)) if (!f.ouverte && f.resumeEnAttente) await this.envoyer(f);
        }
      } while (this.renvoiDeNouveau);
    })().finally(() => {
      this.renvoi = null;
    });
    return this.renvoi;
  }

  private relancerPlusTard(): void {
    if (this.relance) return;
    this.relance = setTimeout(() => {
      this.relance = null;
      void this.renvoyer();
    }, this.deps.relanceResumeMs ?? RELANCE_RESUME_MS);
    this.relance.unref?.();
  }
}
