// The address book a team of technicians shares on the development server: clients,
// workstations (client, group, position, tags), shared notes, intervention summaries, presence.
// In memory, seeded by the tests; every change is pushed as a new "carnet" to each technician of
// the team that is linked. What a book holds and shows is in carnetBook.ts; the messages that
// change it in carnetEdits.ts, those that record around it in carnetRecords.ts.
import { bookOf, CARNET_TYPES, dashed, digits, copie, droitsOf, notesOf, type CarnetHandler, type CarnetHost, type CarnetType, type Message, type Team, type TeamBookSetup } from './carnetBook.js';
import { BOOK_EDITS } from './carnetEdits.js';
import { TEAM_RECORDS } from './carnetRecords.js';

export { CARNET_TYPES, etiquettesOf, type CarnetHost, type TeamBookSetup } from './carnetBook.js';

const HANDLERS: Partial<Record<CarnetType, CarnetHandler>> = { ...BOOK_EDITS, ...TEAM_RECORDS };

export function createDevCarnet(host: CarnetHost) {
  const teams = new Map<string, Team>();
  const lastSeen = new Map<string, string>();

  const teamFor = (sessionId: string): Team | null => {
    const t = host.teamOf(sessionId);
    return t ? (teams.get(t) ?? null) : null;
  };
  const book = (team: Team, reader: string): Message => bookOf(host, lastSeen, team, reader);

  function pushBook(teamKey: string): void {
    const team = teams.get(teamKey);
    if (!team) return;
    for (const s of host.membersOf(teamKey)) host.sendTo(s, book(team, s));
  }

  const reply = (sessionId: string, message: Message, ok: boolean, msg: string | null, extra: Record<string, unknown> = {}) =>
    host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId ?? null, ok, message: msg, ...extra });

  function sendNotes(teamKey: string, team: Team, targetId: string): void {
    for (const s of host.membersOf(teamKey)) host.sendTo(s, notesOf(team, targetId, s));
  }

  return {
    setTeamBook(teamKey: string, setup: TeamBookSetup): void {
      teams.set(teamKey, {
        setup,
        clients: [...(setup.clients ?? [])],
        postes: (setup.postes ?? []).map((p) => ({ ...p, targetId: dashed(p.targetId) })),
        notes: new Map(),
        resumes: [],
        nextId: 1000,
        names: new Map(),
        agenda: [],
      });
    },
    /** The team book's "carnet" for this technician, or null when the workstation has none. */
    bookFor(sessionId: string): Message | null {
      const team = teamFor(sessionId);
      return team ? book(team, sessionId) : null;
    },
    /** "favorite-set" with an alias: the technician's own name of a workstation of the book. */
    alias(sessionId: string, targetId: unknown, alias: unknown): void {
      const teamKey = host.teamOf(sessionId);
      const team = teamKey ? teams.get(teamKey) : undefined;
      if (!teamKey || !team || typeof alias !== 'string') return;
      const key = `perso:${sessionId}:${digits(targetId)}`;
      if (alias.trim()) team.names.set(key, alias.trim().slice(0, 64));
      else team.names.delete(key);
      host.sendTo(sessionId, book(team, sessionId));
    },
    /** The technician's own book again (a saved password changed what it shows). */
    rafraichir(sessionId: string): void {
      const team = teamFor(sessionId);
      if (team) host.sendTo(sessionId, book(team, sessionId));
    },
    /** The team's appointments, or null without a team book. */
    agendaFor(sessionId: string): Message | null {
      const team = teamFor(sessionId);
      return team ? { type: 'agenda', items: copie(team.agenda), forMe: copie(team.agenda), locked: false, ok: true, message: null } : null;
    },
    /**
     * The interventions, notes, appointments, connections, refusals and messages of a workstation
     * of the reader's book, for its history; with the right "siens", only the reader's own
     * interventions and connections. Null when the reader has no team book or may not read it.
     */
    events(targetId: string, reader: string): Array<Record<string, unknown>> {
      const team = teamFor(reader);
      if (!team) return [];
      const d = digits(targetId);
      if (!team.postes.some((p) => digits(p.targetId) === d)) return [];
      const siens = droitsOf(team).historique === 'siens';
      const journal = (host.historique?.events(d) ?? []).filter((e) => !siens || e.type !== 'connexion' || e.from === reader).map(({ from: _f, ...e }) => e);
      return [
        ...team.resumes
          .filter((r) => digits(r.targetId) === d && (!siens || r.from === reader))
          .map((r) => ({
            id: `i-${r.id}`,
            type: 'intervention',
            at: r.debut,
            statut: r.statut,
            suivreLe: r.suivreLe,
            dureeS: r.dureeS,
            technicien: r.technicien,
            probleme: r.probleme,
            travaux: r.travaux,
          })),
        ...(team.notes.get(d) ?? []).map((n) => ({ id: `n-${n.id}`, type: 'note', at: n.createdAt, auteur: n.author, texte: n.texte })),
        ...team.agenda
          .filter((a) => digits(a.targetId) === d)
          .map((a) => ({ id: `r-${String(a.id)}`, type: 'rdv', at: a.startsAt, titre: a.title, technicien: a.technicien ?? null, statut: a.status, dureeMin: a.durationMin })),
        ...journal,
      ];
    },
    /** Whether the reader's team book holds this workstation. */
    tientPoste(reader: string, targetId: string): boolean {
      const team = teamFor(reader);
      return !!team && team.postes.some((p) => digits(p.targetId) === digits(targetId));
    },
    /** What the reader's role lets them see of histories: "non", "siens", or everything (null without a team book). */
    historiqueDroit(reader: string): string | null {
      const team = teamFor(reader);
      if (!team) return null;
      const h = droitsOf(team).historique;
      return h === 'non' || h === 'siens' ? h : 'equipe';
    },
    /** Something shown in a workstation's row changed (its latest score): each team whose book holds it gets the book again. */
    posteChange(targetId: string): void {
      const d = digits(targetId);
      for (const [key, team] of teams) if (team.postes.some((p) => digits(p.targetId) === d)) pushBook(key);
    },
    /** A workstation's link opened or ended: the teams whose book holds it hear of it. */
    presence(sessionId: string, online: boolean): void {
      const d = digits(sessionId);
      if (!online) lastSeen.set(d, new Date(host.now()).toISOString());
      for (const [key, team] of teams) {
        if (!team.postes.some((p) => digits(p.targetId) === d)) continue;
        const m = { type: 'carnet-presence', targetId: dashed(d), online, lastSeen: new Date(host.now()).toISOString() };
        for (const s of host.membersOf(key)) host.sendTo(s, m);
      }
    },
    route(sessionId: string, message: Message): boolean {
      if (!(CARNET_TYPES as readonly string[]).includes(message.type)) return false;
      // The workstation that was shown a message says it read it; it needs no team of its own.
      if (message.type === 'poste-message-lu') return (host.historique?.messageLu(sessionId, message.id), true);
      const teamKey = host.teamOf(sessionId);
      const team = teamKey ? teams.get(teamKey) : undefined;
      if (!teamKey || !team) {
        if (message.type === 'poste-message-envoyer') host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: 'Messages réservés aux postes rattachés à un compte.' });
        else if (message.type.startsWith('poste-note'))
          host.sendTo(sessionId, { type: 'poste-notes', targetId: message.targetId ?? '', ok: false, message: 'Notes réservées aux postes rattachés à un compte.', notes: [], locked: true });
        else if (message.type !== 'carnet-ordre') reply(sessionId, message, false, 'Carnet indisponible pour ce poste');
        return true;
      }
      const handle = HANDLERS[message.type as CarnetType];
      if (!handle) return false;
      return handle({ host, sessionId, message, teamKey, team, droits: droitsOf(team), reply, pushBook, sendNotes, notesFor: notesOf });
    },
  };
}
