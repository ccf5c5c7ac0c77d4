// The status texts of the server link, exactly as the screens show them. Several screens act only
// while the status is "connecté", so these are compared as they are: never rebuild them by hand.

export const CONNECTION_STATUS = {
  disconnected: 'déconnecté',
  connecting: 'connexion...',
  connected: 'connecté',
  error: 'erreur',
  identityRefused: 'identité refusée',
  authFailed: 'auth échouée',
  clockDrift: 'horloge désynchronisée',
  attachingService: 'liaison au service…',
  waitingForServer: 'en attente du serveur…',
  serverUnreachable: 'serveur injoignable',
  serviceStopped: 'service Kestrio arrêté',
} as const;

export type ReconnectingStatus = `reconnexion dans ${number} s`;
export type ConnectionStatus = (typeof CONNECTION_STATUS)[keyof typeof CONNECTION_STATUS] | ReconnectingStatus;

export const RECONNECT_STEP_MS = 3000;
export const RECONNECT_MAX_MS = 30_000;

/** Delay before the automatic reconnection of this attempt (1 for the first). */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_STEP_MS * attempt, RECONNECT_MAX_MS);
}

/** The status shown while an automatic reconnection waits `delayMs`. */
export function reconnectingStatus(delayMs: number): ReconnectingStatus {
  return `reconnexion dans ${Math.round(delayMs / 1000)} s`;
}

export function isReconnectingStatus(status: string): status is ReconnectingStatus {
  return /^reconnexion dans \d+ s$/.test(status);
}
