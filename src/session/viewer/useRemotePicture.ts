// The remote picture in its video element: the host's stream, whether it carries sound, and the
// technician's mute and volume.
import { type Dispatch, useCallback, useEffect, useRef, useState } from 'react';
import type { ViewerAction } from './viewerState';

export interface RemotePicture {
  /** A stable ref callback: a new one at each drawing would detach and attach the picture again. */
  attach: (el: HTMLVideoElement | null) => void;
  element: HTMLVideoElement | null;
  ref: { readonly current: HTMLVideoElement | null };
}

export function useRemotePicture(remoteStream: MediaStream | null, sound: { muted: boolean; volume: number }, dispatch: Dispatch<ViewerAction>): RemotePicture {
  const ref = useRef<HTMLVideoElement | null>(null);
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const attach = useCallback((el: HTMLVideoElement | null) => {
    ref.current = el;
    setElement(el);
  }, []);

  useEffect(() => {
    const v = element;
    if (!v) return;
    if (v.srcObject !== remoteStream) v.srcObject = remoteStream;
    if (remoteStream)
      Promise.resolve()
        .then(() => v.play())
        .catch(() => {});
    const track = () => dispatch({ type: 'has-sound', hasSound: Boolean(remoteStream?.getAudioTracks().length) });
    track();
    remoteStream?.addEventListener('addtrack', track);
    remoteStream?.addEventListener('removetrack', track);
    return () => {
      remoteStream?.removeEventListener('addtrack', track);
      remoteStream?.removeEventListener('removetrack', track);
    };
  }, [element, remoteStream, dispatch]);

  const { muted, volume } = sound;
  useEffect(() => {
    if (!element) return;
    element.muted = muted;
    element.volume = volume;
  }, [element, muted, volume]);

  return { attach, element, ref };
}
