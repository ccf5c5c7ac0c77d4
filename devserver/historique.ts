// What the development server remembers of each workstation's life beyond the team book: the
// connections the handshake saw (who, from where, how it was let in and how it ended), the
// refused access passwords and the messages shown on it. Read back, with the book's notes,
// appointments, interventions and the kept reports, as the events of "poste-historique". In
// memory, bounded per workstation.

export type Evenement = Record<string, unknown> & { id: string; type: string; at: string };

export interface HistoriqueHost {
  now(): number;
  /** The display name of the technician behind this workstation, or null. */
  nameOf(sessionId: string): string | null;
}

/** Events kept per workstation, oldest dropped first. */
export const EVENTS_PER_POSTE = 500;

const digits = (id: unknown) => String(id ?? '').replace(/\D/g, '');
const dashed = (id: unknown) => digits(id).replace(/^(\d{3})(\d{3})(\d{3})$/, '$1-$2-$3');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** How the handshake let the technician in, as the history names it. */
function accesOf(credential: string | null): string | null {
  if (credential === null) return 'accepte';
  if (credential === 'unattended') return 'automatique';
  if (credential === 'host') return 'mot-de-passe';
  return null;
}

export function createDevHistorique(host: HistoriqueHost) {
  const byPoste = new Map<string, Evenement[]>();
  /** Connection events still open, by session token, with the moment the session stood. */
  const open = new Map<string, { ev: Evenement; since: number | null }>();
  let seq = 0;
  const iso = () => new Date(host.now()).toISOString();

  function add(targetId: string, ev: Omit<Evenement, 'id' | 'at'>): Evenement {
    const d = digits(targetId);
    const full = { id: `h-${++seq}`, at: iso(), ...ev } as Evenement;
    const list = byPoste.get(d) ?? [];
    list.push(full);
    if (list.length > EVENTS_PER_POSTE) list.splice(0, list.length - EVENTS_PER_POSTE);
    byPoste.set(d, list);
    return full;
  }

  return {
    /** A technician asked to connect: the event stays "pending" until the host lets them in. */
    connexionDemandee(token: string, hostId: string, viewerId: string): void {
      const ev = add(hostId, { type: 'connexion', statut: 'pending', technicien: host.nameOf(viewerId), depuis: dashed(viewerId), dureeS: 0, acces: null, liaison: null, from: viewerId });
      open.set(token, { ev, since: null });
    },
    /** The host let the technician in, by the credential the handshake checked (null: the person accepted). */
    connexionEtablie(token: string, credential: string | null): void {
      const o = open.get(token);
      if (!o) return;
      o.ev.statut = 'active';
      o.ev.acces = accesOf(credential);
      o.since = host.now();
    },
    /** The link statistics say whether the session goes through the relay. */
    liaison(token: string, type: unknown): void {
      const o = open.get(token);
      if (o && (type === 'relay' || type === 'direct')) o.ev.liaison = type;
    },
    /** The person at the host said no. */
    connexionRefusee(token: string): void {
      const o = open.get(token);
      if (!o) return;
      o.ev.statut = 'rejected';
      open.delete(token);
    },
    /** The session or the request ended: a running session is closed with its length; a request that never stood stays "pending". */
    connexionFinie(token: string): void {
      const o = open.get(token);
      if (!o) return;
      open.delete(token);
      if (o.since === null) return;
      o.ev.statut = 'closed';
      o.ev.dureeS = Math.max(0, Math.round((host.now() - o.since) / 1000));
    },
    /** A wrong access password, or unattended access locked after too many of them. */
    refus(hostId: string, viewerId: string, motif: 'locked' | 'password'): void {
      add(hostId, { type: 'refus', motif, depuis: dashed(viewerId), from: viewerId });
    },
    /** A message sent to the workstation; its id lets the workstation mark it read. */
    message(targetId: string, from: string, m: { titre?: unknown; texte?: unknown }): Evenement {
      return add(targetId, { type: 'message', titre: text(m.titre, 120) || null, texte: text(m.texte, 2000), auteur: host.nameOf(from), from });
    },
    /** The workstation read a message it was sent. */
    messageLu(targetId: string, id: unknown): void {
      const ev = byPoste.get(digits(targetId))?.find((e) => e.type === 'message' && e.id === String(id));
      if (ev && !ev.lu) ev.lu = iso();
    },
    /** The workstation's update of Kestrio changed state; a download's progress is kept once per version. */
    maj(targetId: string, m: { version?: unknown; state?: unknown; message?: unknown }): void {
      const etat = text(m.state, 40);
      const version = text(m.version, 40) || null;
      const last = byPoste
        .get(digits(targetId))
        ?.filter((e) => e.type === 'maj')
        .at(-1);
      if (last && last.etat === etat && last.version === version) return;
      add(targetId, { type: 'maj', version, etat, message: text(m.message, 500) || null });
    },
    /** A technician asked to wake the workstation (ahead of an appointment when `origine` is "agenda"). */
    reveil(targetId: string, from: string, origine: unknown): void {
      add(targetId, { type: 'reveil', par: host.nameOf(from), etat: 'envoye', origine: origine === 'agenda' ? 'agenda' : null, from });
    },
    /** What became of the latest wake-up still waiting: "reveille", "sans-reponse" or "impossible". */
    reveilEtat(targetId: string, etat: string): void {
      const ev = byPoste
        .get(digits(targetId))
        ?.filter((e) => e.type === 'reveil' && e.etat === 'envoye')
        .at(-1);
      if (ev && ['reveille', 'sans-reponse', 'impossible'].includes(etat)) ev.etat = etat;
    },
    /** The workstations this technician was last connected to, newest first: one entry each, ended sessions only. */
    recents(reader: string, limit = 10): Array<{ targetId: string; le: string; dureeS: number }> {
      const out: Array<{ targetId: string; le: string; dureeS: number }> = [];
      for (const [d, list] of byPoste) {
        const last = list.filter((e) => e.type === 'connexion' && e.from === reader && e.statut === 'closed').at(-1);
        if (last) out.push({ targetId: dashed(d), le: last.at, dureeS: typeof last.dureeS === 'number' ? last.dureeS : 0 });
      }
      return out.sort((a, b) => b.le.localeCompare(a.le)).slice(0, limit);
    },
    /** The events of a workstation, with the technician each came from (`from`) for the rights to filter on. */
    events(targetId: string): Evenement[] {
      return [...(byPoste.get(digits(targetId)) ?? [])].map((e) => ({ ...e }));
    },
  };
}

export type DevHistorique = ReturnType<typeof createDevHistorique>;
