// The host's side of the reports: `Session.servirBilan` and `Session.servirFiche`. The right and
// the person's consent first, then the main process collects, and the document goes back in
// slices, paced by the channel's queue.
import { useEffect, useRef } from 'react';
import { isAllowedOrConsent, type SessionRights } from '../../common/rights';
import type { Autoriser } from '../consent/consent';
import type { ControlMessage, ControlMessageToViewer } from '../../common/control/messages';
import type { PeerEngine } from '../engine';
import { REPORT_ID_MAX, buildReportParts, reportPartsOfText, type ReportPrefix } from './transfer';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

interface ServiceText {
  right: 'bilan' | 'fiche';
  log: string;
  refused: string;
  busy: string;
  failed: string;
  field: 'rapport' | 'fiche';
}

export const SERVICE_TEXTS: Readonly<Record<ReportPrefix, ServiceText>> = Object.freeze({
  health: {
    right: 'bilan',
    log: '[Session] Bilan de santé demandé sans le droit : refusé',
    refused: "Le rôle du technicien n'autorise pas le bilan de santé de ce poste.",
    busy: 'Un bilan est déjà en cours sur ce poste.',
    failed: 'Collecte impossible sur le poste distant',
    field: 'rapport',
  },
  fiche: {
    right: 'fiche',
    log: '[Session] Fiche avant réinstallation demandée sans le droit : refusée',
    refused: "Le rôle du technicien n'autorise pas la fiche avant réinstallation.",
    busy: 'Une fiche est déjà en cours sur ce poste.',
    failed: 'Relevé impossible sur le poste distant',
    field: 'fiche',
  },
});

export type ReportServiceBridge = BridgePick<DesktopBridgeApi, 'healthCollect' | 'ficheCollect'>;

type Collect = () => Promise<unknown>;

export interface ServiceDeps {
  engine: Pick<PeerEngine, 'sendControl' | 'sendControlPaced'>;
  rights(): SessionRights;
  autoriser: Autoriser;
  collect: Partial<Record<ReportPrefix, Collect>>;
  log?: (line: string) => void;
}

/** One opening of "control": the busy marks live as long as it. Answers the message handler. */
export function createReportService(deps: ServiceDeps): (m: ControlMessage) => boolean {
  const busy: Record<ReportPrefix, boolean> = { health: false, fiche: false };
  const log = deps.log ?? ((l: string) => console.log(l));
  const serve = async (p: ReportPrefix, rawId: string) => {
    const t = SERVICE_TEXTS[p];
    const id = rawId.slice(0, REPORT_ID_MAX);
    const send = (m: ControlMessageToViewer) => deps.engine.sendControl(m);
    const right = deps.rights()[t.right];
    if (!isAllowedOrConsent(right)) {
      log(t.log);
      send({ type: `${p}-error`, id, message: t.refused });
      return;
    }
    if (busy[p]) {
      send({ type: `${p}-error`, id, message: t.busy });
      return;
    }
    busy[p] = true;
    try {
      if (right === 'accord') send({ type: `${p}-status`, id, etape: 'accord' });
      const refusal = await deps.autoriser(t.right);
      if (refusal) {
        send({ type: `${p}-error`, id, message: refusal });
        return;
      }
      send({ type: `${p}-status`, id, etape: 'collecte' });
      let answer: unknown;
      try {
        const collect = deps.collect[p];
        if (!collect) throw new Error(t.failed);
        answer = await collect();
      } catch (err) {
        const message = (err as Error)?.message;
        send({ type: `${p}-error`, id, message: typeof message === 'string' && message ? message : t.failed });
        return;
      }
      const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      // the main process hands the document's JSON text as bytes, or the document itself
      if (a.ok === true && a.data instanceof Uint8Array) {
        await deps.engine.sendControlPaced(reportPartsOfText(id, new TextDecoder().decode(a.data), undefined, p));
        return;
      }
      const doc = a[t.field];
      if (a.ok !== true || !doc || typeof doc !== 'object') {
        send({ type: `${p}-error`, id, message: typeof a.message === 'string' && a.message ? a.message : t.failed });
        return;
      }
      await deps.engine.sendControlPaced(buildReportParts(id, doc, undefined, p));
    } finally {
      busy[p] = false;
    }
  };
  return (m) => {
    const p: ReportPrefix | null = m.type === 'health-request' ? 'health' : m.type === 'fiche-request' && deps.collect.fiche ? 'fiche' : null;
    if (!p || typeof m.id !== 'string') return false;
    void serve(p, m.id);
    return true;
  };
}

export function useReportService(o: { engine: PeerEngine; bridge: ReportServiceBridge; rights: SessionRights; autoriser: Autoriser; dataChannelOpen: boolean }): void {
  const latest = useRef(o);
  latest.current = o;
  const { engine, bridge, dataChannelOpen, autoriser } = o;
  useEffect(() => {
    if (!dataChannelOpen) return;
    const fn = (name: 'healthCollect' | 'ficheCollect'): Collect | undefined => {
      const f = bridge[name];
      return typeof f === 'function' ? () => (f as () => Promise<unknown>).call(bridge) : undefined;
    };
    const handle = createReportService({
      engine,
      rights: () => latest.current.rights,
      autoriser,
      collect: { health: fn('healthCollect') ?? (() => Promise.reject(new Error('Collecte impossible sur le poste distant'))), fiche: fn('ficheCollect') },
    });
    return engine.onControlMessage((m) => void handle(m));
  }, [dataChannelOpen, engine, bridge, autoriser]);
}
