// The chat window's bridge `discussionAPI`: its table, the thread its manager pushes and the
// answers its page reads.
import { z } from 'zod';
import { RECORD_SIZE, none, record, text } from '../arguments.js';
import { deepFreeze, type BridgeEntry } from '../desktopBridge.js';
import type { BridgeApiOf } from '../derive.js';
import type { Formulaire } from '../../common/formulaires/modele.js';

export const DISCUSSION_API = deepFreeze([
  { member: 'get', channel: 'discussion-get', kind: 'request', args: none, neutral: null },
  { member: 'onEtat', channel: 'discussion-etat', kind: 'subscribe' },
  { member: 'envoyer', channel: 'discussion-envoyer', kind: 'request', args: z.tuple([text(4000)]), neutral: false },
  { member: 'repondre', channel: 'discussion-repondre', kind: 'request', args: z.tuple([record(RECORD_SIZE)]), neutral: null },
] as const satisfies readonly BridgeEntry[]);

export interface DiscussionElement {
  id: string;
  genre: 'message' | 'formulaire';
  de: string;
  texte?: string;
  date: number;
  formulaire?: Formulaire;
  statut?: 'attente' | 'repondu' | 'annule';
  valeurs?: Record<string, unknown> | null;
  reponduLe?: number;
}

export interface DiscussionWindowState {
  elements: DiscussionElement[];
  technicien?: string;
  sessionActive: boolean;
}

export interface DiscussionAnswers {
  'discussion-get': DiscussionWindowState | null;
  'discussion-envoyer': boolean;
  'discussion-repondre': boolean;
}

export interface DiscussionEvents {
  'discussion-etat': DiscussionWindowState;
}

export type DiscussionApi = BridgeApiOf<typeof DISCUSSION_API, DiscussionAnswers, DiscussionEvents>;
