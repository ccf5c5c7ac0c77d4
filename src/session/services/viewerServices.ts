// The technician's side of the host's services: the maintenance toggles with their notices, and
// the clipboard shared while the preference and the right both hold.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRights } from '../../common/rights';
import type { PeerEngine } from '../engine';
import { CLIPBOARD_RECEIVED, CLIPBOARD_TOO_BIG, clipboardMessage } from './clipboard';
import type { HostServicesBridge } from './hostServices';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const MAINTENANCE_REASONS: Record<string, string> = {
  'ecran-securise': 'Windows a rendu la souris et le clavier à la personne (Ctrl+Alt+Suppr ou écran sécurisé).',
  'agent-parti': 'Agent du poste arrêté : souris et clavier débloqués.',
};
const PENDING_MS = 6000;

export interface MaintenanceView {
  cap: boolean;
  ecran: boolean;
  entrees: boolean;
  blocagePossible: boolean;
  attente: 'ecran' | 'entrees' | null;
}

export type ViewerServicesBridge = HostServicesBridge & BridgePick<DesktopBridgeApi, 'clipboardPoll'>;

export function useViewerServices(o: {
  engine: PeerEngine;
  bridge: ViewerServicesBridge;
  rights: SessionRights;
  dataChannelOpen: boolean;
  hostMaintenance: boolean;
  clipboardPref: boolean;
  notify: (text: string, ms: number) => void;
}) {
  const { engine, bridge, dataChannelOpen } = o;
  const [view, setView] = useState<MaintenanceView>({ cap: false, ecran: false, entrees: false, blocagePossible: false, attente: null });
  const latest = useRef(o);
  latest.current = o;
  const viewRef = useRef(view);
  viewRef.current = view;
  const pendingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sharing = dataChannelOpen && o.clipboardPref && o.rights.pressePapiers === true;

  useEffect(() => {
    if (!dataChannelOpen) return;
    return engine.onControlMessage((m) => {
      if (m.type === 'maintenance-state') {
        setView((v) => ({ ...v, cap: true, attente: null, ecran: m.ecran === true, entrees: m.entrees === true, blocagePossible: m.blocagePossible === true }));
        if (typeof m.message === 'string' && m.message) latest.current.notify(m.message.slice(0, 200), 6000);
        else if (typeof m.raison === 'string' && MAINTENANCE_REASONS[m.raison]) latest.current.notify(MAINTENANCE_REASONS[m.raison]!, 8000);
        return;
      }
      if (m.type === 'clipboard' && typeof m.content === 'string') {
        const l = latest.current;
        if (!l.clipboardPref || l.rights.pressePapiers !== true) return;
        void l.bridge.clipboardWrite?.(m.content)?.catch?.(() => {});
        l.notify(CLIPBOARD_RECEIVED, 2000);
      }
    });
  }, [dataChannelOpen, engine]);

  // "clipboard-sync" at each opening and each change of the preference or the right.
  useEffect(() => {
    if (!dataChannelOpen) return;
    engine.sendControl({ type: 'clipboard-sync', enabled: sharing });
  }, [dataChannelOpen, sharing, engine]);

  useEffect(() => {
    if (!sharing || typeof bridge.clipboardWatch !== 'function') return;
    const off = bridge.onClipboardChanged?.((text) => {
      if (typeof text !== 'string' || !text) return;
      const m = clipboardMessage(text);
      if (m) engine.sendControl(m);
      else latest.current.notify(CLIPBOARD_TOO_BIG, 2000);
    });
    void bridge.clipboardWatch(true, { sendCurrent: true })?.catch?.(() => {});
    const onFocus = () => void bridge.clipboardPoll?.()?.catch?.(() => {});
    window.addEventListener('focus', onFocus);
    return () => {
      off?.();
      window.removeEventListener('focus', onFocus);
      void bridge.clipboardWatch?.(false)?.catch?.(() => {});
    };
  }, [sharing, bridge, engine]);

  useEffect(
    () => () => {
      if (pendingTimer.current) clearTimeout(pendingTimer.current);
    },
    [],
  );

  const allowed = o.rights.masquer === true || o.rights.bloquer === true;
  const cap = view.cap || o.hostMaintenance;
  const basculerMaintenance = useCallback(
    (toggle: 'ecran' | 'entrees') => {
      const v = viewRef.current;
      if (!engine.getState().dataChannelOpen || v.attente) return;
      engine.sendControl({ type: 'maintenance-request', [toggle]: !v[toggle] });
      viewRef.current = { ...v, attente: toggle };
      setView((w) => ({ ...w, attente: toggle }));
      if (pendingTimer.current) clearTimeout(pendingTimer.current);
      pendingTimer.current = setTimeout(() => setView((w) => (w.attente === toggle ? { ...w, attente: null } : w)), PENDING_MS);
    },
    [engine],
  );
  return { maintenance: { ...view, cap }, basculerMaintenance: allowed && cap && dataChannelOpen ? basculerMaintenance : undefined };
}
