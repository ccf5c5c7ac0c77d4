import { describe, expect, it } from 'vitest';
import { EXIT_REASON, ManualTimers, SERVICE_HOST_IDLE_MS, SERVICE_HOST_LINGER_MS, ServiceHostExit } from './serviceHostExit.js';

function host(enabled = true) {
  const timers = new ManualTimers();
  let sessions = 0;
  const lines: string[] = [];
  let quits = 0;
  const exit = new ServiceHostExit({ enabled, activeSessions: () => sessions, quit: () => void quits++, log: { log: (t: string) => void lines.push(t) }, timers });
  return {
    exit,
    timers,
    lines,
    quits: () => quits,
    setSessions: (n: number) => void (sessions = n),
  };
}

describe('service host exit', () => {
  it('quits 90 s after start, and a request that leads nowhere starts the 90 s again', () => {
    const h = host();
    h.exit.schedule(EXIT_REASON.startup, SERVICE_HOST_IDLE_MS);
    h.timers.advance(60_000);
    h.exit.activity();
    h.timers.advance(89_999);
    expect(h.quits()).toBe(0);
    h.timers.advance(1);
    expect(h.quits()).toBe(1);
    expect(h.lines).toEqual(['[Hôte de service] Arrêt : demande sans suite']);
  });

  it('a request during a session leaves the timer off; the end of the last session quits 20 s later', () => {
    const h = host();
    h.exit.schedule(EXIT_REASON.startup, SERVICE_HOST_IDLE_MS);
    h.setSessions(1);
    h.exit.cancel();
    h.exit.activity();
    expect(h.exit.scheduled).toBe(false);
    h.setSessions(0);
    h.exit.schedule(EXIT_REASON.lastSession, SERVICE_HOST_LINGER_MS);
    h.timers.advance(19_999);
    expect(h.quits()).toBe(0);
    h.timers.advance(1);
    expect(h.quits()).toBe(1);
    expect(h.lines).toEqual(['[Hôte de service] Arrêt : fin de la dernière session']);
  });

  it('a timer that fires while a session runs does nothing and sets no new one', () => {
    const h = host();
    h.exit.schedule(EXIT_REASON.startup, SERVICE_HOST_IDLE_MS);
    h.setSessions(1);
    h.timers.advance(SERVICE_HOST_IDLE_MS);
    expect(h.quits()).toBe(0);
    expect(h.timers.waiting).toBe(0);
  });

  it('does nothing outside a service host', () => {
    const h = host(false);
    h.exit.schedule(EXIT_REASON.startup, 1);
    h.exit.activity();
    h.timers.advance(SERVICE_HOST_IDLE_MS * 2);
    expect(h.quits()).toBe(0);
  });
});
