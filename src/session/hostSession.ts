// The host's side of the session screen: what it announces when "control" opens, how it serves
// the viewer's requests, the quality it applies, the secure desktop and the technician's input.
import { useEffect, useRef, useState } from 'react';
import type { ControlFields, ControlMessageToViewer } from '../common/control/messages';
import type { SessionRights } from '../common/rights';
import { AgentCanvas } from './agentFrames';
import type { SecureDesktopState, SessionBridge } from './bridge';
import type { WebRTC } from './useWebRTC';
import { QUALITY_PRESETS, isQualityKey, type QualityKey } from './quality';
import { attachHostInput } from './remoteInput';

export type HostCapabilities = ControlFields<'capabilities', 'viewer'>;

export function hostCapabilities(bridge: SessionBridge, nom: string | null): HostCapabilities {
  return {
    health: typeof bridge.healthCollect === 'function',
    fetch: typeof bridge.remoteFilesList === 'function',
    folders: typeof bridge.startFolderReceive === 'function',
    maintenance: typeof bridge.maintenanceSet === 'function',
    discussion: typeof bridge.discussionRecu === 'function',
    fiche: typeof bridge.ficheCollect === 'function',
    nom,
  };
}

export const LOGON_REFUSED_LOG = "[Session] Touche spéciale refusée : le rôle du technicien ne l'autorise pas";

/** The rights check before a control message reaches the main process as input. */
export function hostInputFilter(rights: () => SessionRights, log: (line: string) => void = (l) => console.log(l)): (m: Record<string, unknown>) => boolean {
  return (m) => {
    if (m.type !== 'windows-logon' || rights().touches === true) return true;
    // Nothing goes back to the technician: the log on this workstation is the only trace.
    log(LOGON_REFUSED_LOG);
    return false;
  };
}

function asBool(v: unknown): boolean {
  return v === true;
}

export interface HostSessionOptions {
  rtc: WebRTC;
  bridge: SessionBridge;
  rights: SessionRights;
  preferVp8: boolean;
  quality: QualityKey;
  setQuality: (q: QualityKey) => void;
  setScreenSourceId: (id: string) => void;
  agent: AgentCanvas;
}

export function useAgentCanvas(bridge: SessionBridge): AgentCanvas {
  const [agent] = useState(() => new AgentCanvas());
  useEffect(() => {
    const off = bridge.onAgentFrame?.((frame) => agent.push(frame));
    return () => {
      off?.();
      agent.dropWaiting();
    };
  }, [bridge, agent]);
  useEffect(() => () => agent.dispose(), [agent]);
  return agent;
}

