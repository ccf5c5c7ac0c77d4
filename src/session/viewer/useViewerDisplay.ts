// The size of the technician's display as the host learns it ("viewer-display"): the window's
// size, or the actual-size mark, sent once per change and again 500 ms after the last resize.
import { useCallback, useEffect, useRef } from 'react';
import type { SessionBridge } from '../bridge';
import type { PeerEngine } from '../engine';

export const ACTUAL_SIZE_DISPLAY = { width: 16384, height: 16384 } as const;
export const RESIZE_DEBOUNCE_MS = 500;

export interface ViewerDisplay {
  /** Sends the size if it changed since the last one the host got. */
  send(): Promise<void>;
  /** Sends the size even when the host already got it (a new channel, a new scale). */
  resend(): void;
}

export function useViewerDisplay(engine: PeerEngine, bridge: SessionBridge, scale: () => 'fit' | 'actual'): ViewerDisplay {
  const lastDisplay = useRef<string | null>(null);
  const scaleOf = useRef(scale);
  scaleOf.current = scale;

  const send = useCallback(async () => {
    if (!engine.getState().dataChannelOpen) return;
    let size: { width: number; height: number } | null = null;
    if (scaleOf.current() === 'actual') size = { ...ACTUAL_SIZE_DISPLAY };
    else if (typeof bridge.getWindowDisplay === 'function') {
      const d = await bridge.getWindowDisplay().catch(() => null);
      if (d && d.width) size = { width: d.width, height: d.height };
    }
    if (!size) return;
    const key = `${size.width}x${size.height}`;
    if (key === lastDisplay.current) return;
    if (engine.sendControl({ type: 'viewer-display', width: size.width, height: size.height })) lastDisplay.current = key;
  }, [bridge, engine]);

  const resend = useCallback(() => {
    lastDisplay.current = null;
    void send();
  }, [send]);

  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | null = null;
    const onResize = () => {
      if (t) clearTimeout(t);
      t = setTimeout(() => void send(), RESIZE_DEBOUNCE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (t) clearTimeout(t);
    };
  }, [send]);

  return { send, resend };
}
