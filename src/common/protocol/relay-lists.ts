// The relay between the main window and the other windows: which requests another window may
// have the main window send, and which server answers go back to the address-book window.
import type { ClientMessageType } from './client-messages.js';
import type { ServerMessageType } from './server-messages.js';

export const RELAY_TO_SERVER_TYPES = [
  'carnet-get',
  'carnet-historique',
  'carnet-client-set',
  'carnet-client-remove',
  'carnet-poste-set',
  'carnet-poste-remove',
  'carnet-ordre',
  'carnet-import',
  'poste-notes-list',
  'poste-note-add',
  'poste-note-remove',
  'agenda-list',
  'agenda-set',
  'agenda-remove',
  'agenda-status',
  'poste-message-envoyer',
  'poste-nommer',
  'favorite-set',
  'favorite-remove',
  'poste-historique',
  'bilan-lire',
  'intervention-resume',
  'bilan-resume',
] as const satisfies readonly ClientMessageType[];
export type RelayToServerType = (typeof RELAY_TO_SERVER_TYPES)[number];

/** The intervention window's share of the relay: its shared-notes requests only. */
export const INTERVENTION_NOTES_TYPES = ['poste-notes-list', 'poste-note-add', 'poste-note-remove'] as const satisfies readonly RelayToServerType[];
export type InterventionNotesType = (typeof INTERVENTION_NOTES_TYPES)[number];

export const RELAY_TO_CARNET_TYPES = [
  'carnet',
  'carnet-reponse',
  'carnet-presence',
  'poste-notes',
  'agenda',
  'poste-message-envoye',
  'poste-nomme',
  'favorites',
  'wol-status',
] as const satisfies readonly ServerMessageType[];
export type RelayToCarnetType = (typeof RELAY_TO_CARNET_TYPES)[number];

function member<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export const isRelayToServerType = (type: unknown): type is RelayToServerType => member(RELAY_TO_SERVER_TYPES, type);
export const isRelayToCarnetType = (type: unknown): type is RelayToCarnetType => member(RELAY_TO_CARNET_TYPES, type);
export const isInterventionNotesType = (type: unknown): type is InterventionNotesType => member(INTERVENTION_NOTES_TYPES, type);
