// The technician's input on the remote picture while control is on and allowed, and the
// special key combinations of the bar.
import { type Dispatch, useCallback, useEffect } from 'react';
import type { ControlMessageToHost } from '../../common/control/messages';
import type { PeerEngine } from '../engine';
import { attachViewerInput, specialKeyMessages, type SpecialKeys } from '../remoteInput';
import type { RemotePicture } from './useRemotePicture';
import type { ViewerAction } from './viewerState';

export function useViewerInput(o: { engine: PeerEngine; picture: RemotePicture; enabled: boolean; forbidden: boolean; dispatch: Dispatch<ViewerAction> }): (c: SpecialKeys) => void {
  const { engine, picture, enabled, forbidden, dispatch } = o;
  const videoEl = picture.element;
  const videoRef = picture.ref;

  // Controls that the right forbids stay off.
  useEffect(() => {
    if (forbidden) dispatch({ type: 'control-forbidden' });
  }, [forbidden, dispatch]);

  useEffect(() => {
    if (!enabled || !videoEl) return;
    // The input unit builds its own messages, of the catalogue's input types.
    return attachViewerInput(videoEl, (m) => engine.sendControl(m as ControlMessageToHost));
  }, [enabled, videoEl, engine]);

  return useCallback(
    (c: SpecialKeys) => {
      for (const m of specialKeyMessages(c)) engine.sendControl(m as ControlMessageToHost);
      videoRef.current?.focus();
    },
    [engine, videoRef],
  );
}
