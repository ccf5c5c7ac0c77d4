// The chat window of the person at the host: its state (the thread, the technician's name, the
// session's end), what the hidden session screen hands it (the technician's messages and
// questionnaires), and what the person writes or answers, handed back to the main window. The
// technician's messages are checked here: the peer is another party.
import type { HandlersOf } from '../../../src/contract/derive.js';
import { WINDOW_FEEDS, type DesktopBridgeHandlers } from '../../../src/contract/desktopBridge.js';
import { DISCUSSION_API, type DiscussionAnswers, type DiscussionElement, type DiscussionWindowState } from '../../../src/contract/windows/discussion.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { normaliserFormulaire } from '../../../src/common/formulaires/normaliser.js';
import { couper } from '../../../src/common/formulaires/texte.js';
import { defineSecondaryWindow } from './secondaryWindow.js';

export const DISCUSSION_WINDOW = defineSecondaryWindow({
  kind: 'discussion',
  fragment: 'discussion',
  title: 'Discussion avec votre technicien',
  size: { width: 420, height: 560, minWidth: 340, minHeight: 400 },
  bridge: { name: 'discussionAPI', entries: DISCUSSION_API },
  stateChannel: 'discussion-etat',
  fromMain: WINDOW_FEEDS.discussion,
});

export const TEXTE_MAX = 2000;
export const ID_MAX = 40;
export const NOM_MAX = 120;
/**
 * The most entries the thread keeps: the window is given the whole thread at each change, so a
 * technician who writes without end must not make each push, and this process, grow with it.
 */
export const ELEMENTS_MAX = 200;

/** The thread with its newest entries, at most ELEMENTS_MAX of them. */
export function bornerFil(elements: DiscussionElement[]): DiscussionElement[] {
  return elements.length > ELEMENTS_MAX ? elements.slice(-ELEMENTS_MAX) : elements;
}

// Control characters and the marks that reorder a line: a name is shown as it reads.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The technician's name as the window shows it, or null. */
export function nomTechnicien(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const n = couper(value.replace(HIDDEN, '').trim(), NOM_MAX);
  return n || null;
}

/** One message of the technician, checked; null when it is dropped. */
export function elementRecu(m: unknown, now: number, newId: () => string): { element: DiscussionElement; de: string | null } | null {
  if (!m || typeof m !== 'object') return null;
  const msg = m as Record<string, unknown>;
  const rawId = typeof msg.id === 'string' || typeof msg.id === 'number' ? couper(String(msg.id), ID_MAX) : '';
  const id = rawId || newId();
  const de = nomTechnicien(msg.de);
  if (msg.type === 'chat') {
    if (typeof msg.texte !== 'string' || msg.texte.trim() === '') return null;
    return { element: { id, genre: 'message', de: 'technicien', texte: couper(msg.texte, TEXTE_MAX), date: now }, de };
  }
  if (msg.type === 'form-request') {
    const formulaire = normaliserFormulaire(msg.formulaire);
    if (!formulaire) return null;
    return { element: { id, genre: 'formulaire', de: 'technicien', formulaire, statut: 'attente', date: now }, de };
  }
  return null;
}

export interface DiscussionDeps {
  now?: () => number;
}

export class DiscussionWindowManager {
  state: DiscussionWindowState | null = null;
  private seq = 0;
  private readonly now: () => number;
  readonly window = DISCUSSION_WINDOW.create();

  constructor(deps: DiscussionDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.window.register(ctx, handlers, {
      own: {
        'discussion-get': () => this.state,
        'discussion-envoyer': (t) => this.envoyer(t),
        'discussion-repondre': (r) => this.repondre(r),
      } satisfies HandlersOf<typeof DISCUSSION_API, DiscussionAnswers>,
      fromMain: {
        'discussion-recu': (m) => this.recu(m),
        'discussion-fin': () => this.fin(),
      } satisfies Pick<DesktopBridgeHandlers, 'discussion-recu' | 'discussion-fin'>,
    });
    // The end of a session closes the window: the main window's session-end steps call it.
    ctx.services.hostChat = { close: () => this.fermer() };
  }

  private newId(): string {
    this.seq += 1;
    return `p${this.now().toString(36)}${this.seq.toString(36)}`;
  }

  private set(next: DiscussionWindowState): void {
    this.state = { ...next, elements: bornerFil(next.elements) };
    // Each push is the whole state: one still waiting gives way to the next.
    void this.window.push(this.state, true);
  }

  /** A message or questionnaire of the technician: the window opens (without the keyboard). */
  recu(m: unknown): boolean {
    const r = elementRecu(m, this.now(), () => this.newId());
    if (!r) return false;
    // After the end of a session, a new message starts a new thread.
    const base = this.state && this.state.sessionActive ? this.state : { elements: [], sessionActive: true };
    const technicien = r.de ?? base.technicien;
    this.set({ elements: [...base.elements, r.element], sessionActive: true, ...(technicien ? { technicien } : {}) });
    // A window made now takes the state once it exists; one already open has it from set().
    const existed = this.window.window !== null && this.window.window !== undefined;
    this.window.open(false);
    if (!existed) void this.window.push(this.state, true);
    return true;
  }

  private toMain(message: Record<string, unknown>): boolean {
    return this.window.toMain('discussion-envoi', message);
  }

  envoyer(t: unknown): boolean {
    const s = this.state;
    if (!s || !s.sessionActive || typeof t !== 'string' || t.trim() === '') return false;
    const texte = couper(t, TEXTE_MAX);
    const id = this.newId();
    if (!this.toMain({ type: 'chat', id, texte })) return false;
    this.set({ ...s, elements: [...s.elements, { id, genre: 'message', de: 'poste', texte, date: this.now() }] });
    return true;
  }

  repondre(r: unknown): boolean {
    const s = this.state;
    if (!s || !s.sessionActive || !r || typeof r !== 'object') return false;
    const { id, valeurs, annule } = r as Record<string, unknown>;
    const el = s.elements.find((e) => e.genre === 'formulaire' && e.id === id && e.statut === 'attente');
    if (!el) return false;
    const date = this.now();
    const declined = annule === true;
    const vals = !declined && valeurs && typeof valeurs === 'object' && !Array.isArray(valeurs) ? (valeurs as Record<string, unknown>) : {};
    if (!this.toMain(declined ? { type: 'form-response', id: el.id, annule: true, date } : { type: 'form-response', id: el.id, valeurs: vals, date })) return false;
    const change: Partial<DiscussionElement> = declined ? { statut: 'annule', valeurs: null, reponduLe: date } : { statut: 'repondu', valeurs: vals, reponduLe: date };
    this.set({ ...s, elements: s.elements.map((e) => (e === el ? { ...e, ...change } : e)) });
    return true;
  }

  fin(): boolean {
    if (this.state && this.state.sessionActive) this.set({ ...this.state, sessionActive: false });
    return true;
  }

  /** The session is over: the window says so, then closes. */
  fermer(): void {
    this.fin();
    const win = this.window.window;
    if (!win) return;
    // The ended state reaches the page before the window goes.
    setTimeout(() => this.window.close(), 1500);
  }
}

export function discussionWindowModule(handlers: BridgeHandlers): MainModule & { discussion: DiscussionWindowManager } {
  const discussion = new DiscussionWindowManager();
  return {
    name: 'fenêtre de discussion',
    provides: ['hostChat'],
    discussion,
    register(ctx) {
      discussion.register(ctx, handlers);
    },
  };
}
