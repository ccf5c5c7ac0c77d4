// The statistics the viewer shows: the link's own, the host's latest, and the session's length.
import { type Dispatch, useEffect, useMemo } from 'react';
import type { LinkStats } from '../engine';
import type { ViewerAction } from './viewerState';

export function useViewerStats(stats: LinkStats, hostStats: Record<string, unknown>, duration: number, dispatch: Dispatch<ViewerAction>): Record<string, unknown> {
  useEffect(() => {
    const t = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(t);
  }, [dispatch]);
  return useMemo(() => ({ ...stats, ...hostStats, duration }), [stats, hostStats, duration]);
}
