// The input simulator: places the technician's pointer on the shared screen and injects the
// six input messages through the platform's injector. Coordinates come as fractions of the
// shared screen; they are checked, clamped, placed on the capture geometry and converted to
// physical pixels by the desktop shell's mapper.
import { z } from 'zod';
import type { InputInjector } from '../../platform/inputInjection.js';
import { MODIFIER_KEYSYMS, X_BUTTON, keyAction } from './keyTable.js';
import type { CaptureGeometry } from './geometry.js';

const fraction = z.number().refine(Number.isFinite);
const point = { x: fraction, y: fraction };
const button = z.number().int().min(0).max(4);
const delta = z.number().refine(Number.isFinite);
const modifiers = z.record(z.string(), z.unknown());

const INPUT = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('mousemove'), ...point }),
  z.looseObject({ type: z.literal('mousedown'), ...point, button }),
  z.looseObject({ type: z.literal('mouseup'), ...point, button }),
  z.looseObject({ type: z.literal('scroll'), ...point, deltaX: delta.optional(), deltaY: delta.optional() }),
  z.looseObject({ type: z.literal('keydown'), key: z.string().max(64).optional(), code: z.string().max(64).optional(), modifiers: modifiers.optional().catch(undefined) }),
  z.looseObject({ type: z.literal('keyup'), key: z.string().max(64).optional(), code: z.string().max(64).optional() }),
]);

export const INPUT_TYPES: ReadonlySet<string> = new Set(['mousemove', 'mousedown', 'mouseup', 'scroll', 'keydown', 'keyup']);

export type CoordinateMapper = (point: { x: number; y: number }) => { x: number; y: number };

// A wheel notch as browsers report it in pixels.
const PIXELS_PER_NOTCH = 100;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function notches(d: number): number {
  return Math.min(20, Math.max(1, Math.round(Math.abs(d) / PIXELS_PER_NOTCH)));
}

export class InputSimulator {
  private mapper: CoordinateMapper = (p) => p;
  private geometry: CaptureGeometry | null = null;
  private active = false;
  // The X keys held down for the technician, by the key's place (or value when it has none):
  // a release goes to what its press injected, whatever the modifiers have become meanwhile.
  private readonly pressed = new Map<string, string>();

  constructor(private readonly injector: InputInjector) {}

  setCoordinateMapper(mapper: CoordinateMapper): void {
    this.mapper = mapper;
  }

  setCaptureSource(geometry: CaptureGeometry | null): void {
    this.geometry = geometry;
  }

  setActive(active: boolean): void {
    this.active = Boolean(active);
    if (this.active) this.injector.prepareText?.();
    else this.pressed.clear();
  }

  isActive(): boolean {
    return this.active;
  }

  getScreenSize(): { width: number; height: number } | null {
    return this.injector.screenSize();
  }

  /** The physical pixel for a point of the shared screen, held on the screen. */
  place(x: number, y: number): { x: number; y: number } {
    const g = this.geometry ?? { x: 0, y: 0, width: this.injector.screenSize()?.width ?? 0, height: this.injector.screenSize()?.height ?? 0 };
    const dip = { x: g.x + clamp01(x) * g.width, y: g.y + clamp01(y) * g.height };
    const px = this.mapper(dip);
    const size = this.injector.screenSize();
    const maxX = size ? size.width - 1 : Number.POSITIVE_INFINITY;
    const maxY = size ? size.height - 1 : Number.POSITIVE_INFINITY;
    return { x: Math.min(maxX, Math.max(0, Math.round(px.x))), y: Math.min(maxY, Math.max(0, Math.round(px.y))) };
  }

  handleControlMessage(message: unknown): void {
    if (!this.active || !this.injector.available()) return;
    const parsed = INPUT.safeParse(message);
    if (!parsed.success) return;
    const m = parsed.data;
    switch (m.type) {
      case 'mousemove': {
        const p = this.place(m.x, m.y);
        this.injector.moveTo(p.x, p.y);
        return;
      }
      case 'mousedown':
      case 'mouseup': {
        const b = X_BUTTON[m.button];
        if (!b) return;
        const p = this.place(m.x, m.y);
        this.injector.moveTo(p.x, p.y);
        this.injector.button(b, m.type === 'mousedown');
        return;
      }
      case 'scroll': {
        const p = this.place(m.x, m.y);
        this.injector.moveTo(p.x, p.y);
        const dy = m.deltaY ?? 0;
        const dx = m.deltaX ?? 0;
        if (dy !== 0) this.injector.wheel(dy > 0 ? 5 : 4, notches(dy));
        if (dx !== 0) this.injector.wheel(dx > 0 ? 7 : 6, notches(dx));
        return;
      }
      case 'keydown':
        this.keyDown(m.key, m.code, m.modifiers);
        return;
      case 'keyup': {
        const id = m.code || m.key;
        const sym = id ? this.pressed.get(id) : undefined;
        if (!id || !sym) return;
        this.pressed.delete(id);
        this.injector.key(sym, false);
        return;
      }
    }
  }

  private keyDown(key: string | undefined, code: string | undefined, modifiers: Record<string, unknown> | undefined): void {
    const action = keyAction(key, code, modifiers);
    if (!action) return;
    if (action.kind === 'text') {
      // A character is typed whole on its own key press: the technician's modifiers made it
      // already, and the host's would change it again (Shift, or AltGr held as Alt).
      const held = [...new Set(this.pressed.values())].filter((s) => MODIFIER_KEYSYMS.has(s));
      for (const s of held) this.injector.key(s, false);
      this.injector.text(action.text);
      for (const s of held) this.injector.key(s, true);
      return;
    }
    const id = code || key;
    if (!id) return;
    const before = this.pressed.get(id);
    if (before && before !== action.keysym) this.injector.key(before, false);
    this.pressed.set(id, action.keysym);
    this.injector.key(action.keysym, true);
  }
}
