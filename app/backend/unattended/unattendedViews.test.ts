import { describe, expect, it } from 'vitest';
import { machineConfigView, machineStatusSchema } from './unattendedViews.js';

describe("the watcher's status", () => {
  it.each([
    ['no ok', { config: {} }, false],
    ['ok false', { ok: false }, false],
    ['ok as text', { ok: 'true' }, false],
    ['ok', { ok: true }, true],
  ])('%s: machine mode %s', (_name, answer, active) => {
    expect(machineStatusSchema.safeParse(answer).success).toBe(active);
  });

  it('a malformed configuration reads as closed, never as open', () => {
    const status = machineStatusSchema.parse({
      ok: true,
      config: { enabled: 'oui', hasPassword: 1, requireTrusted: 'non', maxSessions: -3, killSwitch: 'true', allowFrom: 9, extra: 'ignored' },
      activeSessions: -1,
      sessionId: 42,
      mode: 'veille',
      online: 'yes',
    });
    const view = machineConfigView(status);
    expect(view).toMatchObject({
      enabled: false,
      hasPassword: false,
      requireTrusted: true,
      maxSessions: 1,
      killSwitch: false,
      allowFrom: null,
      activeSessions: 0,
      machineSessionId: '',
      machineMode: 'veille',
      machineOnline: true,
      machine: true,
    });
    expect(view).not.toHaveProperty('extra');
    expect(view).not.toHaveProperty('allowLoggedOff');
  });
});
