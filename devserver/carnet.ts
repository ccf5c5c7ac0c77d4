// The address book a team of technicians shares on the development server: clients,
// workstations (client, group, position, tags), shared notes, intervention summaries, presence.
// In memory, seeded by the tests; every change is pushed as a new "carnet" to each technician of
// the team that is linked.
import type { DevHistorique } from './historique.js';

type Message = { type: string; [field: string]: unknown };

export interface TeamBookSetup {
  mode?: 'equipe' | 'perso';
  droits?: Record<string, unknown>;
  clients?: Array<Record<string, unknown> & { id: number; nom: string }>;
  postes?: Array<Record<string, unknown> & { targetId: string }>;
  versionPubliee?: string;
}

export interface CarnetHost {
  sendTo(sessionId: string, message: Message): boolean;
  isOnline(sessionId: string): boolean;
  /** The team (account login) of a technician's workstation, or null. */
  teamOf(sessionId: string): string | null;
  /** The workstations attached to that team. */
  membersOf(team: string): string[];
  nameOf(sessionId: string): string | null;
  now(): number;
  /** The connections, refusals and messages the server saw of each workstation. */
  historique?: DevHistorique;
  /** The score of the workstation's latest health report ("bilan-resume") and when it came. */
  dernierBilan?(targetId: string): { note: unknown; at: string } | null;
  /** Whether this technician keeps an access password for the workstation. */
  hasPassword?(reader: string, targetId: string): boolean;
  /** The name a workstation gave of itself, when it did. */
  nomPoste?(targetId: string): string | null;
}

interface Note { id: number; texte: string; author: string | null; from: string; createdAt: string }
interface Resume { id: string; targetId: string; clientId: number | null; debut: string; dureeS: number; technicien: string | null; statut: string; suivreLe: string | null; probleme: string; travaux: string; from: string }

interface Team {
  setup: TeamBookSetup;
  clients: Array<Record<string, unknown> & { id: number; nom: string }>;
  postes: Array<Record<string, unknown> & { targetId: string }>;
  notes: Map<string, Note[]>;
  resumes: Resume[];
  nextId: number;
  /** Names by scope: "perso:{session}:{digits}", "role:{digits}", "officiel:{digits}". */
  names: Map<string, string>;
  agenda: Array<Record<string, unknown>>;
}

export const CARNET_TYPES = [
  'carnet-client-set', 'carnet-client-remove', 'carnet-poste-set', 'carnet-poste-remove', 'carnet-ordre', 'carnet-historique',
  'poste-notes-list', 'poste-note-add', 'poste-note-remove', 'intervention-resume', 'carnet-import', 'poste-nommer', 'agenda-set', 'agenda-remove',
  'poste-message-envoyer', 'poste-message-lu', 'agenda-status',
] as const;

const digits = (id: unknown) => String(id ?? '').replace(/\D/g, '');
const dashed = (id: unknown) => digits(id).replace(/^(\d{3})(\d{3})(\d{3})$/, '$1-$2-$3');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

// Messages carry copies: an answer held back by the tests' rules is sent as it was when answered.
const copie = (list: Array<Record<string, unknown>>) => list.map((a) => ({ ...a }));

const COLOURS = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];

/** A filing's tags as the book keeps them: at most 20, each a non-empty text of 24 characters and a colour key, no two alike without regard to case. */
export function etiquettesOf(v: unknown): Array<{ t: string; c: string }> {
  const out: Array<{ t: string; c: string }> = [];
  for (const e of Array.isArray(v) ? v.slice(0, 50) : []) {
    const r = (e ?? {}) as Record<string, unknown>;
    const t = text(r.t, 24).trim();
    if (!t || out.some((x) => x.t.toLowerCase() === t.toLowerCase())) continue;
    out.push({ t, c: COLOURS.includes(String(r.c)) ? String(r.c) : 'c2' });
    if (out.length === 20) break;
  }
  return out;
}

