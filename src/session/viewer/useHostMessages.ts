// What the viewer sends each time "control" opens, and the host's messages it handles: its
// capabilities, codec and renegotiation requests, sound report, statistics, screens, the secure
// desktop and the result of a Windows log-on.
import { type Dispatch, type MutableRefObject, useEffect, useRef } from 'react';
import type { SessionBridge } from '../bridge';
import type { PeerEngine } from '../engine';
import { capQuality } from '../quality';
import type { ViewerDisplay } from './useViewerDisplay';
import type { ViewerAction } from './viewerState';

export const LOGON_STATUS_MS = 6000;

export interface HostMessagesOptions {
  engine: PeerEngine;
  bridge: SessionBridge;
  dataChannelOpen: boolean;
  dispatch: Dispatch<ViewerAction>;
  display: ViewerDisplay;
  /** Read when the channel opens: the quality to ask, capped by the session's maximum. */
  latest: MutableRefObject<{ quality: string; maxQuality: unknown; nomPoste: string | null | undefined }>;
}

export function useHostMessages(o: HostMessagesOptions): void {
  const { engine, bridge, dataChannelOpen, dispatch, display, latest } = o;
  const logonTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (logonTimer.current) clearTimeout(logonTimer.current);
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening of "control"; the display and the latest inputs are read through refs at that moment
  useEffect(() => {
    if (!dataChannelOpen) return;
    display.resend();
    engine.sendControl({ type: 'capabilities-request' });
    const capped = capQuality(latest.current.quality, latest.current.maxQuality);
    dispatch({ type: 'quality', quality: capped });
    engine.sendControl({ type: 'quality', quality: capped });
    engine.sendControl({ type: 'secure-desktop-query' });
    return engine.onControlMessage((m) => {
      switch (m.type) {
        case 'capabilities': {
          dispatch({ type: 'caps', caps: { health: m.health, fetch: m.fetch, folders: m.folders, maintenance: m.maintenance, discussion: m.discussion, fiche: m.fiche } });
          if (m.nom && !latest.current.nomPoste) void bridge.interventionPosteNom?.(m.nom.slice(0, 120))?.catch?.(() => {});
          return;
        }
        case 'codec':
          void engine.renegotiateCodec({ preferVp8: m.prefer === 'vp8' });
          return;
        case 'renegotiate':
          void engine.renegotiateCodec({ keepCodec: true });
          return;
        case 'audio-state':
          dispatch({ type: 'audio-report', ok: m.ok, reason: m.reason ?? null });
          return;
        case 'host-stats': {
          const { type: _t, ...rest } = m;
          dispatch({ type: 'host-stats', stats: rest });
          return;
        }
        case 'screens':
          dispatch({ type: 'screens', screens: m.screens });
          return;
        case 'secure-desktop':
          dispatch({ type: 'secure-desktop', secure: m.active ? { reason: m.reason ?? null, controllable: m.controllable } : null });
          return;
        case 'windows-logon-result': {
          dispatch({ type: 'logon-status', text: m.message ? m.message : m.ok ? 'Identifiants transmis' : 'Échec' });
          if (logonTimer.current) clearTimeout(logonTimer.current);
          logonTimer.current = setTimeout(() => dispatch({ type: 'logon-status', text: '' }), LOGON_STATUS_MS);
          return;
        }
      }
    });
  }, [dataChannelOpen, engine]);
}
