import { describe, expect, it } from 'vitest';
import type { Display } from '../../shell/types.js';
import { agentCaptureWidth, captureGeometry, matchSources, viewerDisplayOf } from './geometry.js';

const d = (id: number, x: number, width: number, height: number, scaleFactor = 1, primary = false): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
  primary,
});
const two = [d(10, 0, 1920, 1080, 1, true), d(20, 1920, 2560, 1440, 1.5)];

describe('the shared display', () => {
  it.each([
    ['nothing chosen: the primary', null, null, 10],
    ['a kept display id', '20', null, 20],
    ['a display id that no longer exists, even with a source naming another index', '99', 'screen:1:0', 10],
    ['a source whose index field is 1, no display id', null, 'screen:1:0', 20],
    ['a source index past the list', null, 'screen:5:0', 10],
    ['a source id that is not of the screen form', null, 'window:abc', 10],
  ])('%s', (_what, displayId, sourceId, expected) => {
    expect(captureGeometry(two, displayId, sourceId)?.displayId).toBe(expected);
  });

  it('answers the bounds and scale of the display in logical pixels', () => {
    expect(captureGeometry(two, '20', null)).toEqual({ displayId: 20, x: 1920, y: 0, width: 2560, height: 1440, scaleFactor: 1.5 });
  });
});

describe('the agent capture width', () => {
  const host = { displayId: 1, x: 0, y: 0, width: 2560, height: 1440, scaleFactor: 1.5 };
  it.each([
    [{ width: 1920, height: 1080 }, 1920],
    [{ width: 1280, height: 1024 }, 1280],
    [{ width: 320, height: 200 }, 640],
    [null, 3840],
  ])('host 2560×1440 at 1.5, technician %j: %d', (viewer, width) => {
    expect(agentCaptureWidth(host, viewer)).toBe(width);
  });
  it('a geometry of width 0, or none, asks 1920', () => {
    expect(agentCaptureWidth({ ...host, width: 0 }, null)).toBe(1920);
    expect(agentCaptureWidth(null, { width: 800, height: 600 })).toBe(1920);
  });
});

describe('screen sources and viewer displays', () => {
  it('matches by display id, else by position; the primary is marked', () => {
    const sources = matchSources(
      [
        { id: 'screen:0:0', name: 'A', displayId: '20' },
        { id: 'screen:1:0', name: 'B', displayId: '' },
      ],
      two,
      false,
    );
    expect(sources.map((s) => [s.bounds?.x, s.scaleFactor, s.isPrimary, s.thumbnail])).toEqual([
      [1920, 1.5, false, null],
      [1920, 1.5, false, null],
    ]);
    const none = matchSources([{ id: 'screen:0:0', name: 'A', displayId: '7' }], [], true);
    expect(none[0]).toMatchObject({ bounds: null, scaleFactor: 1, isPrimary: true, thumbnail: null });
  });

  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [{ width: 0, height: 1080 }, null],
    [{ width: Number.NaN, height: 1 }, null],
    ['1920x1080', null],
    [null, null],
  ])('viewer display %j gives %j', (value, expected) => {
    expect(viewerDisplayOf(value)).toEqual(expected);
  });
});
