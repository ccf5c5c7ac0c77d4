// The technician's session screen: the remote picture with its overlays and notice line, the
// session bar pinned above it or sliding in from the top, and the control protocol of the viewer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ControlMessageToHost } from '../common/control/messages';
import type { SessionRights } from '../common/rights';
import { readBarPrefs, writeBarPrefs } from './barPrefs';
import type { SessionBridge } from './bridge';
import { SecureBanner, SecureOverlay } from './SecureDesktopViews';
import { SessionBar, type RemoteScreen } from './SessionBar';
import type { SessionProps } from './types';
import type { WebRTC } from './useWebRTC';
import { capQuality, isQualityKey, storedQuality, type QualityKey } from './quality';
import { attachViewerInput, specialKeyMessages, type SpecialKeys } from './remoteInput';
import { useFileTransfer, type FileBridge } from './files/useFileTransfer';
import { FileTransferPanel } from './files/FileTransferPanel';
import { ConnectionStats } from './stats/ConnectionStats';
import { useDiscussion, type ChatBridge } from './chat/useDiscussion';
import { DiscussionPanel } from './chat/DiscussionPanel';
import { CollegueMenu } from './collegue/CollegueMenu';
import { useCollegueRelais } from './collegue/useCollegueRelais';
import { useReportRequests, type ReportBridge } from './reports/useReportRequests';
import { useViewerServices, type ViewerServicesBridge } from './services/viewerServices';
import { intentionPrete, outilIntention, type OutilIntention } from './intention';

export const ACTUAL_SIZE_DISPLAY = { width: 16384, height: 16384 } as const;
const NOTICE_MS = 2000;
const RESIZE_DEBOUNCE_MS = 500;
const HIDE_MS = 1500;
const TOP_ZONE_PX = 12;
const LOGON_STATUS_MS = 6000;

export interface ViewerCaps {
  health: boolean;
  fetch: boolean;
  folders: boolean;
  maintenance: boolean;
  discussion: boolean;
  fiche: boolean;
}

const NO_CAPS: ViewerCaps = { health: false, fetch: false, folders: false, maintenance: false, discussion: false, fiche: false };

interface Props extends SessionProps {
  rtc: WebRTC;
  bridge: SessionBridge;
  rights: SessionRights;
}

