// The main window's single entry for server messages: every parsed frame, every message of the
// service link and every replayed message goes through the function createDispatcher returns.
// First the relay to the address-book window, then the window event of the types the session
// screen and the observation viewer read, then the one case of the message's type.
import { isRelayToCarnetType, type RelayToCarnetType } from './relay-lists.js';
import { checkServerMessage, type ServerMessage, type ServerMessageOf, type ServerMessageType } from './server-messages.js';

/**
 * The types that have a case, in the order of the protocol tables. `carnet`, `carnet-reponse` and
 * `carnet-presence` are served by the relay step alone; `host-password-set` is ignored.
 */
export const SERVER_MESSAGE_CASES = [
  // registration, authentication and link
  'auth-challenge',
  'auth-failed',
  'registered',
  'clock-drift',
  'error',
  // account, quota and updates
  'account-state',
  'quota-update',
  'quota-warning',
  'update-available',
  // connection handshake and session
  'password-challenge',
  'connection-request',
  'connection-verified',
  'connect-accepted',
  'connect-established',
  'connect-failed',
  'connect-status',
  'connect-request-expired',
  'session-ended',
  'force-disconnect',
  'favorite-password',
  'postes-trouves',
  // signalling from the peer
  'sdp-offer',
  'sdp-answer',
  'ice-candidate',
  // remote wake
  'wol-status',
  'wol-relay',
  'wol-prepare',
  // favourites, address book and notes
  'favorites',
  'poste-nomme',
  'poste-notes',
  // messages to workstations and agenda
  'poste-message-envoye',
  'poste-message',
  'agenda',
  'agenda-reminder',
  // colleagues, observation and take-over
  'collegues',
  'collegue-invite',
  'collegue-suivi',
  'collegue-invitation',
  'collegue-invitation-close',
  'observation-prete',
  'observation-demarrer',
  'obs-signal',
  'observation-fin',
  'reprise-prete',
  'session-observateur',
] as const satisfies readonly ServerMessageType[];
export type ServerMessageCase = (typeof SERVER_MESSAGE_CASES)[number];

/**
 * Messages the main window hands to the page as a window event of this name, the whole message
 * being the event's detail (for the session screen and the observation viewer).
 */
export const SERVER_MESSAGE_WINDOW_EVENTS = {
  'sdp-offer': 'sdp-offer',
  'sdp-answer': 'sdp-answer',
  'ice-candidate': 'ice-candidate',
  collegues: 'kestrio-collegue',
  'collegue-invite': 'kestrio-collegue',
  'collegue-suivi': 'kestrio-collegue',
  'observation-demarrer': 'kestrio-collegue',
  'obs-signal': 'kestrio-collegue',
  'observation-fin': 'kestrio-collegue',
} as const satisfies Partial<Record<ServerMessageCase, string>>;

export type ServerMessageWindowEvent = (typeof SERVER_MESSAGE_WINDOW_EVENTS)[keyof typeof SERVER_MESSAGE_WINDOW_EVENTS];

export type ServerMessageHandlers = {
  [T in ServerMessageCase]?: (message: ServerMessageOf<T>) => unknown;
};

export interface DispatcherOptions {
  /** The cases; a case left out is ignored like a type without one. */
  handlers: ServerMessageHandlers;
  /** The relay step: hands an address-book answer to the address-book window. */
  relayToCarnet?: (message: ServerMessageOf<RelayToCarnetType>) => unknown;
  /** Hands a message of `SERVER_MESSAGE_WINDOW_EVENTS` to the page as that window event. */
  dispatchWindowEvent?: (name: ServerMessageWindowEvent, message: ServerMessage) => void;
  /** A message of a known type whose fields do not check, or a value that is no message. */
  onInvalid?: (problem: { type: string | null; error: string; value: unknown }) => void;
}

export type DispatchOutcome =
  /** `result` is what the case answered (a promise for an asynchronous case). */
  | { status: 'handled'; type: ServerMessageCase; relayed: boolean; result: unknown }
  /** A known type with no case here (or no handler given): nothing more is done. */
  | { status: 'ignored'; type: string; relayed: boolean }
  | { status: 'invalid'; type: string | null; relayed: boolean; error: string };

export type ServerMessageDispatcher = (value: unknown) => DispatchOutcome;

const CASES: ReadonlySet<string> = new Set(SERVER_MESSAGE_CASES);

export function createDispatcher(options: DispatcherOptions): ServerMessageDispatcher {
  return (value) => {
    // The address-book window reads its answers itself: every object of a relayed type goes to
    // it as received, whether or not the main window could read it.
    let relayed = false;
    const received = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { type?: unknown }).type : undefined;
    if (options.relayToCarnet && typeof received === 'string' && isRelayToCarnetType(received)) {
      options.relayToCarnet(value as ServerMessageOf<RelayToCarnetType>);
      relayed = true;
    }
    const check = checkServerMessage(value);
    if (check.kind === 'unknown') return { status: 'ignored', type: check.type, relayed };
    if (check.kind === 'invalid') {
      options.onInvalid?.({ type: check.type, error: check.error, value });
      return { status: 'invalid', type: check.type, relayed, error: check.error };
    }
    const message = check.message;
    const eventName = (SERVER_MESSAGE_WINDOW_EVENTS as Record<string, ServerMessageWindowEvent | undefined>)[message.type];
    if (eventName && options.dispatchWindowEvent) options.dispatchWindowEvent(eventName, message);
    if (!CASES.has(message.type)) return { status: 'ignored', type: message.type, relayed };
    const type = message.type as ServerMessageCase;
    const handler = options.handlers[type] as ((m: unknown) => unknown) | undefined;
    if (!handler) return { status: 'ignored', type, relayed };
    return { status: 'handled', type, relayed, result: handler(message) };
  };
}
