// The wake request the main window follows: from the offer after a failed connection, through
// the server's statuses, to the awake workstation (and the connection asked for) or a failure.
// Pure: the App keeps the record, runs the timers and sends the messages this module names.

export type ReveilPhase = 'propose' | 'envoi' | 'attente' | 'reveille' | 'echec';
export type EchecEtape = 'demande' | 'signal' | 'poste';

export interface ReveilVoie {
  type: string;
  nom?: string;
  etat?: string;
  erreur?: string;
}

export interface ReveilState {
  targetId: string;
  requestId: string | null;
  phase: ReveilPhase;
  nom: string | null;
  possible: boolean;
  raison: string | null;
  voies: ReveilVoie[];
  debut: number | null;
  attenteS: number;
  conseils: string[];
  message: string | null;
  echecEtape: EchecEtape | null;
  connecter: boolean;
  password: string;
  cache: boolean;
}

export interface WakeNotice {
  kind: 'info' | 'error';
  text: string;
}

export const DEFAULT_ATTENTE_S = 180;
export const CONNECT_AFTER_WAKE_MS = 1500;

export const WAKE_WAY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  serveur: 'le serveur Kestrio (sur le même réseau que le poste)',
  relais: 'poste allumé du même site',
  internet: "l'adresse publique du site (box)",
});

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The ways of a server message, each kept only as a record with a text `type`. */
export function readVoies(value: unknown): ReveilVoie[] | null {
  if (!Array.isArray(value)) return null;
  const out: ReveilVoie[] = [];
  for (const v of value) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    if (typeof r.type !== 'string') continue;
    const voie: ReveilVoie = { type: r.type };
    if (text(r.nom)) voie.nom = r.nom as string;
    if (text(r.etat)) voie.etat = r.etat as string;
    if (text(r.erreur)) voie.erreur = r.erreur as string;
    out.push(voie);
  }
  return out;
}

function readConseils(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string' && c.length > 0) : [];
}

/** A wait the server gives counts only as a positive number; anything else is the default. */
function readAttente(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : DEFAULT_ATTENTE_S;
}

function blank(targetId: string): ReveilState {
  return {
    targetId,
    requestId: null,
    phase: 'envoi',
    nom: null,
    possible: false,
    raison: null,
    voies: [],
    debut: null,
    attenteS: DEFAULT_ATTENTE_S,
    conseils: [],
    message: null,
    echecEtape: null,
    connecter: false,
    password: '',
    cache: false,
  };
}

/** The offer made when "connect-failed" says the workstation can perhaps be woken. */
export function wakeOffer(failed: { targetId?: unknown; reveil?: unknown }, lastRequest: { targetId: string; password?: string } | null): ReveilState | null {
  const reveil = failed.reveil && typeof failed.reveil === 'object' ? (failed.reveil as Record<string, unknown>) : null;
  if (!reveil) return null;
  const targetId = text(failed.targetId) ?? lastRequest?.targetId ?? null;
  if (!targetId) return null;
  return {
    ...blank(targetId),
    phase: 'propose',
    nom: text(reveil.nom),
    possible: Boolean(reveil.possible),
    raison: text(reveil.raison),
    voies: readVoies(reveil.voies) ?? [],
    password: lastRequest?.password ?? '',
    connecter: true,
  };
}

export interface WakeOptions {
  nom?: string | null;
  connecter?: boolean;
  password?: string;
}

/** The request sent with "wol-wake"; the former one counts only for the same workstation. */
export function startWake(current: ReveilState | null, targetId: string, options: WakeOptions, requestId: string): ReveilState {
  const former = current && current.targetId === targetId ? current : null;
  return {
    ...blank(targetId),
    requestId,
    nom: options.nom ?? former?.nom ?? null,
    connecter: options.connecter !== undefined ? Boolean(options.connecter) : (former?.connecter ?? false),
    password: options.password ?? former?.password ?? '',
  };
}

export interface WolStatusOutcome {
  /** The wake request from now on (null: none). */
  next: ReveilState | null;
  notice?: WakeNotice;
  /** Connect to the awake workstation after CONNECT_AFTER_WAKE_MS, if this request still stands. */
  connectLater?: { targetId: string; requestId: string | null };
}