export function useHostSession(o: HostSessionOptions): void {
  const { rtc, bridge } = o;
  const { engine, dataChannelOpen, connectionState, audioState } = rtc;
  const latest = useRef(o);
  latest.current = o;
  const secure = useRef<SecureDesktopState | null>(null);
  const nom = useRef<string | null>(null);

  // The secure desktop is watched from the creation of the screen, before the channel opens.
  useEffect(() => {
    if (typeof bridge.watchSecureDesktop !== 'function') return;
    bridge.watchSecureDesktop(true);
    let chain = Promise.resolve();
    const offSecure = bridge.onSecureDesktop?.((state) => {
      chain = chain.then(async () => {
        secure.current = state;
        // An end reported without the agent (it left) also gives the picture back.
        if (state.controllable || !state.active) await engine.overrideVideoTrack(state.active ? (latest.current.agent.ensureTrack() ?? null) : null);
        engine.sendControl({ type: 'secure-desktop', active: state.active, reason: state.reason, controllable: state.controllable });
      });
    });
    const offLogon = bridge.onWindowsLogonResult?.((r) => engine.sendControl({ type: 'windows-logon-result', ok: r.ok, message: r.message }));
    return () => {
      offSecure?.();
      offLogon?.();
      bridge.watchSecureDesktop?.(false);
      void engine.overrideVideoTrack(null);
    };
  }, [bridge, engine]);

  // What the host announces at each opening of "control", and the requests it serves.
  useEffect(() => {
    if (!dataChannelOpen) return;
    const send = (m: ControlMessageToViewer) => engine.sendControl(m);
    const sendCaps = () => send({ type: 'capabilities', ...hostCapabilities(bridge, nom.current) });
    if (latest.current.preferVp8) send({ type: 'codec', prefer: 'vp8' });
    const audio = engine.getState().audioState;
    if (audio) {
      send({ type: 'audio-state', ok: audio.ok, reason: audio.reason });
      if (audio.renegotiate) send({ type: 'renegotiate', reason: 'audio' });
    }
    if (secure.current?.active) send({ type: 'secure-desktop', ...secure.current });
    if (typeof bridge.getSystemInfo === 'function') {
      bridge.getSystemInfo().then(
        (info) => {
          nom.current = typeof info?.hostname === 'string' && info.hostname ? info.hostname.slice(0, 64) : null;
          sendCaps();
        },
        () => sendCaps(),
      );
    }
    if (typeof bridge.maintenanceGet === 'function') {
      bridge.maintenanceGet().then(
        (state) => {
          if (!state || typeof state !== 'object') return;
          const s = state as Record<string, unknown>;
          send({ type: 'maintenance-state', ecran: asBool(s.ecran), entrees: asBool(s.entrees), blocagePossible: asBool(s.blocagePossible) });
        },
        () => {},
      );
    }
    if (typeof bridge.getScreenSources === 'function') {
      bridge.getScreenSources(false).then(
        (sources) => {
          if (!Array.isArray(sources) || sources.length === 0) return;
          const screens = sources.map((s) => {
            const b = (s.bounds ?? null) as { width?: number; height?: number } | null;
            return { id: s.id, name: s.name, isPrimary: s.isPrimary === true, width: b?.width ?? null, height: b?.height ?? null };
          });
          send({ type: 'screens', screens });
        },
        () => {},
      );
    }
    const off = engine.onControlMessage((m) => {
      switch (m.type) {
        case 'capabilities-request':
          sendCaps();
          return;
        case 'quality':
          if (isQualityKey(m.quality)) latest.current.setQuality(m.quality);
          return;
        case 'viewer-display': {
          const d = { width: m.width, height: m.height };
          engine.setViewerDisplay(d);
          bridge.setViewerDisplay?.(d)?.catch?.(() => {});
          return;
        }
        case 'screen':
          if (m.sourceId) {
            const id = m.sourceId;
            void engine.switchScreen(id).then((ok) => ok && latest.current.setScreenSourceId(id));
          }
          return;
        case 'audio':
          engine.setAudioEnabled(m.enabled === true);
          return;
        case 'secure-desktop-query':
          if (secure.current?.active) send({ type: 'secure-desktop', ...secure.current });
          return;
      }
    });
    return off;
  }, [dataChannelOpen, bridge, engine]);

  // The current preset, applied each time the link connects and whenever it changes.
  useEffect(() => {
    if (connectionState !== 'connected') return;
    void engine.applyVideoQuality(QUALITY_PRESETS[o.quality]);
  }, [connectionState, o.quality, engine]);

  // Each new sound report reaches the viewer.
  useEffect(() => {
    if (!audioState) return;
    if (engine.sendControl({ type: 'audio-state', ok: audioState.ok, reason: audioState.reason }) && audioState.renegotiate) {
      engine.sendControl({ type: 'renegotiate', reason: 'audio' });
    }
  }, [audioState, engine]);

  // The technician's input reaches the main process while the right allows control.
  const controlEnabled = dataChannelOpen && o.rights.controle === 'controle';
  useEffect(() => {
    if (!controlEnabled) return;
    return attachHostInput(
      bridge,
      (l) => engine.onControlMessage(l),
      hostInputFilter(() => latest.current.rights),
    );
  }, [controlEnabled, bridge, engine]);
}
