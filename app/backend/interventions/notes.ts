// The notes the team shares about a workstation, asked of the server through the main window and
// kept by workstation (its nine digits) while the program runs.
import { z } from 'zod';
import { posteDigits } from './store.js';
import { cutText } from './text.js';

export interface NotesPosteEtat {
  liste: unknown[];
  attente: boolean;
  charge: boolean;
  message: string;
  locked: boolean;
}

export interface NotesRequest {
  action: string;
  texte?: string;
  id?: unknown;
}

const notesAnswer = z.object({
  targetId: z.union([z.string().max(40), z.number()]).nullish(),
  notes: z.array(z.unknown()).max(5000).nullish(),
  ok: z.boolean().nullish(),
  message: z.string().max(2000).nullish(),
  locked: z.boolean().nullish(),
});

const emptyNotes = (): NotesPosteEtat => ({ liste: [], attente: false, charge: false, message: '', locked: false });

export class SharedNotes {
  private readonly byPoste = new Map<string, NotesPosteEtat>();

  constructor(private readonly deps: { toMain: (message: Record<string, unknown>) => void; changed: () => void }) {}

  of(posteId: string): NotesPosteEtat {
    return this.byPoste.get(posteDigits(posteId) ?? '') ?? emptyNotes();
  }

  /** Asks the server to list, add or remove a note of the workstation; false when nothing was asked. */
  demande(posteId: string | undefined, r: NotesRequest): boolean {
    const digits = posteDigits(posteId);
    if (!posteId || !digits) return false;
    const type = r.action === 'add' ? 'poste-note-add' : r.action === 'remove' ? 'poste-note-remove' : 'poste-notes-list';
    const msg: Record<string, unknown> = { type, targetId: posteId };
    if (type === 'poste-note-add') {
      const texte = cutText(String(r.texte ?? ''), 2000).trim();
      if (!texte) return false;
      msg.texte = texte;
    }
    if (type === 'poste-note-remove') msg.id = r.id;
    this.byPoste.set(digits, { ...(this.byPoste.get(digits) ?? emptyNotes()), attente: true });
    this.deps.toMain(msg);
    this.deps.changed();
    return true;
  }

  /** The server's "poste-notes", taken only for the workstation `shownPosteId`. */
  reponse(shownPosteId: string | undefined, m: unknown): boolean {
    const parsed = notesAnswer.safeParse(m);
    if (!parsed.success) return false;
    const digits = posteDigits(parsed.data.targetId);
    if (!digits || digits !== posteDigits(shownPosteId)) return false;
    const before = this.byPoste.get(digits) ?? emptyNotes();
    const ok = parsed.data.ok !== false;
    this.byPoste.set(digits, {
      liste: ok && parsed.data.notes ? parsed.data.notes : before.liste,
      attente: false,
      charge: before.charge || (ok && Array.isArray(parsed.data.notes)),
      message: parsed.data.message ?? '',
      locked: parsed.data.locked === true,
    });
    this.deps.changed();
    return true;
  }
}
