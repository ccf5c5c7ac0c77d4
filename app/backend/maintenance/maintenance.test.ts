import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createClipboardWatcher } from './clipboardWatcher.js';
import { BLOCK_UNAVAILABLE, createMaintenance, type MaintenanceState } from './maintenance.js';

function setup(available = true) {
  const agent = Object.assign(new EventEmitter(), { available, blocks: [] as boolean[] });
  const shown: string[] = [];
  const changes: MaintenanceState[] = [];
  const m = createMaintenance({
    agent: Object.assign(agent, {
      isAvailable: () => agent.available,
      setBlock: (on: boolean) => (agent.blocks.push(on), agent.available),
    }) as never,
    overlays: () => ({ show: (kind) => (shown.push(kind), { close: () => shown.splice(shown.indexOf(kind), 1) }) }),
    onChange: (s) => changes.push(s),
  });
  return { m, agent, shown, changes };
}

describe('maintenance', () => {
  it('masks and blocks, leaves an absent side unchanged, and lifts both at the end', () => {
    const { m, agent, shown } = setup();
    expect(m.appliquer({ ecran: true })).toMatchObject({ ecran: true, entrees: false, message: null });
    expect(m.appliquer({ entrees: true })).toMatchObject({ ecran: true, entrees: true });
    expect(shown.sort()).toEqual(['blocage', 'masque']);
    m.toutLever();
    expect(shown).toEqual([]);
    expect(agent.blocks).toEqual([true, false]);
    expect(m.etat()).toMatchObject({ ecran: false, entrees: false });
  });

  it('without the agent the block is refused with its reason', () => {
    const { m } = setup(false);
    expect(m.appliquer({ entrees: true })).toMatchObject({ entrees: false, blocagePossible: false, message: BLOCK_UNAVAILABLE });
  });

  it.each([
    ['the agent leaves', (a: EventEmitter) => a.emit('disconnected'), 'agent-parti'],
    ['Windows gives the inputs back', (a: EventEmitter) => a.emit('block', { on: false, reason: 'ecran-securise' }), 'ecran-securise'],
  ])('%s: the block ends with its reason', (_n, event, raison) => {
    const { m, agent, shown, changes } = setup();
    m.appliquer({ entrees: true });
    event(agent);
    expect(changes.at(-1)).toMatchObject({ entrees: false, raison });
    expect(shown).toEqual([]);
  });
});

describe('clipboard watcher', () => {
  it('announces each new text once, never a text written from the other end', () => {
    vi.useFakeTimers();
    try {
      let clip = 'avant';
      const emitted: string[] = [];
      const w = createClipboardWatcher({ read: () => clip, write: (t) => (clip = t), emit: (t) => emitted.push(t), intervalMs: 100 });
      w.start({ sendCurrent: false });
      vi.advanceTimersByTime(300);
      expect(emitted).toEqual([]);
      clip = 'copié ici';
      vi.advanceTimersByTime(100);
      w.writeRemote('reçu');
      vi.advanceTimersByTime(300);
      expect(emitted).toEqual(['copié ici']);
      w.stop();
      w.start({ sendCurrent: true });
      expect(emitted).toEqual(['copié ici', 'reçu']);
      w.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
