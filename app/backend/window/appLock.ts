// The automatic lock of the interface and the flag that a remote session is under way. The lock
// screen itself is the page's; unlocking is the identity module's (it calls unlock() and then
// resetLockTimer()).
import type { AppLockService } from '../../services.js';
import type { ClientSettings } from '../settings/settingsStore.js';
import { errorText } from '../../../src/common/errorText.js';

/** Longest delay a timer of the event loop keeps; anything longer would fire at once. */
export const MAX_LOCK_DELAY_MS = 2 ** 31 - 1;

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface AppLockOptions {
  /** Automatic lock on at start. */
  enabled: boolean;
  delayMs: number;
  /** A service host has no automatic lock: its window is never shown, so nobody could unlock it. */
  automaticAllowed: boolean;
  /** Tells the main window's page to show its lock screen. */
  sendLocked: () => void;
  /** Merges the automatic-lock settings into the settings file; false when it could not. */
  saveSettings: (patch: ClientSettings) => boolean;
  log: Log;
  /** What the end of a session also undoes, each step on its own. */
  sessionEnd?: SessionEndSteps;
}

/** Read at each end of session, so that modules set up later still take part. */
export interface SessionEndSteps {
  /** Lifts the screen mask and the input block. */
  liftMaintenance?: () => unknown;
  /** Closes the host's chat window. */
  closeHostChat?: () => unknown;
  /** Refuses every consent request still waiting. */
  refuseWaitingConsents?: () => unknown;
}

/** The delay from the settings at start: `autoLockMinutes` read as a number, else the built-in one. */
export function startupLockDelayMs(settings: ClientSettings, builtInMs: number): number {
  const minutes = asMinutes(settings.autoLockMinutes);
  return clampDelay(minutes !== null ? minutes * 60_000 : builtInMs);
}

/** Minutes as a finite number greater than 0 (a number, or a text holding one), else null. */
export function asMinutes(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function clampDelay(ms: number): number {
  return Math.min(Math.max(ms, 0), MAX_LOCK_DELAY_MS);
}

export class AppLock implements AppLockService {
  private locked = false;
  private timer: NodeJS.Timeout | null = null;
  private enabled: boolean;
  private delayMs: number;
  private session = false;

  constructor(private readonly options: AppLockOptions) {
    this.enabled = options.enabled;
    this.delayMs = clampDelay(options.delayMs);
  }

  isLocked(): boolean {
    return this.locked;
  }

  sessionActive(): boolean {
    return this.session;
  }

  get autoLockEnabled(): boolean {
    return this.enabled;
  }

  get autoLockMs(): number {
    return this.delayMs;
  }

  /** The full delay again, unless the lock is off, a session runs or the interface is locked. */
  startLockTimer(): void {
    this.stopTimer();
    if (!this.enabled || !this.options.automaticAllowed || this.session || this.locked) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lockApp();
    }, this.delayMs);
  }

  resetLockTimer(): void {
    this.stopTimer();
    if (!this.locked) this.startLockTimer();
  }

  /** The interface is never locked while a session runs. */
  lockApp(): void {
    if (this.session) return;
    this.locked = true;
    this.stopTimer();
    this.options.sendLocked();
  }

  /** An accepted unlock; the caller restarts the delay with resetLockTimer(). */
  unlock(): void {
    this.locked = false;
  }

  /** "set-auto-lock": on unless `enabled` is exactly false; a valid `minutes` becomes the delay. */
  setAutoLock(enabled: unknown, minutes: unknown): { autoLockEnabled: boolean; autoLockMinutes: number } {
    this.enabled = enabled !== false;
    const m = asMinutes(minutes);
    if (m !== null) this.delayMs = clampDelay(m * 60_000);
    const answer = { autoLockEnabled: this.enabled, autoLockMinutes: this.delayMs / 60_000 };
    // The choice holds in memory either way; a settings file that refuses it only loses it at exit.
    let failure: string | null = null;
    try {
      if (!this.options.saveSettings({ ...answer })) failure = 'réglages non écrits';
    } catch (err) {
      failure = errorText(err);
    }
    if (failure !== null) this.options.log.error(`[Verrouillage] Enregistrement du verrouillage automatique impossible : ${failure}`);
    this.resetLockTimer();
    return answer;
  }

  /** "set-session-active": a session stops the delay; its end restarts it and undoes what the session left. */
  setSessionActive(active: unknown): void {
    this.session = Boolean(active);
    if (this.session) {
      this.stopTimer();
      return;
    }
    this.resetLockTimer();
    const steps = this.options.sessionEnd ?? {};
    this.runStep(steps.liftMaintenance, (err) => this.options.log.error('[Maintenance] Levée impossible :', errorText(err)));
    this.runStep(steps.closeHostChat, (err) => this.options.log.error('[Discussion] Fermeture de la fenêtre impossible :', errorText(err)));
    this.runStep(steps.refuseWaitingConsents, (err) => this.options.log.error('[Accord] Refus des demandes en attente impossible :', errorText(err)));
  }

  /** Stops the delay for good (shutdown). */
  dispose(): void {
    this.stopTimer();
  }

  private runStep(step: (() => unknown) | undefined, onError: (err: unknown) => void): void {
    if (!step) return;
    try {
      const result = step();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
    } catch (err) {
      onError(err);
    }
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
