import { describe, expect, it } from 'vitest';
import { createHeldInputs } from './heldInputs.js';

describe('held buttons and keys', () => {
  it('releases only what is still held, buttons first, each once, at the last point', () => {
    const routed: unknown[] = [];
    const held = createHeldInputs((m) => routed.push(m));
    for (const m of [
      { type: 'mousedown', x: 0.1, y: 0.2, button: 0 },
      { type: 'mousedown', x: 0.3, y: 0.4, button: 2 },
      { type: 'mouseup', x: 0.3, y: 0.4, button: 2 },
      { type: 'keydown', key: 'Shift', code: 'ShiftLeft', modifiers: { shift: true } },
      { type: 'keydown', key: 'a', code: 'KeyA', modifiers: {} },
      { type: 'keydown', key: 'a', code: 'KeyA', modifiers: {} },
      { type: 'keyup', key: 'a', code: 'KeyA', modifiers: {} },
      { type: 'mousemove', x: 0.7, y: 0.8 },
    ])
      held.track(m);
    held.releaseAll();
    expect(routed).toEqual([
      { type: 'mouseup', x: 0.7, y: 0.8, button: 0 },
      { type: 'keyup', key: 'Shift', code: 'ShiftLeft', modifiers: {} },
    ]);
    held.releaseAll();
    expect(routed).toHaveLength(2);
  });
});
