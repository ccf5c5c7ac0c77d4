// The service host is started by the Windows service for one remote session: it quits 90 s after
// its start or the latest request that led nowhere, and 20 s after its last unattended session,
// so that the service can go back to its lighter watcher.
export const SERVICE_HOST_LINGER_MS = 20_000;
export const SERVICE_HOST_IDLE_MS = 90_000;

export const EXIT_REASON = {
  startup: 'aucune demande reçue',
  request: 'demande sans suite',
  lastSession: 'fin de la dernière session',
} as const;

/** The timers of the process, or a manual clock in tests. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ServiceHostExitOptions {
  /** Only a service host has these timers; elsewhere every step does nothing. */
  enabled: boolean;
  activeSessions: () => number;
  quit: () => void;
  log: Pick<Console, 'log'>;
  timers?: Timers;
}

export class ServiceHostExit {
  private handle: unknown = null;
  private readonly timers: Timers;

  constructor(private readonly options: ServiceHostExitOptions) {
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  get scheduled(): boolean {
    return this.handle !== null;
  }

  /** `scheduleServiceHostExit`: replaces any timer already running. */
  schedule(reason: string, delayMs: number): void {
    if (!this.options.enabled) return;
    this.cancel();
    const handle = this.timers.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      if (this.options.activeSessions() > 0) return;
      this.options.log.log(`[Hôte de service] Arrêt : ${reason}`);
      this.options.quit();
    }, delayMs);
    this.handle = handle;
  }

  /** `cancelServiceHostExit`. */
  cancel(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  /** An incoming request reached the service host: it changes nothing while a session runs. */
  activity(): void {
    if (this.options.activeSessions() > 0) return;
    this.schedule(EXIT_REASON.request, SERVICE_HOST_IDLE_MS);
  }
}

/** A clock that moves only when told: the end-to-end tests' way to run the 90 s and 20 s. */
export class ManualTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock on, running what falls due in order; answers how many ran. */
  advance(ms: number): number {
    const target = this.now + Math.max(0, ms);
    let ran = 0;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.pending) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
      ran += 1;
    }
    this.now = target;
    return ran;
  }

  get waiting(): number {
    return this.pending.size;
  }
}
