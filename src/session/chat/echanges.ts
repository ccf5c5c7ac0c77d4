// The chat's exchanges on the technician's side, as pure steps: the entries sent, the host's
// messages and answers taken in, and the time shown under each. The session screen keeps the list.
import { normaliserFormulaire, validerReponses, type Formulaire, type Reponses } from '../../utils/formulaires';
import { couper } from '../../utils/formulaires/texte';
import type { ControlMessage } from '../../common/control/messages';

export const CHAT_TEXT_MAX = 2000;
export const ECHANGE_ID_MAX = 40;

export interface Echange {
  id: string;
  genre: 'message' | 'formulaire';
  de: 'technicien' | 'poste';
  date: number;
  texte?: string;
  formulaire?: Formulaire;
  statut?: 'attente' | 'repondu' | 'annule';
  valeurs?: Reponses | null;
  reponduLe?: number;
  recuLe?: number;
  inclure?: boolean;
}

export type EchangeMaj = Pick<Echange, 'statut' | 'valeurs' | 'reponduLe'>;

export function newChatId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `t${now().toString(36)}${(random().toString(36).split('.')[1] ?? '').slice(0, 4)}`;
}

/** Two-digit hours and minutes, local time, 24-hour clock. */
export function formatChatTime(time: unknown): string {
  const d = new Date(typeof time === 'number' ? time : Number(time));
  if (Number.isNaN(d.getTime())) return '--:--';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The technician's message, or null for a blank text. */
export function messageSortant(texte: string, now: number, id = newChatId()): (Echange & { texte: string }) | null {
  const t = couper(String(texte ?? '').trim(), CHAT_TEXT_MAX);
  if (!t) return null;
  return { id, genre: 'message', de: 'technicien', texte: t, date: now };
}

export function formulaireSortant(formulaire: unknown, now: number, id = newChatId()): (Echange & { formulaire: Formulaire }) | null {
  const f = normaliserFormulaire(formulaire);
  if (!f) return null;
  return { id, genre: 'formulaire', de: 'technicien', formulaire: f, statut: 'attente', date: now };
}

export type Reception = { kind: 'message'; entry: Echange } | { kind: 'reponse'; id: string; change: EchangeMaj; titre: string; annule: boolean } | null;

/** What one "chat" or "form-response" from the host does to the list; null when it is ignored. */
export function recevoir(list: readonly Echange[], m: ControlMessage, now: number): Reception {
  if (m.type === 'chat') {
    if (typeof m.texte !== 'string' || m.texte.trim() === '') return null;
    const raw = m.id === undefined || m.id === null ? '' : couper(String(m.id), ECHANGE_ID_MAX);
    return { kind: 'message', entry: { id: raw || newChatId(), genre: 'message', de: 'poste', texte: couper(m.texte, CHAT_TEXT_MAX), date: now } };
  }
  if (m.type === 'form-response') {
    const entry = list.find((e) => e.genre === 'formulaire' && e.id === m.id && e.statut === 'attente');
    if (!entry || !entry.formulaire) return null;
    const date = Number(m.date);
    const reponduLe = Number.isFinite(date) && date !== 0 ? date : now;
    const annule = m.annule === true;
    const change: EchangeMaj = annule ? { statut: 'annule', valeurs: null, reponduLe } : { statut: 'repondu', valeurs: validerReponses(entry.formulaire, m.valeurs).valeurs, reponduLe };
    return { kind: 'reponse', id: entry.id, change, titre: entry.formulaire.titre, annule };
  }
  return null;
}
