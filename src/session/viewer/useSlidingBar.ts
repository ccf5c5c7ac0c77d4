// The session bar when it is not pinned: it slides away 1500 ms after the pointer left it (never
// while a menu is open) and comes back when the pointer reaches the top of the screen. One menu
// at a time: a press outside any menu, or Escape, closes it.
import { type Dispatch, type MouseEvent, useCallback, useEffect, useRef } from 'react';
import type { ViewerAction } from './viewerState';

export const HIDE_MS = 1500;
export const TOP_ZONE_PX = 12;

export interface SlidingBar {
  onPointerMove(e: MouseEvent): void;
  onEnterBar(): void;
  onLeaveBar(): void;
}

export function useSlidingBar(pinned: boolean, openMenu: string | null, dispatch: Dispatch<ViewerAction>): SlidingBar {
  const overBar = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scheduleHide = useCallback(() => {
    if (hideTimer.current) return;
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!overBar.current) dispatch({ type: 'bar-hide-due' });
    }, HIDE_MS);
  }, [dispatch]);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  useEffect(() => {
    if (!pinned && !overBar.current) scheduleHide();
  }, [pinned, scheduleHide]);
  useEffect(() => {
    if (!openMenu && !pinned && !overBar.current) scheduleHide();
  }, [openMenu, pinned, scheduleHide]);

  useEffect(() => {
    if (!openMenu) return;
    const onDown = (e: Event) => {
      if (!(e.target as Element | null)?.closest?.('[data-bar-menu]')) dispatch({ type: 'menu', id: null });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dispatch({ type: 'menu', id: null });
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [openMenu, dispatch]);

  return {
    onPointerMove: (e) => {
      if (pinned) return;
      if (e.clientY <= TOP_ZONE_PX) {
        dispatch({ type: 'bar-shown' });
        if (hideTimer.current) clearTimeout(hideTimer.current);
        hideTimer.current = null;
      } else if (!overBar.current) scheduleHide();
    },
    onEnterBar: () => {
      overBar.current = true;
    },
    onLeaveBar: () => {
      overBar.current = false;
      if (!pinned) scheduleHide();
    },
  };
}
