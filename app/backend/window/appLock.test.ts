import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLock, MAX_LOCK_DELAY_MS, startupLockDelayMs, type AppLockOptions } from './appLock.js';

const MIN = 60_000;

let locks: number;
let saved: Array<Record<string, unknown>>;
let errors: string[];

function makeLock(o: Partial<AppLockOptions> = {}): AppLock {
  return new AppLock({
    enabled: true,
    delayMs: 5 * MIN,
    automaticAllowed: true,
    sendLocked: () => void locks++,
    saveSettings: (patch) => {
      saved.push(patch);
      return true;
    },
    log: { log: () => {}, warn: () => {}, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
    ...o,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  locks = 0;
  saved = [];
  errors = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic lock delay', () => {
  it('locks 5 min after the focus is lost; regaining the focus after 4 min restarts the full delay', () => {
    const lock = makeLock();
    lock.startLockTimer(); // blur
    vi.advanceTimersByTime(4 * MIN);
    lock.resetLockTimer(); // focus
    vi.advanceTimersByTime(4 * MIN + 59_999);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
    expect(lock.isLocked()).toBe(true);
  });

  it('a window that keeps the focus locks at 5 min whatever happens inside it', () => {
    const lock = makeLock();
    lock.setSessionActive(false); // the page's first report starts the delay
    vi.advanceTimersByTime(5 * MIN);
    expect(locks).toBe(1);
    // Once locked no delay runs, and nothing but an unlock starts one.
    lock.resetLockTimer();
    vi.advanceTimersByTime(60 * MIN);
    expect(locks).toBe(1);
    lock.unlock();
    lock.resetLockTimer();
    vi.advanceTimersByTime(5 * MIN);
    expect(locks).toBe(2);
  });

  it('never locks during a session, neither by the delay nor on request; the end restarts the full delay', () => {
    const lock = makeLock();
    lock.startLockTimer();
    vi.advanceTimersByTime(4 * MIN);
    lock.setSessionActive(true);
    vi.advanceTimersByTime(30 * MIN);
    lock.lockApp();
    lock.startLockTimer();
    vi.advanceTimersByTime(30 * MIN);
    expect(locks).toBe(0);
    expect(lock.isLocked()).toBe(false);

    lock.setSessionActive(false);
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
  });

  it('runs at most one delay however often it is restarted', () => {
    const lock = makeLock();
    for (let i = 0; i < 5; i++) lock.startLockTimer();
    lock.resetLockTimer();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5 * MIN);
    expect(locks).toBe(1);
  });

  it.each([
    ['the lock is off', { enabled: false }],
    ['in a service host', { automaticAllowed: false }],
  ])('starts no delay when %s', (_label, o) => {
    const lock = makeLock(o);
    lock.startLockTimer();
    lock.setSessionActive(false);
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(locks).toBe(0);
  });

  it('a delay too long for a timer waits as long as a timer can instead of firing at once', () => {
    const lock = makeLock();
    lock.setAutoLock(true, 1e9);
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(locks).toBe(0);
    expect(lock.autoLockMs).toBe(MAX_LOCK_DELAY_MS);
  });
});

describe('delay from the settings at start', () => {
  it.each([
    [{ autoLockMinutes: 5 }, 5 * MIN],
    [{ autoLockMinutes: '10' }, 10 * MIN],
    [{ autoLockMinutes: 0 }, 15 * MIN],
    [{ autoLockMinutes: -3 }, 15 * MIN],
    [{ autoLockMinutes: 'bientôt' }, 15 * MIN],
    [{ autoLockMinutes: '' }, 15 * MIN],
    [{ autoLockMinutes: null }, 15 * MIN],
    [{}, 15 * MIN],
  ])('%j → %d ms', (settings, ms) => {
    expect(startupLockDelayMs(settings, 15 * MIN)).toBe(ms);
  });
});

describe('set-auto-lock', () => {
  it.each([
    ['enabled missing turns it on', undefined, 7, { autoLockEnabled: true, autoLockMinutes: 7 }],
    ['enabled false turns it off', false, 7, { autoLockEnabled: false, autoLockMinutes: 7 }],
    ['minutes 0 keeps the delay', true, 0, { autoLockEnabled: true, autoLockMinutes: 5 }],
    ['a text that is not a number keeps the delay', true, 'dix', { autoLockEnabled: true, autoLockMinutes: 5 }],
    ['infinity keeps the delay', true, Infinity, { autoLockEnabled: true, autoLockMinutes: 5 }],
  ])('%s, merges the answer into the settings', (_label, enabled, minutes, answer) => {
    const lock = makeLock({ enabled: false });
    expect(lock.setAutoLock(enabled, minutes)).toEqual(answer);
    expect(saved).toEqual([answer]);
  });

  it('restarts the full delay with the new value', () => {
    const lock = makeLock();
    lock.startLockTimer();
    vi.advanceTimersByTime(4 * MIN);
    lock.setAutoLock(true, 2);
    vi.advanceTimersByTime(2 * MIN - 1);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
  });

  it('keeps the choice in force when the settings file refuses it, and says so', () => {
    const lock = makeLock({
      saveSettings: () => {
        throw new Error('disque plein');
      },
    });
    expect(lock.setAutoLock(true, 3)).toEqual({ autoLockEnabled: true, autoLockMinutes: 3 });
    expect(errors).toEqual(['[Verrouillage] Enregistrement du verrouillage automatique impossible : disque plein']);
    vi.advanceTimersByTime(3 * MIN);
    expect(locks).toBe(1);
  });
});

describe('end of a session', () => {
  it('runs each step on its own: a failing maintenance lift is logged, the chat and consents still close', async () => {
    const done: string[] = [];
    const lock = makeLock({
      sessionEnd: {
        liftMaintenance: () => {
          throw new Error('masque bloqué');
        },
        closeHostChat: () => void done.push('discussion'),
        refuseWaitingConsents: () => void done.push('accords'),
      },
    });
    lock.setSessionActive(true);
    expect(done).toEqual([]);
    lock.setSessionActive(false);
    expect(done).toEqual(['discussion', 'accords']);
    expect(errors).toEqual(['[Maintenance] Levée impossible : masque bloqué']);
    // Also when no session was under way.
    lock.setSessionActive(0);
    expect(done).toHaveLength(4);
  });

  it('logs a maintenance lift that fails later', async () => {
    const lock = makeLock({ sessionEnd: { liftMaintenance: () => Promise.reject(new Error('agent absent')) } });
    lock.setSessionActive(false);
    await vi.runAllTicks();
    await Promise.resolve();
    expect(errors).toEqual(['[Maintenance] Levée impossible : agent absent']);
  });
});
