// What the address-book window holds of the server's book: the book itself with live presence,
// the day's agenda, and the notes and interventions of one workstation, as the server's
// messages bring them. It reads what the main process kept at opening, then follows the server.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { CarnetAPI } from './api';
import type { Demandes } from './demandes';
import type { Montrer } from './dialogs';
import type { CarnetBook } from './model';
import type { Envoyer } from './useCarnetRequests';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const dansLeCarnet = (book: CarnetBook | null, targetId: unknown): book is CarnetBook & { postes: NonNullable<CarnetBook['postes']> } =>
  !!book && Array.isArray(book.postes) && book.postes.some((p) => p.targetId === targetId);

export interface HeldNotes {
  targetId: string;
  liste: unknown[];
  message: string | null;
}
export interface HeldInterventions {
  targetId: string;
  liste: unknown[] | null;
  message: string | null;
}
export interface HeldAgenda {
  items: unknown[];
  locked: boolean;
  message: string | null;
}

export interface CarnetData {
  book: CarnetBook | null;
  setBook: Dispatch<SetStateAction<CarnetBook | null>>;
  agenda: HeldAgenda;
  notes: HeldNotes | null;
  interventions: HeldInterventions | null;
  setInterventions: Dispatch<SetStateAction<HeldInterventions | null>>;
}

interface CarnetDataInputs {
  api: CarnetAPI | null;
  envoyer: Envoyer;
  demandes: Demandes;
  montrer: Montrer;
}

export function useCarnetData({ api, envoyer, demandes, montrer }: CarnetDataInputs): CarnetData {
  const [book, setBook] = useState<CarnetBook | null>(null);
  const [agenda, setAgenda] = useState<HeldAgenda>({ items: [], locked: false, message: null });
  const [notes, setNotes] = useState<HeldNotes | null>(null);
  const [interventions, setInterventions] = useState<HeldInterventions | null>(null);
  const bookDessine = useRef<CarnetBook | null>(null);
  bookDessine.current = book;

  const onMessage = useCallback(
    (raw: unknown) => {
      if (!isRecord(raw) || typeof raw.type !== 'string') return;
      const m = raw;
      if (demandes.recevoir(m)) {
        // answered its request; the handling by type below still runs
      } else if (m.type === 'carnet-reponse' && m.ok === false && typeof m.message === 'string' && m.message) {
        // A one-way request refused while the link is down: nothing else would tell.
        montrer(m.message, 'erreur');
      }
      switch (m.type) {
        case 'carnet': {
          const { type: _t, ...b } = m;
          setBook((held) => (b.ok === true || !held ? (b as unknown as CarnetBook) : held));
          setInterventions(null);
          break;
        }
        case 'carnet-presence':
          setBook((held) =>
            dansLeCarnet(held, m.targetId)
              ? { ...held, postes: held.postes.map((p) => (p.targetId === m.targetId ? { ...p, online: m.online === true, lastSeen: (m.lastSeen as string) ?? p.lastSeen } : p)) }
              : held,
          );
          // A workstation that is not in the book changes nothing, the held interventions
          // included. Only a "carnet" message changes which workstations the book holds, and it
          // drops them itself, so the book last drawn tells well enough.
          if (dansLeCarnet(bookDessine.current, m.targetId)) setInterventions(null);
          break;
        case 'agenda':
          setAgenda({ items: Array.isArray(m.items) ? m.items : [], locked: m.locked === true, message: typeof m.message === 'string' ? m.message : null });
          if (m.ok === false && typeof m.message === 'string' && m.message) montrer(m.message, 'erreur');
          break;
        case 'poste-notes':
          setNotes({ targetId: String(m.targetId ?? ''), liste: Array.isArray(m.notes) ? m.notes : [], message: m.ok === false && typeof m.message === 'string' ? m.message : null });
          break;
        case 'poste-message-envoye':
          montrer(typeof m.message === 'string' && m.message ? m.message : m.ok === true ? 'Message envoyé' : 'Message refusé', m.ok === true ? 'info' : 'erreur');
          break;
        case 'poste-nomme':
          montrer(typeof m.message === 'string' && m.message ? m.message : m.ok === true ? 'Nom enregistré' : 'Nom refusé', m.ok === true ? 'info' : 'erreur');
          break;
        case 'favorites':
          if (m.ok === false && typeof m.message === 'string' && m.message) montrer(m.message, 'erreur');
          break;
      }
    },
    [montrer, demandes],
  );

  useEffect(() => {
    if (!api) return;
    let alive = true;
    void Promise.resolve(api.get?.())
      .then((s) => {
        if (!alive || !isRecord(s)) return;
        if (isRecord(s.carnet)) setBook((held) => held ?? (s.carnet as unknown as CarnetBook));
        if (isRecord(s.agenda)) onMessage({ ...s.agenda, type: 'agenda', ok: true, message: null });
      })
      .catch(() => {});
    envoyer({ type: 'agenda-list' });
    const off = api.onMessage?.(onMessage);
    return () => {
      alive = false;
      off?.();
    };
  }, [api, envoyer, onMessage]);

  return { book, setBook, agenda, notes, interventions, setInterventions };
}