/** What a "wol-status" does to the followed request. Statuses are matched by workstation. */
export function applyWolStatus(current: ReveilState | null, status: Record<string, unknown>, now: number): WolStatusOutcome {
  const etat = status.etat;
  const message = text(status.message);
  if (!current || current.targetId !== status.targetId) {
    if (etat === 'reveille' || etat === 'sans-reponse') {
      const ok = Boolean(status.ok);
      return { next: current, notice: { kind: ok ? 'info' : 'error', text: message ?? (etat === 'reveille' ? 'Poste réveillé' : 'Réveil impossible') } };
    }
    return { next: current };
  }
  const next: ReveilState = { ...current, message: message ?? current.message };
  switch (etat) {
    case 'refuse':
      Object.assign(next, { phase: 'echec', echecEtape: 'demande', conseils: readConseils(status.conseils) });
      break;
    case 'impossible':
      Object.assign(next, { phase: 'echec', echecEtape: 'signal', voies: readVoies(status.voies) ?? [], conseils: readConseils(status.conseils) });
      break;
    case 'deja':
    case 'reveille':
      next.phase = 'reveille';
      break;
    case 'envoye':
      Object.assign(next, { phase: 'attente', voies: readVoies(status.voies) ?? [], attenteS: readAttente(status.attenteS), debut: now });
      break;
    case 'relaye':
      next.voies = readVoies(status.voies) ?? current.voies;
      break;
    case 'sans-reponse':
      Object.assign(next, { phase: 'echec', echecEtape: 'poste', conseils: readConseils(status.conseils) });
      break;
    default:
      break;
  }
  if (next.phase === 'reveille' && next.connecter) {
    return { next, connectLater: { targetId: next.targetId, requestId: next.requestId } };
  }
  if ((next.phase === 'reveille' || next.phase === 'echec') && next.cache) {
    const kind = next.phase === 'reveille' ? 'info' : 'error';
    return { next: null, notice: { kind, text: next.message ?? (next.phase === 'reveille' ? 'Poste réveillé' : 'Réveil impossible') } };
  }
  return { next };
}

/** Whether the connection planned after the wake-up may start: same workstation, same request. */
export function connectStillWanted(current: ReveilState | null, planned: { targetId: string; requestId: string | null }): boolean {
  return !!current && current.targetId === planned.targetId && current.requestId === planned.requestId;
}

/** The dialog's close: the wake-up goes on hidden while it is under way, else it is forgotten. */
export function closeWake(current: ReveilState | null): ReveilState | null {
  if (!current) return null;
  if (current.phase === 'envoi' || current.phase === 'attente') return { ...current, cache: true };
  return null;
}

export type StepState = 'fait' | 'encours' | 'attente' | 'echec';

export function wakeSteps(state: ReveilState): [StepState, StepState, StepState, StepState] {
  const sent = state.voies.some((v) => v.etat === 'envoye');
  switch (state.phase) {
    case 'envoi':
      return ['encours', 'attente', 'attente', 'attente'];
    case 'attente':
      return ['fait', sent ? 'fait' : 'encours', 'encours', 'attente'];
    case 'reveille':
      return ['fait', 'fait', 'fait', 'fait'];
    case 'echec':
      if (state.echecEtape === 'demande') return ['echec', 'attente', 'attente', 'attente'];
      return ['fait', sent ? 'fait' : 'echec', sent ? 'echec' : 'attente', 'attente'];
    default:
      return ['attente', 'attente', 'attente', 'attente'];
  }
}

export function wakeProgress(state: ReveilState, now: number): { elapsed: number; total: number; percent: number } {
  const total = state.attenteS > 0 ? state.attenteS : DEFAULT_ATTENTE_S;
  const elapsed = state.debut === null ? 0 : Math.max(0, Math.round((now - state.debut) / 1000));
  return { elapsed, total, percent: Math.min(100, Math.round((elapsed * 100) / total)) };
}

/** How the offer names a way: a relay by its name, the others by their label. */
export function wayName(voie: ReveilVoie): string {
  if (voie.type === 'relais') return voie.nom ?? WAKE_WAY_LABELS.relais!;
  return WAKE_WAY_LABELS[voie.type] ?? voie.nom ?? voie.type;
}

export const WOL_PREPARE_REFUSAL = "Ce poste n'a pas le service Kestrio : la préparation au réveil se fait alors à la main (voir la documentation)";

/** "wol-relay-done" for the main process's answer to a relay request, or null without an answer. */
export function relayDone(id: unknown, answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  return {
    type: 'wol-relay-done',
    id,
    ok: Boolean(a.ok),
    envois: typeof a.envois === 'number' && Number.isFinite(a.envois) ? a.envois : 0,
    message: typeof a.message === 'string' ? a.message : null,
  };
}
