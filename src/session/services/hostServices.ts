// The host's services of a session beside the picture: maintenance requests checked against the
// technician's rights, and the clipboard shared while both the technician's wish and right hold.
import { useEffect, useRef, useState } from 'react';
import type { SessionRights } from '../../common/rights';
import { REFUS_DROITS } from '../consent/consent';
import type { ControlMessageOf, ControlMessageToViewer } from '../../common/control/messages';
import type { PeerEngine } from '../engine';
import { clipboardMessage } from './clipboard';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const MAINTENANCE_REFUSED = "Le rôle du technicien n'autorise pas la maintenance de ce poste.";

export type HostServicesBridge = BridgePick<DesktopBridgeApi, 'maintenanceGet' | 'maintenanceSet' | 'onMaintenanceChange' | 'clipboardWatch' | 'clipboardWrite' | 'onClipboardChanged'>;

function report(s: unknown, extra: { raison?: string | null; message?: string | null } = {}): ControlMessageOf<'maintenance-state', 'viewer'> {
  const r = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
  return { type: 'maintenance-state', ecran: r.ecran === true, entrees: r.entrees === true, blocagePossible: r.blocagePossible === true, ...extra };
}

// The viewer drops a state whose reason or text is not a text: what the main process gives is
// passed on only as a text.
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The refusal of a maintenance request, or null when the rights allow it. */
export function maintenanceRefusal(rights: Pick<SessionRights, 'masquer' | 'bloquer'>, m: { ecran?: boolean; entrees?: boolean }): string | null {
  if (rights.masquer !== true && rights.bloquer !== true) return MAINTENANCE_REFUSED;
  if (m.ecran === true && rights.masquer !== true) return REFUS_DROITS.masquer!;
  if (m.entrees === true && rights.bloquer !== true) return REFUS_DROITS.bloquer!;
  return null;
}

export function useHostServices(o: { engine: PeerEngine; bridge: HostServicesBridge; rights: SessionRights; dataChannelOpen: boolean }): void {
  const { engine, bridge, dataChannelOpen } = o;
  const latest = useRef(o);
  latest.current = o;
  const [sharing, setSharing] = useState(false);

  useEffect(() => {
    if (!dataChannelOpen) return;
    const send = (m: ControlMessageToViewer) => engine.sendControl(m);
    const offChange =
      typeof bridge.maintenanceSet === 'function' ? bridge.onMaintenanceChange?.((s) => send(report(s, { raison: textOrNull((s as { raison?: unknown } | null)?.raison) }))) : undefined;
    const off = engine.onControlMessage((m) => {
      if (m.type === 'maintenance-request' && typeof bridge.maintenanceSet === 'function') {
        const refusal = maintenanceRefusal(latest.current.rights, m);
        if (refusal) {
          console.log(refusal === MAINTENANCE_REFUSED ? '[Session] Maintenance demandée sans le droit : refusée' : `[Session] Maintenance refusée : ${refusal}`);
          void Promise.resolve(bridge.maintenanceGet?.())
            .catch(() => null)
            .then((s) => send(report(s, { message: refusal })));
          return;
        }
        const req: { ecran?: boolean; entrees?: boolean } = {};
        if (typeof m.ecran === 'boolean') req.ecran = m.ecran;
        if (typeof m.entrees === 'boolean') req.entrees = m.entrees;
        void bridge.maintenanceSet(req).then(
          (s) => send(report(s, { message: textOrNull((s as { message?: unknown } | null)?.message) })),
          () => send(report(null, { message: null })),
        );
        return;
      }
      if (m.type === 'clipboard-sync') {
        setSharing(m.enabled === true);
        return;
      }
      if (m.type === 'clipboard' && typeof m.content === 'string') {
        // Written whether or not this end shares its own clipboard, only with the right.
        if (latest.current.rights.pressePapiers !== true) return;
        void bridge.clipboardWrite?.(m.content)?.catch?.(() => {});
      }
    });
    return () => {
      off();
      offChange?.();
      setSharing(false);
    };
  }, [dataChannelOpen, engine, bridge]);

  const watch = sharing && dataChannelOpen && o.rights.pressePapiers === true && typeof bridge.clipboardWatch === 'function';
  useEffect(() => {
    if (!watch) return;
    const off = bridge.onClipboardChanged?.((text) => {
      if (typeof text !== 'string' || !text) return;
      const m = clipboardMessage(text);
      if (m) engine.sendControl(m);
    });
    void bridge.clipboardWatch!(true, { sendCurrent: false })?.catch?.(() => {});
    return () => {
      off?.();
      void bridge.clipboardWatch?.(false)?.catch?.(() => {});
    };
  }, [watch, bridge, engine]);
}
