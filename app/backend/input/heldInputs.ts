// The buttons and keys that the technician pressed and has not released yet, so that control
// never ends with a key stuck down on the host.

export type Route = (message: Record<string, unknown>) => void;

export interface HeldInputs {
  track(message: unknown): void;
  releaseAll(): void;
}

export function createHeldInputs(route: Route): HeldInputs {
  const buttons = new Set<number>();
  const keys = new Map<string, { key: unknown; code: string }>();
  let last = { x: 0.5, y: 0.5 };

  return {
    track(message) {
      if (!message || typeof message !== 'object') return;
      const m = message as Record<string, unknown>;
      if (typeof m.x === 'number' && typeof m.y === 'number' && Number.isFinite(m.x) && Number.isFinite(m.y)) last = { x: m.x, y: m.y };
      switch (m.type) {
        case 'mousedown':
          if (typeof m.button === 'number') buttons.add(m.button);
          return;
        case 'mouseup':
          if (typeof m.button === 'number') buttons.delete(m.button);
          return;
        case 'keydown': {
          const code = typeof m.code === 'string' && m.code ? m.code : typeof m.key === 'string' ? m.key : null;
          if (code && !keys.has(code)) keys.set(code, { key: m.key, code });
          return;
        }
        case 'keyup': {
          const code = typeof m.code === 'string' && m.code ? m.code : typeof m.key === 'string' ? m.key : null;
          if (code) keys.delete(code);
          return;
        }
      }
    },
    releaseAll() {
      const pressed = [...buttons];
      const held = [...keys.values()];
      buttons.clear();
      keys.clear();
      for (const button of pressed) route({ type: 'mouseup', x: last.x, y: last.y, button });
      for (const k of held) route({ type: 'keyup', key: k.key, code: k.code, modifiers: {} });
    },
  };
}
