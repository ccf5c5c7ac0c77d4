// The geometry of the shared screen, and the sizes derived from it: the capture sources matched
// with their displays, the agent's capture width, the technician's window display.
import type { CaptureSource, Display } from '../../shell/interface.js';
import type { CaptureGeometry, ScreenSource, ViewerDisplay } from '../../../src/contract/records.js';

export type { CaptureGeometry, ScreenSource, ViewerDisplay };

function primaryOf(displays: readonly Display[]): Display | undefined {
  return displays.find((d) => d.primary) ?? displays[0];
}

function asGeometry(d: Display): CaptureGeometry {
  return { displayId: d.id, x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height, scaleFactor: d.scaleFactor || 1 };
}

/**
 * The display being shared: the kept display id when a display still has it (else the primary),
 * or, with only a source id, the display at the capture index it names.
 */
export function captureGeometry(displays: readonly Display[], selectedDisplayId: string | null, selectedSourceId: string | null): CaptureGeometry | null {
  const primary = primaryOf(displays);
  if (!primary) return null;
  if (selectedDisplayId !== null) {
    return asGeometry(displays.find((d) => String(d.id) === selectedDisplayId) ?? primary);
  }
  if (selectedSourceId !== null) {
    const index = Number(selectedSourceId.split(':')[1]);
    if (Number.isInteger(index) && index >= 0 && index < displays.length) return asGeometry(displays[index]!);
  }
  return asGeometry(primary);
}

/** Capture sources matched with the displays, by display id, else by position. */
export function matchSources(sources: readonly CaptureSource[], displays: readonly Display[], withThumbnails: boolean): ScreenSource[] {
  const primary = primaryOf(displays);
  return sources.map((s, i) => {
    const display = displays.find((d) => String(d.id) === String(s.displayId)) ?? displays[i];
    return {
      id: s.id,
      name: s.name,
      display_id: String(s.displayId ?? ''),
      thumbnail: withThumbnails ? (s.thumbnail ?? null) : null,
      bounds: display ? { ...display.bounds } : null,
      scaleFactor: display ? display.scaleFactor || 1 : 1,
      isPrimary: display ? display === primary : i === 0,
    };
  });
}

/** The width asked of the native agent: the shared display's physical width, down to the technician's screen, at least 640. */
export function agentCaptureWidth(geometry: CaptureGeometry | null, viewer: ViewerDisplay | null): number {
  const scale = geometry?.scaleFactor || 1;
  const hostW = Math.round((geometry?.width ?? 0) * scale);
  const hostH = Math.round((geometry?.height ?? 0) * scale);
  if (!hostW) return 1920;
  let factor = 1;
  if (viewer) factor = Math.min(1, viewer.width / hostW, hostH ? viewer.height / hostH : 1);
  return Math.max(640, Math.round(hostW * factor));
}

/** A technician's screen size, or null when either side is not above 0. */
export function viewerDisplayOf(value: unknown): ViewerDisplay | null {
  if (!value || typeof value !== 'object') return null;
  const { width, height } = value as Record<string, unknown>;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { width, height };
}

export function windowDisplay(d: Display): { width: number; height: number; scaleFactor: number } {
  const s = d.scaleFactor || 1;
  return { width: Math.round(d.bounds.width * s), height: Math.round(d.bounds.height * s), scaleFactor: s };
}
