// What a team's address book is made of on the development server (clients, filings, notes,
// intervention summaries, names, appointments), the rights that govern it, and the "carnet" and
// "poste-notes" each technician is shown of it.
import type { DevHistorique } from './historique.js';

export type Message = { type: string; [field: string]: unknown };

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

export interface Note {
  id: number;
  texte: string;
  author: string | null;
  from: string;
  createdAt: string;
}
export interface Resume {
  id: string;
  targetId: string;
  clientId: number | null;
  debut: string;
  dureeS: number;
  technicien: string | null;
  statut: string;
  suivreLe: string | null;
  probleme: string;
  travaux: string;
  from: string;
}

export interface Team {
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
  'carnet-client-set',
  'carnet-client-remove',
  'carnet-poste-set',
  'carnet-poste-remove',
  'carnet-ordre',
  'carnet-historique',
  'poste-notes-list',
  'poste-note-add',
  'poste-note-remove',
  'intervention-resume',
  'carnet-import',
  'poste-nommer',
  'agenda-set',
  'agenda-remove',
  'poste-message-envoyer',
  'poste-message-lu',
  'agenda-status',
] as const;

export const digits = (id: unknown) => String(id ?? '').replace(/\D/g, '');
export const dashed = (id: unknown) => digits(id).replace(/^(\d{3})(\d{3})(\d{3})$/, '$1-$2-$3');
export const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

// Messages carry copies: an answer held back by the tests' rules is sent as it was when answered.
export const copie = (list: Array<Record<string, unknown>>) => list.map((a) => ({ ...a }));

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

export const droitsOf = (team: Team) => team.setup.droits ?? { modifier: true, equipe: 'modifier', notes: 'ecrire', historique: 'equipe', importExport: true, console: true };
export const mayChange = (team: Team) => {
  const d = droitsOf(team);
  return d.modifier === true && (team.setup.mode !== 'equipe' || d.equipe === 'modifier');
};

export type CarnetType = (typeof CARNET_TYPES)[number];

/** One message of a technician whose workstation has a team book, with the ways to answer it. */
export interface TeamRequest {
  host: CarnetHost;
  sessionId: string;
  message: Message;
  teamKey: string;
  team: Team;
  droits: ReturnType<typeof droitsOf>;
  reply(sessionId: string, message: Message, ok: boolean, msg: string | null, extra?: Record<string, unknown>): boolean;
  /** The book again to every linked technician of the team. */
  pushBook(teamKey: string): void;
  /** A workstation's notes again to every linked technician of the team. */
  sendNotes(teamKey: string, team: Team, targetId: string): void;
  notesFor(team: Team, targetId: string, reader: string): Message;
}

/** Answers true: a message of the book is served, even when refused. */
export type CarnetHandler = (request: TeamRequest) => boolean;

/** The "carnet" this technician is shown: names by scope, presence, latest score and follow-ups. */
export function bookOf(host: CarnetHost, lastSeen: ReadonlyMap<string, string>, team: Team, reader: string): Message {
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
      lastSeen: host.isOnline(digits(p.targetId)) ? new Date(host.now()).toISOString() : (lastSeen.get(digits(p.targetId)) ?? p.lastSeen ?? null),
      derniere: derniere ? { le: derniere.debut, statut: derniere.statut, suivreLe: derniere.suivreLe, technicien: derniere.technicien } : null,
      suivreLe: derniere?.statut === 'suivre' ? (derniere.suivreLe ?? '') : '',
    };
  });
  const relances = team.resumes
    .filter((r) => r.statut === 'suivre' && r.suivreLe && r.suivreLe <= today)
    .map((r) => ({ id: r.id, targetId: dashed(r.targetId), suivreLe: r.suivreLe, probleme: r.probleme, technicien: r.technicien }));
  // Workstations the technician was connected to lately that the book does not hold.
  const recents = (host.historique?.recents(reader) ?? [])
    .filter((r) => !team.postes.some((p) => digits(p.targetId) === digits(r.targetId)))
    .map((r) => ({ ...r, name: host.nomPoste?.(r.targetId) ?? r.targetId }));
  return {
    type: 'carnet',
    ok: true,
    message: null,
    mode: team.setup.mode ?? 'equipe',
    droits: droitsOf(team),
    clients,
    postes,
    versionPubliee: team.setup.versionPubliee ?? null,
    journee: { relances },
    recents,
  };
}

export function notesOf(team: Team, targetId: string, reader: string): Message {
  const list = team.notes.get(digits(targetId)) ?? [];
  return { type: 'poste-notes', targetId: dashed(targetId), ok: true, message: null, notes: list.map(({ from, ...n }) => ({ ...n, mine: from === reader })) };
}
