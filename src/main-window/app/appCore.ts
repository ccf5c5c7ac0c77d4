// What the main window's controller hands each of its parts: the window's facilities and the
// controller's own state and steps, read through one object so that every part sees the same.
import type { LinkLogger, ServerLink } from '../serverLink/index.js';
import type { AppBridge } from './appBridge.js';
import type { AppScreen, AppState, Notice } from './types.js';

export interface AppCore {
  readonly bridge: AppBridge | null;
  readonly logger: LinkLogger;
  readonly state: AppState;
  /** The server link; read only once the controller is built. */
  readonly link: ServerLink;
  isDisposed(): boolean;
  update(patch: Partial<AppState>): void;
  /** A bridge call that never throws: its answer, or undefined when it failed. */
  call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined>;
  showScreen(screen: AppScreen): void;
  setNotice(notice: Notice | null): void;
}