export function ViewerSession(props: Props) {
  const { rtc, bridge, rights, activeSession, onDisconnect } = props;
  const { engine, dataChannelOpen, connectionState, remoteStream, stats } = rtc;
  const [prefs, setPrefs] = useState(() => readBarPrefs());
  const [quality, setQuality] = useState<string>(() => storedQuality(safeStorage()));
  const [caps, setCaps] = useState<ViewerCaps>(NO_CAPS);
  const [screens, setScreens] = useState<RemoteScreen[]>([]);
  const [chosenScreen, setChosenScreen] = useState<string | null>(null);
  const [audioReport, setAudioReport] = useState<{ ok: boolean; reason: string | null } | null>(null);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(1);
  const [hasSound, setHasSound] = useState(false);
  const [controlOn, setControlOn] = useState(rights.controle !== 'vue');
  const [secure, setSecure] = useState<{ reason: string | null; controllable: boolean } | null>(null);
  const [logonStatus, setLogonStatus] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [video, setVideo] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  const [fullscreen, setFullscreen] = useState(false);
  const [statsShown, setStatsShown] = useState(true);
  const [barShown, setBarShown] = useState(true);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [duration, setDuration] = useState(0);
  const [hostStats, setHostStats] = useState<Record<string, unknown>>({});
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  // A stable ref callback: a new one at each drawing would detach and attach the picture again.
  const attachVideo = useCallback((el: HTMLVideoElement | null) => {
    videoRef.current = el;
    setVideoEl(el);
  }, []);
  const overBar = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const logonTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastDisplay = useRef<string | null>(null);
  const latest = useRef({ quality, rights, prefs, activeSession });
  latest.current = { quality, rights, prefs, activeSession };
  const maxQuality = activeSession.maxQuality ?? null;
  const [filesOpen, setFilesOpen] = useState(false);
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

  const notifier = useCallback((text: string, ms = NOTICE_MS) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), ms);
  }, []);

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

  // The tool the technician asked for when connecting acts once, as soon as it can, then is
  // forgotten; it is looked at again whenever the channel or what the host announces changes.
  const intention = useRef<OutilIntention | null>(outilIntention(activeSession.intention));
  useEffect(() => {
    const outil = intention.current;
    if (!outil || !intentionPrete(outil, dataChannelOpen, caps)) return;
    intention.current = null;
    if (outil === 'fichiers') setFilesOpen(true);
    // Without the right to chat the panel stays shut: nothing would be typed that the host drops.
    else if (outil === 'discussion') {
      if (rights.discussion) chat.basculer(true);
    }
    else if (outil === 'bilan') reports.demanderBilan();
    else reports.demanderFiche();
    // the actions read the latest inputs through their own refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dataChannelOpen, caps.discussion, caps.health, caps.fiche]);

  // Controls that the right forbids stay off.
  useEffect(() => {
    if (rights.controle === 'vue') setControlOn(false);
  }, [rights.controle]);

  // Duration of the session, for the statistics.
  useEffect(() => {
    const t = setInterval(() => setDuration((d) => d + 1), 1000);
    return () => clearInterval(t);
  }, []);

  // The intervention file of the workstation in session.
  useEffect(() => {
    if (!activeSession.targetId || typeof bridge.interventionSession !== 'function') return;
    const i = activeSession.intention as { motif?: unknown; priorite?: unknown } | null | undefined;
    void bridge.interventionSession({
      id: activeSession.targetId,
      nom: props.nomPoste ?? null,
      technicien: props.technicien ?? null,
      motif: i?.motif ?? null,
      priorite: i?.priorite ?? null,
    }).catch(() => {});
    return () => {
      void bridge.interventionSessionFin?.()?.catch?.(() => {});
    };
    // once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving the session screen leaves full screen and tells the report windows.
  useEffect(
    () => () => {
      void bridge.exitFullscreen?.()?.catch?.(() => {});
      void bridge.healthSessionEnded?.()?.catch?.(() => {});
      void bridge.ficheSessionEnded?.()?.catch?.(() => {});
      for (const t of [hideTimer, noticeTimer, logonTimer]) if (t.current) clearTimeout(t.current);
    },
    [bridge],
  );

  // The picture.
  useEffect(() => {
    const v = videoEl;
    if (!v) return;
    if (v.srcObject !== remoteStream) v.srcObject = remoteStream;
    if (remoteStream) Promise.resolve().then(() => v.play()).catch(() => {});
    const track = () => setHasSound(Boolean(remoteStream?.getAudioTracks().length));
    track();
    remoteStream?.addEventListener('addtrack', track);
    remoteStream?.addEventListener('removetrack', track);
    return () => {
      remoteStream?.removeEventListener('addtrack', track);
      remoteStream?.removeEventListener('removetrack', track);
    };
  }, [videoEl, remoteStream]);
  useEffect(() => {
    if (!videoEl) return;
    videoEl.muted = muted;
    videoEl.volume = volume;
  }, [videoEl, muted, volume]);

  const sendDisplay = useCallback(async () => {
    if (!engine.getState().dataChannelOpen) return;
    let size: { width: number; height: number } | null = null;
    if (latest.current.prefs.scale === 'actual') size = { ...ACTUAL_SIZE_DISPLAY };
    else if (typeof bridge.getWindowDisplay === 'function') {
      const d = await bridge.getWindowDisplay().catch(() => null);
      if (d && d.width) size = { width: d.width, height: d.height };
    }
    if (!size) return;
    const key = `${size.width}x${size.height}`;
    if (key === lastDisplay.current) return;
    if (engine.sendControl({ type: 'viewer-display', width: size.width, height: size.height })) lastDisplay.current = key;
  }, [bridge, engine]);

  // What the viewer sends when "control" opens, and the host's messages it handles.
  useEffect(() => {
    if (!dataChannelOpen) return;
    lastDisplay.current = null;
    void sendDisplay();
    engine.sendControl({ type: 'capabilities-request' });
    const capped = capQuality(latest.current.quality, latest.current.activeSession.maxQuality);
    setQuality(capped);
    engine.sendControl({ type: 'quality', quality: capped });
    engine.sendControl({ type: 'secure-desktop-query' });
    const off = engine.onControlMessage((m) => {
      switch (m.type) {
        case 'capabilities': {
          setCaps({ health: m.health, fetch: m.fetch, folders: m.folders, maintenance: m.maintenance, discussion: m.discussion, fiche: m.fiche });
          if (m.nom && !props.nomPoste) void bridge.interventionPosteNom?.(m.nom.slice(0, 120))?.catch?.(() => {});
          return;
        }
        case 'codec':
          void engine.renegotiateCodec({ preferVp8: m.prefer === 'vp8' });
          return;
        case 'renegotiate':
          void engine.renegotiateCodec({ keepCodec: true });
          return;
        case 'audio-state':
          setAudioReport({ ok: m.ok, reason: m.reason ?? null });
          if (m.ok) setMuted(false);
          return;
        case 'host-stats': {
          const { type: _t, ...rest } = m;
          setHostStats((s) => ({ ...s, ...rest }));
          return;
        }
        case 'screens':
          if (m.screens.length) {
            const list: RemoteScreen[] = m.screens;
            setScreens(list);
            setChosenScreen((c) => c ?? (list.find((s) => s.isPrimary) ?? list[0])?.id ?? null);
          }
          return;
        case 'secure-desktop':
          if (m.active) setSecure({ reason: m.reason ?? null, controllable: m.controllable });
          else setSecure(null);
          return;
        case 'windows-logon-result': {
          const text = m.message ? m.message : m.ok ? 'Identifiants transmis' : 'Échec';
          setLogonStatus(text);
          if (logonTimer.current) clearTimeout(logonTimer.current);
          logonTimer.current = setTimeout(() => setLogonStatus(''), LOGON_STATUS_MS);
          return;
        }
      }
    });
    return off;
    // the handlers read the latest values through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dataChannelOpen, engine]);

  // The window's size, 500 ms after the last resize.
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | null = null;
    const onResize = () => {
      if (t) clearTimeout(t);
      t = setTimeout(() => void sendDisplay(), RESIZE_DEBOUNCE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (t) clearTimeout(t);
    };
  }, [sendDisplay]);

  // Remote input while control is on and allowed.
  const inputEnabled = controlOn && dataChannelOpen && rights.controle === 'controle';
  useEffect(() => {
    if (!inputEnabled || !videoEl) return;
    // The input unit builds its own messages, of the catalogue's input types.
    return attachViewerInput(videoEl, (m) => engine.sendControl(m as ControlMessageToHost));
  }, [inputEnabled, videoEl, engine]);

  const envoyerTouches = useCallback(
    (c: SpecialKeys) => {
      for (const m of specialKeyMessages(c)) engine.sendControl(m as ControlMessageToHost);
      videoRef.current?.focus();
    },
    [engine],
  );

  const choisirQualite = (key: QualityKey) => {
    const capped = capQuality(key, maxQuality);
    if (!isQualityKey(capped)) return;
    setQuality(capped);
    engine.sendControl({ type: 'quality', quality: capped });
  };

  const basculerEchelle = () => {
    const scale = prefs.scale === 'actual' ? 'fit' : 'actual';
    writeBarPrefs({ scale });
    const next = { ...prefs, scale } as typeof prefs;
    latest.current.prefs = next;
    setPrefs(next);
    lastDisplay.current = null;
    void sendDisplay();
  };

  const basculerEpingle = () => {
    const pinned = !prefs.pinned;
    writeBarPrefs({ pinned });
    setPrefs({ ...prefs, pinned });
    setBarShown(true);
  };

  const basculerPleinEcran =
    typeof bridge.enterFullscreen === 'function' && typeof bridge.exitFullscreen === 'function'
      ? async () => {
          await (fullscreen ? bridge.exitFullscreen!() : bridge.enterFullscreen!()).catch(() => {});
          setFullscreen((f) => !f);
        }
      : undefined;

  const capturerEcran =
    rights.captures && typeof bridge.interventionCapture === 'function'
      ? async () => {
          const v = videoRef.current;
          if (capturing) return;
          if (!v || !v.videoWidth || !v.videoHeight) {
            notifier("Pas encore d'image du poste distant à capturer", 3000);
            return;
          }
          setCapturing(true);
          try {
            const canvas = document.createElement('canvas');
            canvas.width = v.videoWidth;
            canvas.height = v.videoHeight;
            canvas.getContext('2d')?.drawImage(v, 0, 0, canvas.width, canvas.height);
            const dataUrl = canvas.toDataURL('image/jpeg', 0.85);
            const r = await bridge.interventionCapture!({ dataUrl, largeur: canvas.width, hauteur: canvas.height });
            notifier(r?.ok ? `Capture ajoutée à l'intervention (${r.nombre ?? ''})` : `Capture impossible : ${r?.message || 'erreur'}`, 3000);
          } catch (err) {
            notifier(`Capture impossible : ${(err as Error)?.message ?? String(err)}`, 3000);
          } finally {
            setCapturing(false);
          }
        }
      : undefined;

  // Sliding bar.
  const scheduleHide = useCallback(() => {
    if (hideTimer.current) return;
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!overBar.current) setOpenMenu((menu) => {
        if (!menu) setBarShown(false);
        return menu;
      });
    }, HIDE_MS);
  }, []);
  useEffect(() => {
    if (!prefs.pinned && !overBar.current) scheduleHide();
  }, [prefs.pinned, scheduleHide]);
  useEffect(() => {
    if (!openMenu && !prefs.pinned && !overBar.current) scheduleHide();
  }, [openMenu, prefs.pinned, scheduleHide]);
  const onPointerMove = (e: React.MouseEvent) => {
    if (prefs.pinned) return;
    if (e.clientY <= TOP_ZONE_PX) {
      setBarShown(true);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    } else if (!overBar.current) scheduleHide();
  };

  // One menu at a time: a press outside any menu, or Escape, closes it.
  useEffect(() => {
    if (!openMenu) return;
    const onDown = (e: Event) => {
      if (!(e.target as Element | null)?.closest?.('[data-bar-menu]')) setOpenMenu(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpenMenu(null);
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [openMenu]);

  const statsRecord = useMemo(() => ({ ...stats, ...hostStats, duration }), [stats, hostStats, duration]);
  const actual = prefs.scale === 'actual' && video.w > 0 && video.h > 0;
  const dpr = window.devicePixelRatio || 1;
  const showOverlay = connectionState !== 'connected' && (!remoteStream || connectionState === 'timeout' || connectionState === 'failed');
  const failed = connectionState === 'timeout' || connectionState === 'failed';

  const bar = (
    <div className="session-bar-holder" onMouseEnter={() => (overBar.current = true)} onMouseLeave={() => ((overBar.current = false), prefs.pinned || scheduleHide())}>
      <SessionBar
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        quality={isQualityKey(quality) ? quality : 'medium'}
        choisirQualite={choisirQualite}
        screens={screens}
        chosenScreen={chosenScreen}
        choisirEcran={(id) => {
          setChosenScreen(id);
          engine.sendControl({ type: 'screen', sourceId: id });
        }}
        fullscreen={fullscreen}
        basculerPleinEcran={basculerPleinEcran}
        scale={prefs.scale}
        basculerEchelle={basculerEchelle}
        muted={muted}
        volume={volume}
        setVolume={setVolume}
        hasSound={hasSound}
        audioReport={audioReport}
        basculerSon={() => {
          const next = !muted;
          setMuted(next);
          engine.sendControl({ type: 'audio', enabled: !next });
        }}
        controlOn={controlOn}
        controlAllowed={rights.controle === 'controle'}
        basculerControle={() => rights.controle === 'controle' && setControlOn((c) => !c)}
        envoyerTouches={envoyerTouches}
        filesOpen={filesOpen}
        toggleFiles={filesOffered ? () => setFilesOpen((o) => !o) : undefined}
        clipboard={{
          on: prefs.clipboardSync,
          allowed: rights.pressePapiers,
          toggle: () => {
            const clipboardSync = !prefs.clipboardSync;
            writeBarPrefs({ clipboardSync });
            setPrefs({ ...prefs, clipboardSync });
          },
        }}
        statsShown={statsShown}
        toggleStats={() => setStatsShown((s) => !s)}
        health={{ run: caps.health && rights.bilan !== 'non' && dataChannelOpen ? reports.demanderBilan : undefined, pending: reports.healthPending, verdict: reports.verdict }}
        maintenance={{ cap: services.maintenance.cap, ecran: services.maintenance.ecran, entrees: services.maintenance.entrees, toggle: services.basculerMaintenance }}
        fiche={{ run: caps.fiche && rights.fiche !== 'non' && dataChannelOpen ? reports.demanderFiche : undefined, pending: reports.fichePending }}
        collegue={
          rights.collegue !== 'non' ? <CollegueMenu sessionToken={activeSession.sessionToken} sendMessage={props.sendMessage} niveau={rights.collegue === 'reprendre' ? 'reprendre' : 'regarder'} relais={relais} /> : undefined
        }
        chat={{ open: chat.open, toggle: rights.discussion ? () => chat.basculer() : undefined, unread: chat.unread }}
        capture={{ run: capturerEcran, running: capturing }}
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
      onMouseMove={onPointerMove}
    >
      {prefs.pinned ? <div className="session-bar-strip">{bar}</div> : null}
      <div className={`session-picture${actual ? ' session-actual' : ''}`}>
        <video
          ref={attachVideo}
          data-testid="image-distante"
          autoPlay
          playsInline
          tabIndex={0}
          draggable={false}
          onLoadedMetadata={(e) => setVideo({ w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight })}
          onResize={(e) => setVideo({ w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight })}
          onClick={(e) => e.currentTarget.focus()}
          style={actual ? { width: video.w / dpr, height: video.h / dpr } : undefined}
        />
        {showOverlay ? (
          <div className="connection-overlay" data-testid="voile-connexion">
            {failed ? (
              <>
                <h2>Liaison impossible entre les deux postes</h2>
                <p>
                  Ni le direct ni le relais du serveur n'ont abouti. Le cas habituel : les ports du relais (3478 udp/tcp, 443 tcp) ne sont pas redirigés vers le serveur, ou un pare-feu les bloque. Le journal du client (Paramètres › Système) contient le détail.
                </p>
              </>
            ) : (
              <>
                <span className="spinner" aria-hidden="true" />
                <h2>Établissement de la connexion...</h2>
                <p>Configuration du flux vidéo en cours</p>
              </>
            )}
          </div>
        ) : null}
        {secure?.controllable ? (
          <SecureBanner
            status={logonStatus}
            onSubmit={
              rights.touches && rights.controle === 'controle'
                ? (user, password) => {
                    engine.sendControl({ type: 'windows-logon', user, password });
                    setLogonStatus('Frappe en cours sur le poste distant…');
                  }
                : undefined
            }
          />
        ) : null}
        {secure && !secure.controllable ? <SecureOverlay reason={secure.reason} /> : null}
      </div>
      <FileTransferPanel
        visible={filesOpen}
        onClose={() => setFilesOpen(false)}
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
      {notice ? (
        <p className="session-notice" role="status" data-testid="session-notice">
          {notice}
        </p>
      ) : null}
      {!prefs.pinned ? (
        <>
          <div className={`session-bar-sliding${barShown ? '' : ' session-bar-hidden'}`}>{bar}</div>
          {!barShown ? <div className="session-bar-tab" title="Afficher la barre" onMouseEnter={() => setBarShown(true)} /> : null}
        </>
      ) : null}
      <span className="session-peer" title="Poste distant">
        <span data-testid="session-peer">{activeSession.targetId ?? ''}</span>
        {props.nomPoste ? ` — ${props.nomPoste}` : ''}
      </span>
      <ConnectionStats stats={statsRecord} visible={statsShown} />
    </section>
  );
}

function safeStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}
