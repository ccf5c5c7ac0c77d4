// The technician's session screen: the remote picture with its overlays and notice line, the
// session bar pinned above it or sliding in from the top, and the control protocol of the viewer.
// Its state is one reducer (viewer/viewerState.ts); each concern's effects are a hook of viewer/.
import { useReducer, useRef } from 'react';
import type { SessionRights } from '../common/rights';
import { writeBarPrefs } from './barPrefs';
import type { SessionBridge } from './bridge';
import { SecureBanner, SecureOverlay } from './SecureDesktopViews';
import { SessionBar } from './SessionBar';
import type { SessionProps } from './types';
import type { WebRTC } from './useWebRTC';
import { capQuality, isQualityKey, type QualityKey } from './quality';
import { useFileTransfer, type FileBridge } from './files/useFileTransfer';
import { FileTransferPanel } from './files/FileTransferPanel';
import { ConnectionStats } from './stats/ConnectionStats';
import { useDiscussion, type ChatBridge } from './chat/useDiscussion';
import { DiscussionPanel } from './chat/DiscussionPanel';
import { CollegueMenu } from './collegue/CollegueMenu';
import { useCollegueRelais } from './collegue/useCollegueRelais';
import { useReportRequests, type ReportBridge } from './reports/useReportRequests';
import { useViewerServices, type ViewerServicesBridge } from './services/viewerServices';
import { ConnectionOverlay } from './viewer/ConnectionOverlay';
import { screenCaptureAction } from './viewer/screenCapture';
import { useHostMessages } from './viewer/useHostMessages';
import { useIntention } from './viewer/useIntention';
import { useNotice } from './viewer/useNotice';
import { useRemotePicture } from './viewer/useRemotePicture';
import { useSessionLifetime } from './viewer/useSessionLifetime';
import { useSlidingBar } from './viewer/useSlidingBar';
import { useViewerDisplay } from './viewer/useViewerDisplay';
import { useViewerInput } from './viewer/useViewerInput';
import { useViewerStats } from './viewer/useViewerStats';
import { viewerStart } from './viewer/viewerStart';
import { viewerReducer } from './viewer/viewerState';

export { ACTUAL_SIZE_DISPLAY } from './viewer/useViewerDisplay';
export type { ViewerCaps } from './viewer/viewerState';

interface Props extends SessionProps {
  rtc: WebRTC;
  bridge: SessionBridge;
  rights: SessionRights;
}

