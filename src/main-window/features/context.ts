// What the App gives each of its features: its state, its link and its notices. A feature adds
// server-message cases, operations for the screens and bridge subscriptions; it never owns the
// link or the screen rule.
import type { LinkLogger, LinkTimers } from '../serverLink/index.js';
import type { Notice } from '../app/types.js';
import { errorText } from '../../common/errorText';

type Unsubscribe = (() => void) | void;

export interface FeatureContext<S> {
  getState(): S;
  update(patch: Partial<S>): void;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  isLinkUp(): boolean;
  setNotice(notice: Notice | null): void;
  isServiceHost(): boolean;
  transport(): string | null;
  timers: LinkTimers;
  now(): number;
  logger: LinkLogger;
  randomId(): string;
}

/** A bridge subscription that never throws; the unsubscribe function when one was given. */
export function subscribe<T>(owner: unknown, member: ((callback: (payload: T) => void) => Unsubscribe) | undefined, callback: (payload: T) => void, logger: LinkLogger): (() => void) | null {
  if (typeof member !== 'function') return null;
  try {
    const stop = member.call(owner, callback);
    return typeof stop === 'function' ? stop : null;
  } catch (error) {
    logger.warn('[App] Abonnement impossible:', errorText(error));
    return null;
  }
}

/** A request id: a random UUID where the page has one, else the clock. */
export function defaultRandomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now()}${Math.random()}`;
}

export const LINK_DOWN_TEXT = 'Serveur injoignable : réessayez une fois connecté.';
