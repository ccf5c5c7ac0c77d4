// The health reports that the technicians' team keeps on the server, read through the address
// book's relay (only the main window holds the server link), and the opening of one of them in
// the health window from the address book.
import type { MainContext } from '../../mainContext.js';

export interface TeamBilanEntry {
  id: string;
  collecte: unknown;
  date: number | null;
  technicien: string | null;
  note: unknown;
}

/** A server request answered through the main window, or nothing when no answer came. */
export type Demander = (message: Record<string, unknown>) => Promise<unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function bilansEquipe(demander: () => Demander | null) {
  return {
    async lister(posteId: string): Promise<TeamBilanEntry[]> {
      const ask = demander();
      if (!ask) return [];
      let reply: unknown;
      try {
        reply = await ask({ type: 'poste-historique', targetId: posteId });
      } catch {
        return [];
      }
      if (!isRecord(reply) || reply.ok !== true || !Array.isArray(reply.evenements)) return [];
      return reply.evenements
        .filter((e): e is Record<string, unknown> => isRecord(e) && e.type === 'bilan' && (typeof e.bilanId === 'string' || typeof e.bilanId === 'number'))
        .map((e) => {
          const at = typeof e.at === 'string' || typeof e.at === 'number' ? new Date(e.at).getTime() : NaN;
          return {
            id: String(e.bilanId),
            collecte: e.collecte ?? e.at ?? null,
            date: Number.isFinite(at) ? at : null,
            technicien: typeof e.technicien === 'string' ? e.technicien : null,
            note: e.note ?? null,
          };
        });
    },

    async lire(id: string): Promise<{ ok: true; rapport: unknown; bilan: unknown } | { ok: false; message: string }> {
      const ask = demander();
      let reply: unknown;
      try {
        reply = ask ? await ask({ type: 'bilan-lire', id }) : undefined;
      } catch {
        reply = undefined;
      }
      if (!isRecord(reply) || reply.ok !== true) {
        return { ok: false, message: isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : 'Bilan illisible' };
      }
      try {
        if (typeof reply.rapport !== 'string') throw new Error('pas un texte');
        return { ok: true, rapport: JSON.parse(reply.rapport), bilan: reply.bilan ?? null };
      } catch {
        return { ok: false, message: 'Bilan abîmé' };
      }
    },
  };
}

/** The address book opens a team-kept report, alone or compared with a second one. */
export async function ouvrirBilan(ctx: Pick<MainContext, 'services'>, carnet: { demander: Demander }, args: unknown): Promise<{ ok: boolean; message?: string }> {
  const a = (args && typeof args === 'object' ? args : {}) as { id?: unknown; comparerId?: unknown; poste?: { id?: unknown; nom?: unknown } };
  const team = bilansEquipe(() => (m) => carnet.demander(m));
  const first = await team.lire(String(a.id ?? ''));
  if (!first.ok) return { ok: false, message: first.message };
  let comparerAvec: { rapport: unknown; archive: unknown } | null = null;
  if (a.comparerId !== undefined && a.comparerId !== null && a.comparerId !== '') {
    const second = await team.lire(String(a.comparerId));
    if (!second.ok) return { ok: false, message: second.message };
    comparerAvec = { rapport: second.rapport, archive: second.bilan };
  }
  const shown = ctx.services.santeFenetre?.montrer({ poste: a.poste, rapport: first.rapport, archive: first.bilan, comparerAvec }) ?? false;
  return shown ? { ok: true } : { ok: false, message: 'Un bilan est en cours de mesure dans la fenêtre Bilan : réessayez après.' };
}