export function ViewerSession(props: Props) {
  const { rtc, bridge, rights, activeSession, onDisconnect } = props;
  const { engine, dataChannelOpen, connectionState, remoteStream, stats } = rtc;
  const [s, dispatch] = useReducer(viewerReducer, rights, viewerStart);
  const { prefs, caps } = s;
  const latest = useRef({ prefs, quality: s.quality, maxQuality: activeSession.maxQuality as unknown, nomPoste: props.nomPoste });
  latest.current = { prefs, quality: s.quality, maxQuality: activeSession.maxQuality, nomPoste: props.nomPoste };
  const maxQuality = activeSession.maxQuality ?? null;
  const notifier = useNotice(dispatch);
  const files = useFileTransfer({
    engine,
    bridge: bridge as FileBridge,
    fileChannelOpen: rtc.fileChannelOpen,
    dataChannelOpen,
    isHost: false,
    remoteCaps: caps,
    recuperer: rights.recuperer,
  });
  const reports = useReportRequests({
    engine,
    bridge: bridge as ReportBridge,
    rights,
    caps,
    dataChannelOpen,
    targetId: activeSession.targetId ?? null,
    sendMessage: props.sendMessage,
  });
  const relais = useCollegueRelais({ remoteStream, sendMessage: props.sendMessage, actif: true });
  const filesOffered = rights.envoyer !== 'non' || rights.recuperer !== 'non';
  const services = useViewerServices({
    engine,
    bridge: bridge as ViewerServicesBridge,
    rights,
    dataChannelOpen,
    hostMaintenance: caps.maintenance,
    clipboardPref: prefs.clipboardSync,
    notify: (text, ms) => notifier(text, ms),
  });
  const chat = useDiscussion({
    engine,
    bridge: bridge as ChatBridge,
    capable: caps.discussion,
    dataChannelOpen,
    technicien: props.technicien,
    nomPoste: props.nomPoste,
    targetId: activeSession.targetId,
    notifier,
  });

  useIntention(activeSession.intention, dataChannelOpen, caps, (outil) => {
    if (outil === 'fichiers') dispatch({ type: 'files-open', open: true });
    // Without the right to chat the panel stays shut: nothing would be typed that the host drops.
    else if (outil === 'discussion') {
      if (rights.discussion) chat.basculer(true);
    } else if (outil === 'bilan') reports.demanderBilan();
    else reports.demanderFiche();
  });
  const statsRecord = useViewerStats(stats, s.hostStats, s.duration, dispatch);
  useSessionLifetime(bridge, { targetId: activeSession.targetId, intention: activeSession.intention, nomPoste: props.nomPoste, technicien: props.technicien }, () => engine.offerSent());
  const picture = useRemotePicture(remoteStream, { muted: s.muted, volume: s.volume }, dispatch);
  const display = useViewerDisplay(engine, bridge, () => latest.current.prefs.scale);
  useHostMessages({ engine, bridge, dataChannelOpen, dispatch, display, latest });
  const envoyerTouches = useViewerInput({
    engine,
    picture,
    enabled: s.controlOn && dataChannelOpen && rights.controle === 'controle',
    forbidden: rights.controle === 'vue',
    dispatch,
  });
  const sliding = useSlidingBar(prefs.pinned, s.openMenu, dispatch);

  const choisirQualite = (key: QualityKey) => {
    const capped = capQuality(key, maxQuality);
    if (!isQualityKey(capped)) return;
    dispatch({ type: 'quality', quality: capped });
    engine.sendControl({ type: 'quality', quality: capped });
  };

  const basculerEchelle = () => {
    const scale = prefs.scale === 'actual' ? 'fit' : 'actual';
    writeBarPrefs({ scale });
    // The display sent next reads the new scale before the next drawing.
    latest.current.prefs = { ...prefs, scale };
    dispatch({ type: 'prefs', prefs: { scale } });
    display.resend();
  };

  const basculerEpingle = () => {
    const pinned = !prefs.pinned;
    writeBarPrefs({ pinned });
    dispatch({ type: 'pinned', pinned });
  };

  const basculerPleinEcran =
    typeof bridge.enterFullscreen === 'function' && typeof bridge.exitFullscreen === 'function'
      ? async () => {
          await (s.fullscreen ? bridge.exitFullscreen!() : bridge.enterFullscreen!()).catch(() => {});
          dispatch({ type: 'fullscreen-toggled' });
        }
      : undefined;

  const capturerEcran = screenCaptureAction({ bridge, allowed: rights.captures, picture, capturing: s.capturing, dispatch, notifier });

  const actual = prefs.scale === 'actual' && s.video.w > 0 && s.video.h > 0;
  const dpr = window.devicePixelRatio || 1;
  const showOverlay = connectionState !== 'connected' && (!remoteStream || connectionState === 'timeout' || connectionState === 'failed');
  const failed = connectionState === 'timeout' || connectionState === 'failed';
  const videoSize = (e: React.SyntheticEvent<HTMLVideoElement>) => dispatch({ type: 'video-size', w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight });

  const bar = (
    <div className="session-bar-holder" onMouseEnter={sliding.onEnterBar} onMouseLeave={sliding.onLeaveBar}>
      <SessionBar
        openMenu={s.openMenu}
        setOpenMenu={(id) => dispatch({ type: 'menu', id })}
        quality={isQualityKey(s.quality) ? s.quality : 'medium'}
        choisirQualite={choisirQualite}
        screens={s.screens}
        chosenScreen={s.chosenScreen}
        choisirEcran={(id) => {
          dispatch({ type: 'screen-chosen', id });
          engine.sendControl({ type: 'screen', sourceId: id });
        }}
        fullscreen={s.fullscreen}
        basculerPleinEcran={basculerPleinEcran}
        scale={prefs.scale}
        basculerEchelle={basculerEchelle}
        muted={s.muted}
        volume={s.volume}
        setVolume={(volume) => dispatch({ type: 'volume', volume })}
        hasSound={s.hasSound}
        audioReport={s.audioReport}
        basculerSon={() => {
          const next = !s.muted;
          dispatch({ type: 'muted', muted: next });
          engine.sendControl({ type: 'audio', enabled: !next });
        }}
        controlOn={s.controlOn}
        controlAllowed={rights.controle === 'controle'}
        basculerControle={() => rights.controle === 'controle' && dispatch({ type: 'control-toggled' })}
        envoyerTouches={envoyerTouches}
        filesOpen={s.filesOpen}
        toggleFiles={filesOffered ? () => dispatch({ type: 'files-toggled' }) : undefined}
        clipboard={{
          on: prefs.clipboardSync,
          allowed: rights.pressePapiers,
          toggle: () => {
            const clipboardSync = !prefs.clipboardSync;
            writeBarPrefs({ clipboardSync });
            dispatch({ type: 'prefs', prefs: { clipboardSync } });
          },
        }}
        statsShown={s.statsShown}
        toggleStats={() => dispatch({ type: 'stats-toggled' })}
        health={{ run: caps.health && rights.bilan !== 'non' && dataChannelOpen ? reports.demanderBilan : undefined, pending: reports.healthPending, verdict: reports.verdict }}
        maintenance={{ cap: services.maintenance.cap, ecran: services.maintenance.ecran, entrees: services.maintenance.entrees, toggle: services.basculerMaintenance }}
        fiche={{ run: caps.fiche && rights.fiche !== 'non' && dataChannelOpen ? reports.demanderFiche : undefined, pending: reports.fichePending }}
        collegue={
          rights.collegue !== 'non' ? (
            <CollegueMenu sessionToken={activeSession.sessionToken} sendMessage={props.sendMessage} niveau={rights.collegue === 'reprendre' ? 'reprendre' : 'regarder'} relais={relais} />
          ) : undefined
        }
        chat={{ open: chat.open, toggle: rights.discussion ? () => chat.basculer() : undefined, unread: chat.unread }}
        capture={{ run: capturerEcran, running: s.capturing }}
        intervention={typeof bridge.interventionOuvrir === 'function' ? () => void bridge.interventionOuvrir!()?.catch?.(() => {}) : undefined}
        pinned={prefs.pinned}
        basculerEpingle={basculerEpingle}
        onDisconnect={onDisconnect}
      />
    </div>
  );

  return (
    <section
      className={`session session-viewer${prefs.pinned ? ' session-pinned' : ''}`}
      data-testid="session-screen"
      data-status={activeSession.status ?? ''}
      data-state={connectionState}
      data-channel={dataChannelOpen ? 'open' : 'closed'}
      onMouseMove={sliding.onPointerMove}
    >
      {prefs.pinned ? <div className="session-bar-strip">{bar}</div> : null}
      <div className={`session-picture${actual ? ' session-actual' : ''}`}>
        <video
          ref={picture.attach}
          data-testid="image-distante"
          autoPlay
          playsInline
          tabIndex={0}
          draggable={false}
          onLoadedMetadata={videoSize}
          onResize={videoSize}
          onClick={(e) => e.currentTarget.focus()}
          style={actual ? { width: s.video.w / dpr, height: s.video.h / dpr } : undefined}
        />
        {showOverlay ? <ConnectionOverlay failed={failed} /> : null}
        {s.secure?.controllable ? (
          <SecureBanner
            status={s.logonStatus}
            onSubmit={
              rights.touches && rights.controle === 'controle'
                ? (user, password) => {
                    engine.sendControl({ type: 'windows-logon', user, password });
                    dispatch({ type: 'logon-status', text: 'Frappe en cours sur le poste distant…' });
                  }
                : undefined
            }
          />
        ) : null}
        {s.secure && !s.secure.controllable ? <SecureOverlay reason={s.secure.reason} /> : null}
      </div>
      <FileTransferPanel
        visible={s.filesOpen}
        onClose={() => dispatch({ type: 'files-open', open: false })}
        onSendFiles={(paths) => void files.sendFiles(paths)}
        onCancel={(id) => void files.cancelTransfer(id)}
        transfers={files.transfers}
        canFetch={caps.fetch}
        listRemote={files.listRemote}
        fetchRemote={files.fetchRemote}
        envoi={rights.envoyer}
        recuperation={rights.recuperer}
        bridge={bridge as FileBridge}
      />
      <DiscussionPanel
        visible={chat.open}
        onClose={() => chat.basculer(false)}
        echanges={chat.echanges}
        onEnvoyer={chat.envoyerMessage}
        onFormulaire={chat.envoyerFormulaire}
        onMail={(e) => void chat.onMail(e)}
        onCopier={(e) => void chat.onCopier(e)}
        disponible={caps.discussion && dataChannelOpen}
        perso={chat.perso}
      />
      {s.notice ? (
        <p className="session-notice" role="status" data-testid="session-notice">
          {s.notice}
        </p>
      ) : null}
      {!prefs.pinned ? (
        <>
          <div className={`session-bar-sliding${s.barShown ? '' : ' session-bar-hidden'}`}>{bar}</div>
          {!s.barShown ? <div className="session-bar-tab" title="Afficher la barre" onMouseEnter={() => dispatch({ type: 'bar-shown' })} /> : null}
        </>
      ) : null}
      <span className="session-peer" title="Poste distant">
        <span data-testid="session-peer">{activeSession.targetId ?? ''}</span>
        {props.nomPoste ? ` — ${props.nomPoste}` : ''}
      </span>
      <ConnectionStats stats={statsRecord} visible={s.statsShown} />
    </section>
  );
}
