import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailedAttemptGate, MAX_DELAY_MS, delayAfter } from './identityUnlock.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles pending promise callbacks without moving the clock. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('failed master-password checks', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32_000],
    [50, MAX_DELAY_MS],
  ])('after %i failures the next check waits %i ms', (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms);
  });

  it('makes the check after the third failure wait, even when it would succeed', async () => {
    const gate = new FailedAttemptGate();
    for (let i = 0; i < 3; i++) expect(await gate.check(() => false)).toBe(false);

    let answer: boolean | undefined;
    void gate.check(() => true).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(gate.failureCount).toBe(0);
    expect(gate.waitMs()).toBe(0);
  });

  it('runs checks sent together one after the other, each after its own delay', async () => {
    const gate = new FailedAttemptGate();
    for (let i = 0; i < 3; i++) await gate.check(() => false);
    const ran: number[] = [];
    const start = Date.now();
    const all = [1, 2, 3].map((n) =>
      gate.check(() => {
        ran.push(Date.now() - start);
        return n === 3;
      }),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(all)).toEqual([false, false, true]);
    // 1 s after the third failure, 2 s after the fourth, 4 s after the fifth.
    expect(ran).toEqual([1000, 3000, 7000]);
  });

  it('does not count a check that could not be made', async () => {
    const gate = new FailedAttemptGate();
    for (let i = 0; i < 2; i++) await gate.check(() => false);
    await expect(
      gate.check(() => {
        throw new Error('Base de données fermée');
      }),
    ).rejects.toThrow('Base de données fermée');
    expect(gate.failureCount).toBe(2);
    const next = gate.check(() => true);
    await flush();
    expect(await next).toBe(true);
  });
});
