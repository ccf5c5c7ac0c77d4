import { describe, expect, it } from 'vitest';
import { SECURE_DESKTOP_PROCESSES, SecureDesktopWatch, type SecureDesktopState } from './secureDesktop.js';

function watch(opts: { windows?: boolean; agent?: boolean; running?: (image: string) => Promise<boolean> } = {}) {
  const states: SecureDesktopState[] = [];
  const lines: string[] = [];
  const w = new SecureDesktopWatch({
    emit: (s) => states.push(s),
    log: (t) => lines.push(t),
    isWindows: opts.windows ?? true,
    agentAvailable: () => opts.agent ?? false,
    isProcessRunning: opts.running ?? (async () => false),
    resumeAgentCapture: () => {},
    setInterval: () => 1,
    clearInterval: () => {},
  });
  return { w, states, lines };
}

describe('the secure-desktop state', () => {
  it('publishes a change of active or of controllable, never the same twice', () => {
    const { w, states, lines } = watch();
    w.publish(true, 'r', false);
    w.publish(true, 'other reason', false);
    w.publish(true, 'r', true);
    w.publish(false, null, false);
    w.publish(false, null, true);
    expect(states.map((s) => [s.active, s.controllable])).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    expect(lines[1]).toBe("[Bureau securise] actif — r (pris en charge par l'agent)");
    expect(lines[2]).toBe('[Bureau securise] termine');
  });

  it('an agent that leaves while it served the secure desktop publishes the end', () => {
    const { w, states } = watch();
    w.publish(true, 'agent', true);
    w.agentLeft();
    expect(states.at(-1)).toEqual({ active: false, reason: null, controllable: false });
  });

  it('with both processes running the UAC reason wins; a stale or unwatched result is dropped', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let calls = 0;
    const { w, states } = watch({
      running: async () => {
        calls += 1;
        if (calls <= 2) await slow;
        return true;
      },
    });
    w.watch(true);
    await w.check();
    expect(states).toEqual([{ active: true, reason: SECURE_DESKTOP_PROCESSES[0]!.reason, controllable: false }]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toHaveLength(1);
    w.watch(false);
    await w.check();
    expect(states).toHaveLength(1);
  });

  it('does nothing off Windows or while the agent is there', async () => {
    for (const opts of [{ windows: false }, { agent: true }]) {
      const { w, states } = watch({ ...opts, running: async () => true });
      w.watch(true);
      await w.check();
      expect(states).toEqual([]);
    }
  });
});
