// The Windows secure desktop (UAC prompt, lock and logon screens), on which an ordinary process
// sees nothing: the native agent reports it exactly; without it, a poll of two processes that
// live only there tells the technician at least why the picture froze.
import type { SecureDesktopState } from '../../../src/contract/records.js';

export type { SecureDesktopState };

export const SECURE_DESKTOP_PROCESSES: ReadonlyArray<{ image: string; reason: string }> = [
  { image: 'consent.exe', reason: 'Une invite de sécurité Windows (UAC) est affichée sur le poste distant.' },
  { image: 'LogonUI.exe', reason: "Le poste distant affiche l'écran de verrouillage ou de connexion Windows." },
];

export const POLL_MS = 2000;

export function agentReason(name: string | null | undefined): string {
  return `Le poste distant affiche un écran sécurisé Windows (${name || 'Winlogon'}).`;
}

export interface SecureDesktopDeps {
  emit: (state: SecureDesktopState) => void;
  log: (text: string) => void;
  isWindows: boolean;
  agentAvailable: () => boolean;
  isProcessRunning: (image: string) => Promise<boolean>;
  /** Runs when a watch starts: the agent's own view of a secure desktop already shown. */
  resumeAgentCapture: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}

export class SecureDesktopWatch {
  private active = false;
  private controllable = false;
  private timer: unknown = null;
  private checks = 0;
  private watching = false;

  constructor(private readonly deps: SecureDesktopDeps) {}

  isActive(): boolean {
    return this.active;
  }

  /** Published only on a change of `active` or of `controllable`. */
  publish(active: boolean, reason: string | null, controllable: boolean): void {
    if (active === this.active && (!active || controllable === this.controllable)) return;
    this.active = active;
    this.controllable = active && controllable;
    this.deps.emit({ active, reason, controllable });
    this.deps.log(`[Bureau securise] ${active ? `actif — ${reason ?? ''}${controllable ? " (pris en charge par l'agent)" : ''}` : 'termine'}`);
  }

  /** Forgets the last state without telling anyone (a new watch starts from nothing). */
  reset(): void {
    this.active = false;
    this.controllable = false;
  }

  /** The agent left: an active state it served ends, so the picture comes back on the viewer. */
  agentLeft(): void {
    if (this.active && this.controllable) this.publish(false, null, false);
    else this.reset();
  }

  watch(enabled: boolean): void {
    const clear = this.deps.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout));
    if (this.timer !== null) clear(this.timer);
    this.timer = null;
    this.checks += 1;
    this.reset();
    this.watching = Boolean(enabled);
    if (!enabled) return;
    this.deps.resumeAgentCapture();
    if (!this.deps.isWindows) return;
    void this.check();
    const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => void this.check(), POLL_MS);
  }

  async check(): Promise<void> {
    if (!this.deps.isWindows || this.deps.agentAvailable()) return;
    const mine = ++this.checks;
    const running = await Promise.all(SECURE_DESKTOP_PROCESSES.map((p) => this.deps.isProcessRunning(p.image).catch(() => false)));
    // A slower check that finishes after a newer one, or after the watch ended, says nothing.
    if (mine !== this.checks || !this.watching || this.deps.agentAvailable()) return;
    const found = SECURE_DESKTOP_PROCESSES.find((_, i) => running[i]);
    if (found) this.publish(true, found.reason, false);
    else this.publish(false, null, false);
  }
}
