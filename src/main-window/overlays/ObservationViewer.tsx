// A read-only view of a colleague's session, received over a peer connection that the
// colleague's workstation relays. This side only receives.
import { useEffect, useRef, useState } from 'react';
import { Eye } from 'lucide-react';
import type { Observation } from './records';

export const OBSERVATION_SLOW_MS = 20_000;

type Display = 'connexion' | 'connecte' | 'lent' | 'echec';

export interface ObservationViewerProps {
  observation: Observation | null;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  onFin(): void;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
}

export function ObservationViewer({ observation, sendMessage, onFin, createPeerConnection }: ObservationViewerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [display, setDisplay] = useState<Display>('connexion');
  const send = useRef(sendMessage);
  send.current = sendMessage;

  useEffect(() => {
    if (!observation) return;
    const { id } = observation;
    setDisplay('connexion');
    const make = createPeerConnection ?? ((c: RTCConfiguration) => new RTCPeerConnection(c));
    const pc = make({ iceServers: observation.iceServers ?? [] });
    const early: RTCIceCandidateInit[] = [];
    let remoteSet = false;
    let closed = false;
    let state: Display = 'connexion';
    const set = (s: Display) => {
      state = s;
      if (!closed) setDisplay(s);
    };

    pc.ontrack = (event) => {
      const el = video.current;
      if (!el) return;
      el.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      el.muted = true;
      void el.play?.()?.catch?.(() => {});
    };
    pc.onicecandidate = (event) => {
      if (event.candidate) send.current({ type: 'obs-signal', id, data: { candidate: event.candidate.toJSON() } });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') set('connecte');
      else if (pc.connectionState === 'failed') set('echec');
    };
    const slow = setTimeout(() => {
      if (state === 'connexion') set('lent');
    }, OBSERVATION_SLOW_MS);

    const onSignal = (event: Event) => {
      const msg = (event as CustomEvent).detail as Record<string, unknown> | null;
      if (!msg || msg.type !== 'obs-signal' || msg.id !== id || !msg.data || typeof msg.data !== 'object') return;
      const data = msg.data as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
      if (data.sdp && data.sdp.type === 'offer') {
        void (async () => {
          try {
            await pc.setRemoteDescription(data.sdp!);
            remoteSet = true;
            for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => {});
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            if (!closed) send.current({ type: 'obs-signal', id, data: { sdp: { type: answer.type, sdp: answer.sdp } } });
          } catch (err) {
            console.warn('[Regarder] Signal refusé :', (err as Error).message);
          }
        })();
      } else if (data.candidate) {
        if (remoteSet) void pc.addIceCandidate(data.candidate).catch(() => {});
        else early.push(data.candidate);
      }
    };
    window.addEventListener('kestrio-collegue', onSignal);
    return () => {
      closed = true;
      window.removeEventListener('kestrio-collegue', onSignal);
      clearTimeout(slow);
      pc.close();
    };
  }, [observation, createPeerConnection]);

  if (!observation) return null;
  const { poste, de } = observation;
  const quit = () => {
    sendMessage({ type: 'observation-fin', id: observation.id, raison: 'quitte' });
    onFin();
  };
  return (
    <div className="observation" role="region" aria-label="Regarder l'écran d'un poste">
      <div className="observation-bar">
        <Eye size={18} aria-hidden="true" />
        <span>
          Vous regardez l'écran de <b>{poste}</b>, pendant la session de <b>{de}</b>.<span className="muted"> Lecture seule : vous ne pouvez rien toucher.</span>
        </span>
        <button type="button" className="danger" onClick={quit}>
          Quitter
        </button>
      </div>
      <div className="observation-stage">
        <video ref={video} autoPlay muted playsInline data-testid="observation-video" />
        {display !== 'connecte' && (
          <div className="observation-state">
            {display === 'connexion' && `Réception de l'image relayée par ${de}…`}
            {display === 'lent' && `L'image tarde à venir. Elle passe par le poste de ${de} : sa connexion ou un pare-feu peut la ralentir.`}
            {display === 'echec' && `Liaison impossible avec le poste de ${de}. Quittez, puis demandez-lui de vous réinviter.`}
          </div>
        )}
      </div>
    </div>
  );
}
