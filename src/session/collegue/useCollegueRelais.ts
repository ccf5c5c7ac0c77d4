// The technician's side of the colleague relay: the follow-up of an invitation, and the second
// peer connection that sends the host's picture, as received, to a colleague who watches.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Observateur {
  id: string;
  nom: string;
  etat: 'connexion' | 'connecte' | 'echec';
}

export interface Suivi {
  etat: string;
  message: string;
}

/** Follow-up states after which the invitation is over: no relay may start from it. */
export const SUIVI_FINIS: readonly string[] = ['refus', 'refusee', 'annulee', 'fini'];

export interface RelaisInputs {
  remoteStream: MediaStream | null;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  actif: boolean;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
}

export interface Relais {
  observateur: Observateur | null;
  suivi: Suivi | null;
  setSuivi(s: Suivi | null): void;
  /** The menu sent an invitation in this mode. */
  noterInvitation(mode: 'regarder' | 'reprendre'): void;
  arreter(): void;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function useCollegueRelais(o: RelaisInputs): Relais {
  const latest = useRef(o);
  latest.current = o;
  const [observateur, setObservateur] = useState<Observateur | null>(null);
  const [suivi, setSuiviState] = useState<Suivi | null>(null);
  const suiviRef = useRef<Suivi | null>(null);
  const mode = useRef<'regarder' | 'reprendre' | null>(null);
  const noterInvitation = useCallback((m: 'regarder' | 'reprendre') => {
    mode.current = m;
  }, []);
  const relay = useRef<{ pc: RTCPeerConnection; id: string; queue: RTCIceCandidateInit[]; remote: boolean } | null>(null);

  const setSuivi = useCallback((s: Suivi | null) => {
    suiviRef.current = s;
    setSuiviState(s);
  }, []);

  const fermer = useCallback(() => {
    const r = relay.current;
    relay.current = null;
    if (r) {
      try {
        r.pc.close();
      } catch {
        // already closed
      }
    }
    setObservateur(null);
  }, []);

  const arreter = useCallback(() => {
    const r = relay.current;
    if (r) latest.current.sendMessage({ type: 'observation-fin', id: r.id });
    fermer();
  }, [fermer]);

  const demarrer = useCallback(
    (m: Record<string, unknown>) => {
      const id = m.id;
      if (typeof id !== 'string' && typeof id !== 'number') return;
      const obsId = String(id);
      const send = latest.current.sendMessage;
      // The server names whom to stream to: only a colleague this screen invited, while that
      // invitation is still going, gets the picture.
      const s = suiviRef.current;
      if (mode.current !== 'regarder' || !s || SUIVI_FINIS.includes(s.etat)) {
        send({ type: 'observation-fin', id });
        return;
      }
      fermer();
      const tracks = latest.current.remoteStream?.getVideoTracks() ?? [];
      if (tracks.length === 0) {
        send({ type: 'observation-fin', id });
        return;
      }
      const make = latest.current.createPeerConnection ?? ((c: RTCConfiguration) => new RTCPeerConnection(c));
      const ice = Array.isArray(m.iceServers) ? (m.iceServers as RTCIceServer[]) : [];
      const pc = make({ iceServers: ice, iceCandidatePoolSize: 0 });
      const r = { pc, id: obsId, queue: [] as RTCIceCandidateInit[], remote: false };
      relay.current = r;
      setObservateur({ id: obsId, nom: str(m.nom), etat: 'connexion' });
      const stream = new MediaStream(tracks);
      for (const t of tracks) pc.addTrack(t, stream);
      pc.onicecandidate = (e) => {
        if (e.candidate && relay.current === r) latest.current.sendMessage({ type: 'obs-signal', id, data: { candidate: e.candidate.toJSON() } });
      };
      pc.onconnectionstatechange = () => {
        if (relay.current !== r) return;
        if (pc.connectionState === 'connected') setObservateur((x) => (x && x.id === obsId ? { ...x, etat: 'connecte' } : x));
        else if (pc.connectionState === 'failed') setObservateur((x) => (x && x.id === obsId ? { ...x, etat: 'echec' } : x));
      };
      void (async () => {
        try {
          const offer = await pc.createOffer();
          await pc.setLocalDescription(offer);
          if (relay.current !== r) return;
          latest.current.sendMessage({ type: 'obs-signal', id, data: { sdp: { type: offer.type, sdp: offer.sdp } } });
        } catch (err) {
          console.warn('[Collègue] Offre impossible :', (err as Error)?.message ?? String(err));
          if (relay.current !== r) return;
          latest.current.sendMessage({ type: 'observation-fin', id });
          fermer();
        }
      })();
    },
    [fermer],
  );

  const signal = useCallback(async (m: Record<string, unknown>) => {
    const r = relay.current;
    if (!r || String(m.id) !== r.id || !m.data || typeof m.data !== 'object') return;
    const data = m.data as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    try {
      if (data.sdp) {
        await r.pc.setRemoteDescription(data.sdp);
        r.remote = true;
        for (const c of r.queue.splice(0)) await r.pc.addIceCandidate(c).catch(() => {});
      } else if (data.candidate) {
        if (r.remote) await r.pc.addIceCandidate(data.candidate).catch(() => {});
        else r.queue.push(data.candidate);
      }
    } catch (err) {
      console.warn('[Collègue] Signal refusé :', (err as Error)?.message ?? String(err));
    }
  }, []);

  useEffect(() => {
    if (!o.actif) return;
    const on = (e: Event) => {
      const m = (e as CustomEvent).detail as Record<string, unknown> | null;
      if (!m || typeof m !== 'object') return;
      switch (m.type) {
        case 'collegue-invite':
          setSuivi({ etat: m.ok === true ? 'attente' : 'refus', message: str(m.message) });
          return;
        case 'collegue-suivi':
          setSuivi({ etat: str(m.etat), message: str(m.message) });
          return;
        case 'observation-demarrer':
          demarrer(m);
          return;
        case 'obs-signal':
          void signal(m);
          return;
        case 'observation-fin':
          if (relay.current && String(m.id) === relay.current.id) fermer();
          return;
      }
    };
    window.addEventListener('kestrio-collegue', on);
    return () => window.removeEventListener('kestrio-collegue', on);
  }, [o.actif, demarrer, signal, fermer, setSuivi]);

  // The screen goes: the relay closes without a word.
  useEffect(() => () => fermer(), [fermer]);

  return { observateur, suivi, setSuivi, noterInvitation, arreter };
}
