// The health reports a team keeps on the development server: each workstation's summaries
// ("bilan-resume") and archived reports ("bilan-archiver"), with the time and the sender's name,
// read back through "poste-historique" and "bilan-lire". In memory.
type Message = { type: string; [field: string]: unknown };

export interface KeptBilan {
  /** The kept report's number, as the server numbers them: one after another. */
  bilanId: number;
  targetId: string;
  from: string;
  technicien: string | null;
  at: string;
  note: unknown;
  verdict: unknown;
  alertes: unknown;
  collecte: unknown;
  /** The report's JSON text as the session sent it, or null when only the summary was sent. */
  rapport: string | null;
}

export interface DevBilans {
  resumes(targetId: string): Array<{ from: string; technicien: string | null; at: string; note: unknown }>;
  archives(targetId: string): KeptBilan[];
  /** Keeps a report as if a technician's session had archived it (scenarios start from a team's past). */
  garder(targetId: string, report: { rapport: string; note?: unknown; verdict?: unknown; alertes?: unknown; technicien?: string | null }): KeptBilan;
}

export interface BilanHost {
  sendTo(sessionId: string, message: Message): boolean;
  /** The display name of the technician behind this workstation, or null. */
  nameOf(sessionId: string): string | null;
  now(): number;
  /** Other events the server keeps of a workstation (interventions, notes, appointments). */
  events?(targetId: string, reader: string): Array<Record<string, unknown>>;
  /** What the reader's role lets them see of histories: "non", "siens", other or null for everything. */
  historiqueDroit?(reader: string): string | null;
  /** A workstation's health score was kept. */
  resumeRecu?(targetId: string): void;
  /** Whether the reader's team book holds the workstation (its team's kept reports are theirs to read). */
  tientPoste?(reader: string, targetId: string): boolean;
}

export const BILAN_TYPES = ['bilan-resume', 'bilan-archiver', 'poste-historique', 'bilan-lire'] as const;
const RAPPORT_MAX = 921_600;

function collecteOf(rapport: string | null): unknown {
  if (rapport === null) return null;
  try {
    const r = JSON.parse(rapport) as unknown;
    return r && typeof r === 'object' && !Array.isArray(r) ? ((r as Record<string, unknown>).collecte ?? null) : null;
  } catch {
    return null;
  }
}

export function createDevBilans(host: BilanHost) {
  const resumes = new Map<string, Array<{ from: string; technicien: string | null; at: string; note: unknown }>>();
  const kept = new Map<string, KeptBilan[]>();
  const byId = new Map<string, KeptBilan>();
  let lastId = 0;
  const iso = () => new Date(host.now()).toISOString();

  function keep(from: string, technicien: string | null, targetId: string, message: Record<string, unknown>): KeptBilan {
    const rapport = typeof message.rapport === 'string' && message.rapport.length <= RAPPORT_MAX ? message.rapport : null;
    const entry: KeptBilan = {
      bilanId: ++lastId,
      targetId,
      from,
      technicien,
      at: iso(),
      note: message.note,
      verdict: message.verdict,
      alertes: Array.isArray(message.alertes) ? message.alertes.slice(0, 8) : [],
      collecte: collecteOf(rapport),
      rapport,
    };
    kept.set(targetId, [...(kept.get(targetId) ?? []), entry]);
    byId.set(String(entry.bilanId), entry);
    return entry;
  }

  const bilans: DevBilans = {
    resumes: (targetId) => [...(resumes.get(targetId) ?? [])],
    archives: (targetId) => [...(kept.get(targetId) ?? [])],
    garder: (targetId, report) => keep('', report.technicien ?? null, targetId, report),
  };

  return {
    bilans,
    route(sessionId: string, message: Message): boolean {
      switch (message.type) {
        case 'bilan-resume': {
          const targetId = String(message.targetId);
          const list = resumes.get(targetId) ?? [];
          list.push({ from: sessionId, technicien: host.nameOf(sessionId), at: iso(), note: message.note });
          resumes.set(targetId, list);
          host.resumeRecu?.(targetId);
          return true;
        }
        case 'bilan-archiver': {
          keep(sessionId, host.nameOf(sessionId), String(message.targetId), message);
          return true;
        }
        case 'poste-historique': {
          const targetId = String(message.targetId);
          const droit = host.historiqueDroit?.(sessionId) ?? null;
          if (droit === 'non') {
            host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId, ok: false, message: 'Historique refusé par votre rôle' });
            return true;
          }
          const siens = droit === 'siens';
          // A technician reads the reports of the workstations of their team's book, and their own.
          const equipe = host.tientPoste?.(sessionId, targetId) ?? false;
          // Newest kept first before the sort, so two reports kept within one millisecond still read newest first.
          const evenements = [...(kept.get(targetId) ?? [])]
            .filter((b) => (siens || !equipe ? b.from === sessionId : true))
            .reverse()
            .map(
              (b): Record<string, unknown> => ({
                id: `b-${b.bilanId}`,
                type: 'bilan',
                bilanId: b.bilanId,
                collecte: b.collecte,
                at: b.at,
                technicien: b.technicien,
                note: b.note,
                verdict: b.verdict,
                alertes: b.alertes,
              }),
            )
            .concat(host.events?.(targetId, sessionId) ?? [])
            .sort((a, b) => String(b.at ?? '').localeCompare(String(a.at ?? '')));
          host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId, ok: true, message: null, targetId, evenements, siens });
          return true;
        }
        case 'bilan-lire': {
          const found = byId.get(String(message.id));
          const b = found && (found.from === sessionId || host.tientPoste?.(sessionId, found.targetId)) ? found : undefined;
          if (!b || b.rapport === null) {
            host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId, ok: false, message: b ? 'Bilan non archivé (trop volumineux)' : 'Bilan introuvable' });
          } else {
            host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId, ok: true, message: null, rapport: b.rapport, bilan: { technicien: b.technicien, at: b.at, note: b.note } });
          }
          return true;
        }
        default:
          return false;
      }
    },
  };
}