export function createDevCarnet(host: CarnetHost) {
  const teams = new Map<string, Team>();
  const lastSeen = new Map<string, string>();

  const teamFor = (sessionId: string): Team | null => {
    const t = host.teamOf(sessionId);
    return t ? teams.get(t) ?? null : null;
  };
  const droitsOf = (team: Team) => team.setup.droits ?? { modifier: true, equipe: 'modifier', notes: 'ecrire', historique: 'equipe', importExport: true, console: true };
  const mayChange = (team: Team) => {
    const d = droitsOf(team);
    return d.modifier === true && (team.setup.mode !== 'equipe' || d.equipe === 'modifier');
  };

  function book(team: Team, reader: string): Message {
    const d = new Date(host.now());
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const month = new Date(host.now()).toISOString().slice(0, 7);
    const clients = team.clients.map((c) => ({
      ...c,
      postes: team.postes.filter((p) => p.clientId === c.id).length,
      tempsMoisS: team.resumes.filter((r) => r.clientId === c.id && r.debut.startsWith(month)).reduce((s, r) => s + r.dureeS, 0),
    }));
    const postes = team.postes.map((p) => {
      const derniere = team.resumes.filter((r) => digits(r.targetId) === digits(p.targetId)).at(-1);
      const d = digits(p.targetId);
      const perso = team.names.get(`perso:${reader}:${d}`);
      const role = team.names.get(`role:${d}`);
      const officiel = team.names.get(`officiel:${d}`);
      const [name, nameSource] = perso ? [perso, 'perso'] : role ? [role, 'role'] : officiel ? [officiel, 'officiel'] : [p.name, p.nameSource ?? 'poste'];
      const bilan = host.dernierBilan?.(dashed(d)) ?? null;
      return {
        ...p,
        ...(bilan && typeof bilan.note === 'number' ? { bilanNote: bilan.note, bilanLe: bilan.at } : {}),
        ...(host.hasPassword ? { hasPassword: host.hasPassword(reader, dashed(d)) } : {}),
        name,
        nameSource,
        online: host.isOnline(digits(p.targetId)),
        lastSeen: host.isOnline(digits(p.targetId)) ? new Date(host.now()).toISOString() : lastSeen.get(digits(p.targetId)) ?? p.lastSeen ?? null,
        derniere: derniere ? { le: derniere.debut, statut: derniere.statut, suivreLe: derniere.suivreLe, technicien: derniere.technicien } : null,
        suivreLe: derniere?.statut === 'suivre' ? derniere.suivreLe ?? '' : '',
      };
    });
    const relances = team.resumes
      .filter((r) => r.statut === 'suivre' && r.suivreLe && r.suivreLe <= today)
      .map((r) => ({ id: r.id, targetId: dashed(r.targetId), suivreLe: r.suivreLe, probleme: r.probleme, technicien: r.technicien }));
    // Workstations the technician was connected to lately that the book does not hold.
    const recents = (host.historique?.recents(reader) ?? [])
      .filter((r) => !team.postes.some((p) => digits(p.targetId) === digits(r.targetId)))
      .map((r) => ({ ...r, name: host.nomPoste?.(r.targetId) ?? r.targetId }));
    return { type: 'carnet', ok: true, message: null, mode: team.setup.mode ?? 'equipe', droits: droitsOf(team), clients, postes, versionPubliee: team.setup.versionPubliee ?? null, journee: { relances }, recents };
  }

  function pushBook(teamKey: string): void {
    const team = teams.get(teamKey);
    if (!team) return;
    for (const s of host.membersOf(teamKey)) host.sendTo(s, book(team, s));
  }

  const reply = (sessionId: string, message: Message, ok: boolean, msg: string | null, extra: Record<string, unknown> = {}) =>
    host.sendTo(sessionId, { type: 'carnet-reponse', requestId: message.requestId ?? null, ok, message: msg, ...extra });

  function notesFor(team: Team, targetId: string, reader: string): Message {
    const list = team.notes.get(digits(targetId)) ?? [];
    return { type: 'poste-notes', targetId: dashed(targetId), ok: true, message: null, notes: list.map(({ from, ...n }) => ({ ...n, mine: from === reader })) };
  }

  function sendNotes(teamKey: string, team: Team, targetId: string): void {
    for (const s of host.membersOf(teamKey)) host.sendTo(s, notesFor(team, targetId, s));
  }

  return {
    setTeamBook(teamKey: string, setup: TeamBookSetup): void {
      teams.set(teamKey, { setup, clients: [...(setup.clients ?? [])], postes: (setup.postes ?? []).map((p) => ({ ...p, targetId: dashed(p.targetId) })), notes: new Map(), resumes: [], nextId: 1000, names: new Map(), agenda: [] });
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
        ...team.resumes.filter((r) => digits(r.targetId) === d && (!siens || r.from === reader)).map((r) => ({ id: `i-${r.id}`, type: 'intervention', at: r.debut, statut: r.statut, suivreLe: r.suivreLe, dureeS: r.dureeS, technicien: r.technicien, probleme: r.probleme, travaux: r.travaux })),
        ...(team.notes.get(d) ?? []).map((n) => ({ id: `n-${n.id}`, type: 'note', at: n.createdAt, auteur: n.author, texte: n.texte })),
        ...team.agenda.filter((a) => digits(a.targetId) === d).map((a) => ({ id: `r-${String(a.id)}`, type: 'rdv', at: a.startsAt, titre: a.title, technicien: a.technicien ?? null, statut: a.status, dureeMin: a.durationMin })),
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
      if (message.type === 'poste-message-lu') return host.historique?.messageLu(sessionId, message.id), true;
      const teamKey = host.teamOf(sessionId);
      const team = teamKey ? teams.get(teamKey) : undefined;
      if (!teamKey || !team) {
        if (message.type === 'poste-message-envoyer') host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: 'Messages réservés aux postes rattachés à un compte.' });
        else if (message.type.startsWith('poste-note')) host.sendTo(sessionId, { type: 'poste-notes', targetId: message.targetId ?? '', ok: false, message: 'Notes réservées aux postes rattachés à un compte.', notes: [], locked: true });
        else if (message.type !== 'carnet-ordre') reply(sessionId, message, false, 'Carnet indisponible pour ce poste');
        return true;
      }
      const droits = droitsOf(team);
      switch (message.type) {
        case 'carnet-poste-set': {
          if (!mayChange(team)) return reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true;
          const id = dashed(message.targetId);
          let p = team.postes.find((x) => x.targetId === id);
          if (!p) {
            p = { targetId: id, name: id, nameSource: 'poste', clientId: null, group: '', position: team.postes.length + 1, etiquettes: [] };
            team.postes.push(p);
          }
          // Only what a filing may hold is kept: a known client or none, short tags of the six colours, a short group.
          if ('clientId' in message) p.clientId = typeof message.clientId === 'number' && team.clients.some((c) => c.id === message.clientId) ? message.clientId : null;
          if ('etiquettes' in message) p.etiquettes = etiquettesOf(message.etiquettes);
          if ('group' in message) p.group = text(message.group, 48).trim();
          reply(sessionId, message, true, null);
          pushBook(teamKey);
          return true;
        }
        case 'carnet-poste-remove': {
          if (!mayChange(team)) return reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true;
          team.postes = team.postes.filter((x) => x.targetId !== dashed(message.targetId));
          reply(sessionId, message, true, null);
          pushBook(teamKey);
          return true;
        }
        case 'carnet-ordre': {
          if (!mayChange(team) || !Array.isArray(message.ordre)) return true;
          message.ordre.forEach((id, n) => {
            const p = team.postes.find((x) => x.targetId === dashed(id));
            if (p) p.position = n + 1;
          });
          pushBook(teamKey);
          return true;
        }
        case 'carnet-client-set': {
          if (!mayChange(team)) return reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true;
          const c = (message.client ?? {}) as Record<string, unknown>;
          const nom = text(c.nom, 120).trim();
          if (!nom) return reply(sessionId, message, false, 'Nom du client obligatoire'), true;
          const fields = { nom, contact: text(c.contact, 120), tel: text(c.tel, 40), email: text(c.email, 160), adresse: text(c.adresse, 300), note: text(c.note, 2000), heuresContrat: typeof c.heuresContrat === 'number' ? c.heuresContrat : null };
          const existing = typeof c.id === 'number' ? team.clients.find((x) => x.id === c.id) : undefined;
          if (existing) Object.assign(existing, fields);
          else team.clients.push({ id: team.nextId++, ...fields });
          reply(sessionId, message, true, null);
          pushBook(teamKey);
          return true;
        }
        case 'carnet-client-remove': {
          if (!mayChange(team)) return reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true;
          team.clients = team.clients.filter((c) => c.id !== message.id);
          for (const p of team.postes) if (p.clientId === message.id) p.clientId = null;
          reply(sessionId, message, true, null);
          pushBook(teamKey);
          return true;
        }
        case 'poste-nommer': {
          const niveau = message.niveau === 'officiel' ? 'officiel' : 'role';
          const allowed = niveau === 'officiel' ? droits.nommer === 'officiel' : droits.nommer === 'role' || droits.nommer === 'officiel';
          if (!allowed) return host.sendTo(sessionId, { type: 'poste-nomme', ok: false, message: 'Nom refusé par votre rôle' }), true;
          const key = `${niveau}:${digits(message.targetId)}`;
          const nom = text(message.nom, 64).trim();
          if (nom) team.names.set(key, nom);
          else team.names.delete(key);
          host.sendTo(sessionId, { type: 'poste-nomme', ok: true, message: null });
          pushBook(teamKey);
          return true;
        }
        case 'agenda-set':
        case 'agenda-status':
        case 'agenda-remove': {
          if (droits.agenda !== 'planifier') return host.sendTo(sessionId, { type: 'agenda', items: copie(team.agenda), forMe: copie(team.agenda), locked: false, ok: false, message: 'Agenda réservé à d\'autres rôles' }), true;
          if (message.type === 'agenda-set') {
            const id = dashed(message.targetId);
            team.agenda.push({ id: team.nextId++, targetId: id, targetName: team.postes.find((p) => p.targetId === id)?.name ?? null, startsAt: text(message.startsAt, 40), durationMin: message.durationMin, title: text(message.title, 120) || null, status: 'planned', reveil: message.reveil === true, technicien: host.nameOf(sessionId) });
          } else {
            const a = team.agenda.find((x) => String(x.id) === String(message.id));
            const status = message.type === 'agenda-remove' ? 'cancelled' : String(message.status);
            if (a && ['planned', 'done', 'cancelled'].includes(status)) a.status = status;
          }
          const m = { type: 'agenda', items: copie(team.agenda), forMe: copie(team.agenda), locked: false, ok: true, message: null };
          for (const s of host.membersOf(teamKey)) host.sendTo(s, m);
          return true;
        }
        case 'carnet-import': {
          if (!mayChange(team)) return reply(sessionId, message, false, 'Import refusé par votre rôle'), true;
          const lignes = Array.isArray(message.lignes) ? message.lignes.slice(0, 5000) : [];
          const erreurs: string[] = [];
          lignes.forEach((l, n) => {
            const ligne = (l ?? {}) as Record<string, unknown>;
            const nom = text(ligne.client, 120).trim();
            let client = nom ? team.clients.find((c) => c.nom.toLowerCase() === nom.toLowerCase()) : undefined;
            if (nom && !client) {
              client = { id: team.nextId++, nom, contact: text(ligne.contact, 120), tel: text(ligne.tel, 40), email: text(ligne.email, 160), adresse: text(ligne.adresse, 300), note: '', heuresContrat: null };
              team.clients.push(client);
            }
            const poste = text(ligne.poste, 40).trim();
            if (!poste) return;
            if (digits(poste).length !== 9) {
              erreurs.push(`Ligne ${n + 2} : identifiant de poste invalide (${poste})`);
              return;
            }
            const id = dashed(poste);
            let p = team.postes.find((x) => x.targetId === id);
            if (!p) {
              p = { targetId: id, name: id, nameSource: 'poste', clientId: null, group: '', position: team.postes.length + 1, etiquettes: [] };
              team.postes.push(p);
            }
            if (client) p.clientId = client.id;
            const tags = text(ligne.etiquettes, 400).split(',').map((t) => t.trim()).filter(Boolean);
            if (tags.length) p.etiquettes = tags.slice(0, 8).map((t) => ({ t: t.slice(0, 24), c: 'c2' }));
          });
          reply(sessionId, message, true, null, { erreurs });
          pushBook(teamKey);
          return true;
        }
        case 'carnet-historique': {
          if (droits.historique === 'non') return reply(sessionId, message, false, "Historique refusé par votre rôle"), true;
          const mine = droits.historique === 'siens';
          let list = team.resumes.filter((r) => !mine || r.from === sessionId);
          if (message.targetId !== undefined) list = list.filter((r) => digits(r.targetId) === digits(message.targetId));
          if (typeof message.clientId === 'number') list = list.filter((r) => r.clientId === message.clientId);
          if (typeof message.technicien === 'string' && message.technicien) list = list.filter((r) => r.technicien === message.technicien);
          const limit = typeof message.limit === 'number' ? message.limit : 300;
          const interventions = list.slice(-limit).reverse().map(({ from: _f, ...r }) => ({ ...r, targetId: dashed(r.targetId) }));
          reply(sessionId, message, true, null, { interventions });
          return true;
        }
        case 'intervention-resume': {
          const id = text(message.id, 80);
          const targetId = digits(message.targetId);
          if (!id || targetId.length !== 9) return reply(sessionId, message, false, 'Résumé incomplet'), true;
          const poste = team.postes.find((p) => digits(p.targetId) === targetId);
          const r: Resume = {
            id,
            targetId,
            clientId: typeof poste?.clientId === 'number' ? poste.clientId : null,
            debut: text(message.debut, 40) || new Date(host.now()).toISOString(),
            dureeS: typeof message.dureeS === 'number' ? Math.max(0, Math.round(message.dureeS)) : 0,
            technicien: text(message.technicien, 120) || host.nameOf(sessionId),
            statut: message.statut === 'suivre' ? 'suivre' : 'resolu',
            suivreLe: typeof message.suivreLe === 'string' ? message.suivreLe.slice(0, 10) : null,
            probleme: text(message.probleme, 2000),
            travaux: text(message.travaux, 2000),
            from: sessionId,
          };
          // The same file sent again (a lost acknowledgement) replaces its summary.
          team.resumes = team.resumes.filter((x) => x.id !== id);
          team.resumes.push(r);
          reply(sessionId, message, true, null);
          pushBook(teamKey);
          return true;
        }
        case 'poste-message-envoyer': {
          if (droits.messages === 'non') return host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: 'Messages réservés à d\'autres rôles' }), true;
          const texte = text(message.texte, 2000).trim();
          const cibles = Array.isArray(message.cibles) ? message.cibles.slice(0, 200).map(dashed).filter((id) => team.postes.some((p) => p.targetId === id)) : [];
          if (!texte || cibles.length === 0) return host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: texte ? 'Aucun poste du carnet parmi les destinataires' : 'Message vide' }), true;
          const niveau = ['info', 'important', 'urgent'].includes(String(message.niveau)) ? String(message.niveau) : 'info';
          for (const id of cibles) {
            const ev = host.historique?.message(id, sessionId, { titre: message.titre, texte });
            // A workstation that is off gets it when it comes back; the development server only delivers to those online.
            if (host.isOnline(digits(id))) host.sendTo(digits(id), { type: 'poste-message', id: ev?.id ?? `m-${team.nextId++}`, niveau, titre: text(message.titre, 120) || null, texte, auteur: host.nameOf(sessionId), date: new Date(host.now()).toISOString(), accuse: message.accuse === true });
          }
          host.sendTo(sessionId, { type: 'poste-message-envoye', ok: true, message: null });
          return true;
        }
        case 'poste-notes-list':
          if (droits.notes === 'non') return host.sendTo(sessionId, { type: 'poste-notes', targetId: message.targetId, ok: false, locked: true, message: 'Notes du poste réservées à d\'autres rôles', notes: [] }), true;
          host.sendTo(sessionId, notesFor(team, String(message.targetId), sessionId));
          return true;
        case 'poste-note-add': {
          const texte = text(message.texte, 2000).trim();
          if (droits.notes === 'non' || droits.notes === 'lire' || !texte) {
            host.sendTo(sessionId, { ...notesFor(team, String(message.targetId), sessionId), ok: false, message: texte ? 'Ajout de note refusé par votre rôle' : 'Note vide' });
            return true;
          }
          const list = team.notes.get(digits(message.targetId)) ?? [];
          list.unshift({ id: team.nextId++, texte, author: host.nameOf(sessionId), from: sessionId, createdAt: new Date(host.now()).toISOString() });
          team.notes.set(digits(message.targetId), list);
          sendNotes(teamKey, team, String(message.targetId));
          return true;
        }
        case 'poste-note-remove': {
          const list = team.notes.get(digits(message.targetId)) ?? [];
          const note = list.find((n) => n.id === Number(message.id));
          if (!note || (note.from !== sessionId && droits.notes !== 'moderer')) {
            host.sendTo(sessionId, { ...notesFor(team, String(message.targetId), sessionId), ok: false, message: 'Suppression de la note refusée' });
            return true;
          }
          team.notes.set(digits(message.targetId), list.filter((n) => n !== note));
          sendNotes(teamKey, team, String(message.targetId));
          return true;
        }
      }
      return false;
    },
  };
}
