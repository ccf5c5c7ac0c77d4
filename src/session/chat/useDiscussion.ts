// The technician's side of the chat: the session's exchanges, the panel's state and the unread
// flag, what goes to the host on "control" and to the intervention file, copy and mail.
import { useCallback, useEffect, useRef, useState } from 'react';
import { emailDesReponses, lienMailto, normaliserListe, reponsesEnTexte, type Formulaire } from '../../utils/formulaires';
import type { ControlMessage } from '../../common/control/messages';
import type { PeerEngine } from '../engine';
import { formulaireSortant, messageSortant, recevoir, type Echange, type EchangeMaj } from './echanges';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export type ChatBridge = BridgePick<DesktopBridgeApi, 'interventionEchange' | 'interventionEchangeMaj' | 'formulairesGet' | 'clipboardWrite' | 'ouvrirMailto'>;

export interface DiscussionInputs {
  engine: Pick<PeerEngine, 'sendControl' | 'onControlMessage'>;
  bridge: ChatBridge;
  /** The host's `discussion` capability. */
  capable: boolean;
  dataChannelOpen: boolean;
  technicien: string | null | undefined;
  nomPoste: string | null | undefined;
  targetId: string | null | undefined;
  notifier(text: string, ms: number): void;
}

const quietly = (p: unknown) => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
};

export function useDiscussion(o: DiscussionInputs) {
  const latest = useRef(o);
  latest.current = o;
  const [echanges, setEchanges] = useState<Echange[]>([]);
  const list = useRef<Echange[]>([]);
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  openRef.current = open;
  const [unread, setUnread] = useState(false);
  const [perso, setPerso] = useState<Formulaire[]>([]);

  const commit = (next: Echange[]) => {
    list.current = next;
    setEchanges(next);
  };
  const de = () => latest.current.technicien || 'Votre technicien';
  const usable = () => latest.current.capable && latest.current.dataChannelOpen;

  // biome-ignore lint/correctness/useExhaustiveDependencies: stable on purpose: it reads the latest inputs through refs, and its helpers only touch refs and setters
  const envoyerMessage = useCallback((texte: string) => {
    if (!usable()) return;
    const e = messageSortant(texte, Date.now());
    if (!e) return;
    latest.current.engine.sendControl({ type: 'chat', id: e.id, texte: e.texte, de: de() });
    commit([...list.current, e]);
    quietly(latest.current.bridge.interventionEchange?.({ ...e }));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: stable on purpose: it reads the latest inputs through refs, and its helpers only touch refs and setters
  const envoyerFormulaire = useCallback((formulaire: unknown) => {
    const e = formulaireSortant(formulaire, Date.now());
    if (!e || !usable()) return;
    latest.current.engine.sendControl({ type: 'form-request', id: e.id, formulaire: e.formulaire, de: de() });
    commit([...list.current, e]);
    quietly(latest.current.bridge.interventionEchange?.({ ...e }));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: stable on purpose: it reads the latest inputs through refs, and its helpers only touch refs and setters
  const recevoirEchange = useCallback((m: ControlMessage) => {
    const r = recevoir(list.current, m, Date.now());
    if (!r) return;
    const { bridge, notifier } = latest.current;
    if (r.kind === 'message') {
      commit([...list.current, r.entry]);
      quietly(bridge.interventionEchange?.({ ...r.entry }));
      if (!openRef.current) {
        setUnread(true);
        notifier('Nouveau message du poste (bouton Discussion)', 4000);
      }
      return;
    }
    commit(list.current.map((e) => (e.id === r.id && e.genre === 'formulaire' ? { ...e, ...r.change } : e)));
    quietly(bridge.interventionEchangeMaj?.(r.id, r.change as EchangeMaj));
    if (!openRef.current) {
      setUnread(true);
      notifier(`Formulaire « ${r.titre} » : ${r.annule ? 'pas de réponse' : 'réponse reçue'}`, 5000);
    }
  }, []);

  // The host's messages, from the session's router.
  useEffect(() => {
    return o.engine.onControlMessage((m) => {
      if (m.type === 'chat' || m.type === 'form-response') recevoirEchange(m);
    });
  }, [o.engine, recevoirEchange]);

  const basculer = useCallback((next?: boolean) => {
    setOpen((was) => {
      const now = next ?? !was;
      if (now && !was) {
        setUnread(false);
        const get = latest.current.bridge.formulairesGet;
        if (typeof get === 'function') {
          Promise.resolve(get.call(latest.current.bridge)).then(
            (l) => setPerso(normaliserListe(l)),
            () => {},
          );
        }
      }
      return now;
    });
  }, []);

  const texteDe = (e: Echange) => {
    const poste = latest.current.nomPoste || latest.current.targetId || '';
    return reponsesEnTexte(e.formulaire!, e.valeurs, { date: e.reponduLe ?? null, poste });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: stable on purpose: it reads the latest inputs through refs, and its helpers only touch refs and setters
  const onCopier = useCallback(async (e: Echange) => {
    if (!e.formulaire) return;
    const { bridge, notifier } = latest.current;
    try {
      await bridge.clipboardWrite?.(texteDe(e));
    } catch {
      // the notice below stays honest only when the write is answered
      return;
    }
    notifier('Réponses copiées', 2500);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: stable on purpose: it reads the latest inputs through refs, and its helpers only touch refs and setters
  const onMail = useCallback(async (e: Echange) => {
    if (!e.formulaire) return;
    const { bridge, notifier, nomPoste } = latest.current;
    let ok = false;
    try {
      const link = lienMailto({ a: emailDesReponses(e.formulaire, e.valeurs), sujet: nomPoste ? `${e.formulaire.titre} — ${nomPoste}` : e.formulaire.titre, corps: texteDe(e) });
      ok = (await bridge.ouvrirMailto?.(link)) === true;
    } catch {
      ok = false;
    }
    notifier(ok ? 'Messagerie ouverte avec le message prêt' : 'Aucune messagerie ne répond aux liens e-mail sur ce poste', 4000);
  }, []);

  return { echanges, open, basculer, unread, perso, envoyerMessage, envoyerFormulaire, recevoirEchange, onCopier, onMail };
}
