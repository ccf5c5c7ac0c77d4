// The session screen of both roles. It owns the session's peer connection (useWebRTC) and speaks
// the control protocol: on the viewer it is the visible screen with the picture and the bar, on
// the host it runs without display while the incoming session lasts.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { normalizeSessionRights } from '../common/rights';
import { sessionBridge } from './bridge';
import { exposeDiagnostics } from './diagnostics';
import { useAgentCanvas, useHostSession } from './hostSession';
import type { SessionProps } from './types';
import { useWebRTC } from './useWebRTC';
import { ViewerSession } from './ViewerSession';
import { QUALITY_PRESETS, storedQuality, type QualityKey } from './quality';
import { useAutoriser } from './consent/useAutoriser';
import { fileChecks } from './consent/consent';
import { useFileTransfer, type FileBridge } from './files/useFileTransfer';
import { useReportService } from './reports/useReportService';
import { useDiscussionRelay, type DiscussionRelayBridge } from './chat/useDiscussionRelay';
import { useHostServices, type HostServicesBridge } from './services/hostServices';
import './session.css';

export type { SessionProps };

function localStore(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export function Session(props: SessionProps) {
  const { activeSession } = props;
  const isHost = activeSession.type === 'incoming';
  const bridge = useMemo(sessionBridge, []);
  const rights = useMemo(() => normalizeSessionRights(activeSession.rights ?? null), [activeSession.rights]);
  const [quality, setQuality] = useState<QualityKey>(() => storedQuality(localStore()));
  const [screenSourceId, setScreenSourceId] = useState<string | null>(null);
  const agent = useAgentCanvas(bridge);
  const iceServers = activeSession.iceServers && activeSession.iceServers.length ? activeSession.iceServers : props.iceServers;

  const rtc = useWebRTC(
    {
      activeSession,
      iceServers: (iceServers ?? []) as RTCIceServer[],
      forceRelay: props.forceRelay === true,
      sendMessage: props.sendMessage,
      captureConstraints: QUALITY_PRESETS[quality].capture,
      screenSourceId,
      getFallbackTrack: isHost ? () => agent.ensureTrack() : undefined,
      shareAudio: isHost && props.shareAudio !== false && rights.son,
    },
    bridge,
  );

  useEffect(() => exposeDiagnostics(rtc.engine, isHost), [rtc.engine, isHost]);

  if (isHost) {
    return <HostSession {...props} rtc={rtc} bridge={bridge} rights={rights} quality={quality} setQuality={setQuality} setScreenSourceId={setScreenSourceId} agent={agent} />;
  }
  return <ViewerSession {...props} rtc={rtc} bridge={bridge} rights={rights} />;
}

type HostProps = SessionProps & Omit<Parameters<typeof useHostSession>[0], 'preferVp8'>;

function HostSession(props: HostProps) {
  const { rtc, bridge, headless = false } = props;
  useHostSession({ ...props, preferVp8: props.preferVp8 === true });
  // `Session.autoriser`: the rights and the person's consent, for every service of the host.
  const autoriser = useAutoriser(bridge, props.rights);
  const latestRights = useRef(props.rights);
  latestRights.current = props.rights;
  const checks = useMemo(() => fileChecks(autoriser, () => latestRights.current), [autoriser]);
  useHostServices({ engine: rtc.engine, bridge: bridge as HostServicesBridge, rights: props.rights, dataChannelOpen: rtc.dataChannelOpen });
  useFileTransfer({
    engine: rtc.engine,
    bridge: bridge as FileBridge,
    fileChannelOpen: rtc.fileChannelOpen,
    dataChannelOpen: rtc.dataChannelOpen,
    isHost: true,
    filesAllowed: checks.filesAllowed,
    autoriserReception: checks.autoriserReception,
    autoriserRecuperation: checks.autoriserRecuperation,
  });
  useDiscussionRelay({ engine: rtc.engine, bridge: bridge as DiscussionRelayBridge, rights: props.rights, dataChannelOpen: rtc.dataChannelOpen });
  useReportService({ engine: rtc.engine, bridge, rights: props.rights, autoriser, dataChannelOpen: rtc.dataChannelOpen });
  useEffect(
    () => () => {
      void bridge.discussionFin?.()?.catch?.(() => {});
      void bridge.exitFullscreen?.()?.catch?.(() => {});
    },
    [bridge],
  );
  const state = rtc.connectionState;
  if (headless) return <div hidden data-testid="session-headless" data-status={props.activeSession.status ?? ''} data-state={state} data-channel={rtc.dataChannelOpen ? 'open' : 'closed'} />;
  let body: ReactNode;
  if (rtc.captureError) {
    body = (
      <>
        <h2>Capture d'écran impossible</h2>
        <p>{rtc.captureError}</p>
      </>
    );
  } else if (state === 'connected' && rtc.dataChannelOpen) {
    body = (
      <>
        <h2>Partage d'écran en cours</h2>
        <p>Un utilisateur distant visualise votre écran</p>
        <p>Contrôle à distance {props.rights.controle === 'controle' ? 'activé' : 'désactivé'}</p>
      </>
    );
  } else {
    body = (
      <>
        <span className="spinner" aria-hidden="true" />
        <h2>Connexion en cours...</h2>
        <p>{state === 'connecting' ? 'Établissement du lien P2P...' : rtc.dataChannelOpen ? "Préparation du partage d'écran..." : 'Ouverture du canal de contrôle...'}</p>
      </>
    );
  }
  return (
    <section className="session session-host" data-testid="session-screen" data-status={props.activeSession.status ?? ''} data-state={state}>
      <div className="host-status">{body}</div>
    </section>
  );
}
