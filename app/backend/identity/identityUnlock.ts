// Failed checks of the master password, counted in the main process: a page that reloads, or
// asks through another door (changing the password checks the current one too), starts again
// where the last attempt left off.

/** Failures let through without delay: typing slips. */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 5 * 60_000;

/** How long the next check waits after `failures` failures in a row. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

/**
 * Runs the checks one at a time, each after the delay earned by the failures before it, so that
 * requests sent together cannot share one wait. A check that throws (the database failing) is
 * neither a failure nor a success.
 */
export class FailedAttemptGate {
  private failures = 0;
  private openAt = 0;
  private queue: Promise<unknown> = Promise.resolve();

  get failureCount(): number {
    return this.failures;
  }

  /** Milliseconds before the next check may run. */
  waitMs(now = Date.now()): number {
    return Math.max(0, this.openAt - now);
  }

  check(verify: () => boolean): Promise<boolean> {
    const turn = this.queue.then(async () => {
      const wait = this.waitMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const ok = verify();
      if (ok) {
        this.failures = 0;
        this.openAt = 0;
      } else {
        this.failures++;
        this.openAt = Date.now() + delayAfter(this.failures);
      }
      return ok;
    });
    this.queue = turn.catch(() => {});
    return turn;
  }
}
