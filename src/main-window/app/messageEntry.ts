// The entry of every server message into the main window: the catalogue dispatcher over the
// features' cases, the relay of the address-book messages to the carnet window, and the window
// events of signalling and colleague messages.
import { createDispatcher, type ServerMessage, type ServerMessageHandlers, type ServerMessageWindowEvent } from '../../common/protocol/index.js';
import type { AppCore } from './appCore.js';

export interface MessageEntryInputs {
  handlers: ServerMessageHandlers;
  windowEvent: (name: ServerMessageWindowEvent, message: ServerMessage) => void;
  /** The account feature's own look at what goes to the carnet. */
  relayed: (message: Record<string, unknown>) => void;
}

export function createMessageEntry(core: AppCore, { handlers, windowEvent, relayed }: MessageEntryInputs): (message: unknown) => void {
  const { bridge, call, logger } = core;

  const dispatch = createDispatcher({
    handlers,
    relayToCarnet: (message) => {
      if (bridge?.carnetDepuisServeur) void call('Relais vers le carnet', () => bridge.carnetDepuisServeur!(message as Record<string, unknown>));
      relayed(message as Record<string, unknown>);
    },
    dispatchWindowEvent: (name, message) => {
      try {
        windowEvent(name, message);
      } catch (error) {
        logger.error('[App] Erreur d’un écouteur de la page:', error);
      }
    },
    onInvalid: ({ type, error }) => logger.warn('[WS] Message invalide:', `${type ?? '?'}: ${error}`),
  });

  function handleServerMessage(message: unknown): void {
    if (core.isDisposed()) return;
    const outcome = dispatch(message);
    if (outcome.status === 'handled' && outcome.result instanceof Promise) {
      outcome.result.catch((error: unknown) => logger.error(`[App] Erreur du traitement de ${outcome.type}:`, error));
    }
  }

  return handleServerMessage;
}
