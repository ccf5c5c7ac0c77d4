import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentKeyStep } from './agentClient.js';
import { LOGON_MESSAGES, createLogonTypist, logonSteps } from './windowsLogon.js';

afterEach(() => vi.useRealTimers());

function agent(over: Partial<{ available: boolean; secure: boolean; failAt: number }> = {}) {
  const sent: AgentKeyStep[] = [];
  return {
    sent,
    isAvailable: () => over.available ?? true,
    isSecureDesktop: () => over.secure ?? true,
    send: (s: AgentKeyStep) => {
      if (over.failAt !== undefined && sent.length === over.failAt) return false;
      sent.push(s);
      return true;
    },
  };
}

describe('the Windows log-on sequence', () => {
  it('a name of blanks types the password alone: no Tab, no 200 ms pause', () => {
    const steps = logonSteps('', ' p ');
    expect(steps.map((s) => (s.step?.op === 'keychar' ? s.step.ch : s.step ? `${s.step.op}:${s.step.vk}` : `pause ${s.delay}`))).toEqual([
      'keydown:17',
      'keyup:17',
      'pause 1500',
      ' ',
      'p',
      ' ',
      'keydown:13',
      'keyup:13',
    ]);
  });

  it('a character outside the basic plane is one step', () => {
    expect(logonSteps('', 'a😀').filter((s) => s.step?.op === 'keychar')).toHaveLength(2);
  });

  it('a two-character name and a one-character password answer success after 2060 ms, never logging either', () => {
    vi.useFakeTimers();
    const a = agent();
    const results: unknown[] = [];
    const lines: string[] = [];
    const typist = createLogonTypist({ agent: a, result: (r) => results.push(r), log: (t) => lines.push(t) });
    typist.perform({ type: 'windows-logon', user: ' jo ', password: 'x' });
    vi.advanceTimersByTime(2059);
    expect(results).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(results).toEqual([{ ok: true, message: LOGON_MESSAGES.sent }]);
    expect(
      a.sent
        .filter((s) => s.op === 'keychar')
        .map((s) => (s as { ch: string }).ch)
        .join(''),
    ).toBe('jox');
    expect(lines).toEqual(['[Ouverture de session] Frappe demandée par le technicien (nom + mot de passe)']);
  });

  it.each([
    ['no agent', { available: false }, { user: 'u', password: 'p' }, LOGON_MESSAGES.noAgent],
    ['no secure desktop', { secure: false }, { user: 'u', password: 'p' }, LOGON_MESSAGES.notSecure],
    ['an empty password', {}, { user: 'u', password: '' }, LOGON_MESSAGES.emptyPassword],
  ])('refuses with %s', (_w, over, message, text) => {
    const a = agent(over);
    const results: unknown[] = [];
    createLogonTypist({ agent: a, result: (r) => results.push(r), log: () => {} }).perform(message);
    expect(results).toEqual([{ ok: false, message: text }]);
    expect(a.sent).toEqual([]);
  });

  it('stops at a failed step without pressing Enter, and refuses a second request while typing', () => {
    vi.useFakeTimers();
    const a = agent({ failAt: 3 });
    const results: Array<{ ok: boolean; message: string }> = [];
    const typist = createLogonTypist({ agent: a, result: (r) => results.push(r), log: () => {} });
    typist.perform({ password: 'abcd' });
    typist.perform({ password: 'other' });
    expect(results).toEqual([{ ok: false, message: LOGON_MESSAGES.busy }]);
    vi.advanceTimersByTime(10_000);
    expect(results[1]).toEqual({ ok: false, message: LOGON_MESSAGES.interrupted });
    expect(a.sent.some((s) => s.op === 'keydown' && s.vk === 13)).toBe(false);
    expect(typist.busy()).toBe(false);
  });
});
