// The notice line under the picture: one text at a time, gone after its time.
import { type Dispatch, useCallback, useEffect, useRef } from 'react';
import type { ViewerAction } from './viewerState';

export const NOTICE_MS = 2000;

export type Notifier = (text: string, ms?: number) => void;

export function useNotice(dispatch: Dispatch<ViewerAction>): Notifier {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(
    (text: string, ms = NOTICE_MS) => {
      dispatch({ type: 'notice', text });
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => dispatch({ type: 'notice', text: null }), ms);
    },
    [dispatch],
  );
}
