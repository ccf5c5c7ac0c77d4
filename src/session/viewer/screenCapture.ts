// The bar's screenshot: the remote picture as it is drawn, added to the intervention file.
import type { Dispatch } from 'react';
import type { SessionBridge } from '../bridge';
import type { Notifier } from './useNotice';
import type { RemotePicture } from './useRemotePicture';
import type { ViewerAction } from './viewerState';

const CAPTURE_NOTICE_MS = 3000;

/** The capture action, absent without the right or a main process that files it. */
export function screenCaptureAction(o: {
  bridge: SessionBridge;
  allowed: boolean;
  picture: RemotePicture;
  capturing: boolean;
  dispatch: Dispatch<ViewerAction>;
  notifier: Notifier;
}): (() => Promise<void>) | undefined {
  const { bridge, picture, capturing, dispatch, notifier } = o;
  const file = bridge.interventionCapture;
  if (!o.allowed || typeof file !== 'function') return undefined;
  return async () => {
    const v = picture.ref.current;
    if (capturing) return;
    if (!v || !v.videoWidth || !v.videoHeight) {
      notifier("Pas encore d'image du poste distant à capturer", CAPTURE_NOTICE_MS);
      return;
    }
    dispatch({ type: 'capturing', on: true });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      canvas.getContext('2d')?.drawImage(v, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL('image/jpeg', 0.85);
      const r = await file.call(bridge, { dataUrl, largeur: canvas.width, hauteur: canvas.height });
      notifier(r?.ok ? `Capture ajoutée à l'intervention (${r.nombre ?? ''})` : `Capture impossible : ${r?.message || 'erreur'}`, CAPTURE_NOTICE_MS);
    } catch (err) {
      notifier(`Capture impossible : ${(err as Error)?.message ?? String(err)}`, CAPTURE_NOTICE_MS);
    } finally {
      dispatch({ type: 'capturing', on: false });
    }
  };
}
