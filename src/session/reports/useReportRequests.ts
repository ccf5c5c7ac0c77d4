// The technician's requests for the host's health report and reinstall sheet: one receiver per
// prefix, a watchdog per request, delivery to the report windows through the main process, and
// for the health report its analysis, whose summary and (when not too large) the report itself
// go to the server for the team's history.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isAllowedOrConsent, type SessionRights } from '../../common/rights';
import { analyzeReport } from '../../reports/analysis';
import type { PeerEngine } from '../engine';
import { createReportReceiver, newReportRequestId, type ReportPrefix, type ReportReceiver } from './transfer';
import type { ReleveMorceau } from '../../contract/windows/reports';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const REPORT_WATCHDOG_MS = 120_000;
export const WATCHDOG_TEXT = "Le poste distant n'a pas répondu à temps (2 minutes).";
/** The largest JSON text of a health report (characters) sent to the server for keeping. */
export const ARCHIVE_MAX_CHARS = 921_600;
export const ALERTES_MAX = 8;
/** Characters of the health report's text handed on to the main process at a time, at least. */
export const PIECE_CHARS = 480_000;

type Delivery = Record<string, unknown>;

export type ReportBridge = BridgePick<DesktopBridgeApi, 'healthOpen' | 'healthDeliver' | 'ficheOpen' | 'ficheDeliver' | 'onHealthRefresh' | 'onFicheRefresh'>;

export interface ReportRequestsInputs {
  engine: Pick<PeerEngine, 'sendControl' | 'onControlMessage'>;
  bridge: ReportBridge;
  rights: SessionRights;
  /** The host announced its health report / its sheet. */
  caps: { health: boolean; fiche: boolean };
  dataChannelOpen: boolean;
  targetId: string | null;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
}

export interface ReportRequests {
  demanderBilan(): void;
  demanderFiche(): void;
  healthPending: boolean;
  fichePending: boolean;
  verdict: string | null;
}

/** Calls a bridge member: its answer, or undefined when it failed (never a rejection). */
const call = (fn: ((...a: never[]) => unknown) | undefined, ...args: unknown[]): Promise<unknown> => {
  if (typeof fn !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args)).catch(() => undefined);
  } catch {
    // the window's manager is another process: nothing to undo here
    return Promise.resolve(undefined);
  }
};

/** What the health report's analysis sends to the server; null when the analysis fails. */
export function archiveMessages(
  targetId: string | null,
  rapport: Record<string, unknown>,
  analyse: (r: unknown) => { score: number; verdict: string; points: { gravite: string; titre: string }[] } = analyzeReport,
) {
  let analysis: ReturnType<typeof analyse>;
  try {
    analysis = analyse(rapport);
  } catch {
    return { verdict: null, messages: [] as { type: string; [k: string]: unknown }[] };
  }
  const messages: { type: string; [k: string]: unknown }[] = [];
  if (targetId && Number.isFinite(analysis.score)) messages.push({ type: 'bilan-resume', targetId, note: analysis.score });
  if (targetId) {
    const text = JSON.stringify(rapport);
    if (text.length <= ARCHIVE_MAX_CHARS) {
      const alertes = analysis.points
        .filter((p) => p.gravite === 'bad' || p.gravite === 'warn')
        .slice(0, ALERTES_MAX)
        .map((p) => ({ g: p.gravite, t: p.titre }));
      messages.push({ type: 'bilan-archiver', targetId, rapport: text, note: analysis.score, verdict: analysis.verdict, alertes });
    }
  }
  return { verdict: analysis.verdict, messages };
}

export function useReportRequests(inputs: ReportRequestsInputs): ReportRequests {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [healthPending, setHealthPending] = useState(false);
  const [fichePending, setFichePending] = useState(false);
  const [verdict, setVerdict] = useState<string | null>(null);
  const timers = useRef<Record<ReportPrefix, ReturnType<typeof setTimeout> | null>>({ health: null, fiche: null });

  const stopWatchdog = useCallback((p: ReportPrefix) => {
    const t = timers.current[p];
    if (t) clearTimeout(t);
    timers.current[p] = null;
  }, []);

  const receivers = useMemo(() => {
    // The window's opening resets its state for the new request, and it does not go the same way
    // as the deliveries (the health report's travel on the byte carrier, the opening on the
    // binding): under load a host's quick refusal or relevé reached the main process first and
    // was wiped by the opening that came after it. Until its window is opened, a request's
    // deliveries wait, in the order given.
    const opening: Record<ReportPrefix, Promise<void> | null> = { health: null, fiche: null };
    const opened = (p: ReportPrefix, answer: Promise<unknown>) => {
      const done: Promise<void> = answer.then(() => {
        if (opening[p] === done) opening[p] = null;
      });
      opening[p] = done;
    };
    const deliver = (p: ReportPrefix, d: Delivery): Promise<unknown> => {
      const send = () => {
        const b = latest.current.bridge;
        return p === 'health' ? call(b.healthDeliver?.bind(b), d) : call(b.ficheDeliver?.bind(b), d);
      };
      const waiting = opening[p];
      return waiting ? waiting.then(send) : send();
    };
    const setPending = (p: ReportPrefix, v: boolean) => (p === 'health' ? setHealthPending(v) : setFichePending(v));
    const make = (p: ReportPrefix): ReportReceiver => {
      // The health report's text goes on to the main process with the progress of each part, so
      // that the window has it as soon as the last part is in: the piece the receiver has just
      // handed on, and the main process's answer to the last one (true: it read the relevé).
      // The text goes in pieces of some hundreds of thousands of characters, not one per part.
      let piece: ReleveMorceau | null = null;
      let gathered: ReleveMorceau | null = null;
      let lastPiece: Promise<unknown> = Promise.resolve(false);
      const gather = (m: ReleveMorceau) => {
        // (a piece that does not follow the ones gathered starts anew: another request's text)
        const follows = gathered !== null && gathered.depuis + gathered.texte.length === m.depuis;
        gathered = follows ? { depuis: gathered!.depuis, texte: gathered!.texte + m.texte, complet: m.complet } : m;
        if (!gathered.complet && gathered.texte.length < PIECE_CHARS) return;
        piece = gathered;
        gathered = null;
      };
      const r: ReportReceiver = createReportReceiver({
        prefixe: p,
        ...(p === 'health' ? { onText: gather } : {}),
        // the page's own reading of the relevé comes after the last piece has left
        later: (read) => void setTimeout(read, 0),
        onProgress: (etape, recus, total) => {
          // A consent and a silent watcher outlast two minutes from the request: each sign of
          // life of the awaited request starts the wait again.
          restartWatchdog(p, r);
          const releve = piece;
          piece = null;
          const sent = deliver(p, { progression: { etape, recus, total }, ...(releve ? { releve } : {}) });
          if (releve?.complet) lastPiece = sent;
        },
        onError: (message) => {
          stopWatchdog(p);
          setPending(p, false);
          void deliver(p, { message });
        },
        onComplete: (value) => {
          stopWatchdog(p);
          setPending(p, false);
          if (p === 'fiche') {
            void deliver(p, { fiche: value });
            return;
          }
          const targetId = latest.current.targetId;
          // The window first: the analysis (the verdict, the copy for the server) waits until the
          // relevé has reached the main process, handed whole only if its pieces did not make it.
          const taken = lastPiece;
          lastPiece = Promise.resolve(false);
          void taken
            .then((yes) => (yes === true ? undefined : deliver(p, { rapport: value })))
            .then(() => {
              const out = archiveMessages(targetId, value);
              setVerdict(out.verdict);
              for (const m of out.messages) latest.current.sendMessage(m);
            });
        },
      });
      return r;
    };
    const restartWatchdog = (p: ReportPrefix, r: ReportReceiver) => {
      const id = r.pendingId();
      stopWatchdog(p);
      if (id === null) return;
      timers.current[p] = setTimeout(() => {
        timers.current[p] = null;
        if (r.pendingId() !== id) return;
        r.cancel();
        setPending(p, false);
        void deliver(p, { message: WATCHDOG_TEXT });
      }, REPORT_WATCHDOG_MS);
    };
    return { health: make('health'), fiche: make('fiche'), restartWatchdog, opened };
  }, [stopWatchdog]);

  const demander = useCallback(
    (p: ReportPrefix) => {
      const { rights, caps, engine, bridge, targetId } = latest.current;
      const right = p === 'health' ? rights.bilan : rights.fiche;
      const cap = p === 'health' ? caps.health : caps.fiche;
      if (!isAllowedOrConsent(right) || !cap || !latest.current.dataChannelOpen) return;
      const r = receivers[p];
      const open = p === 'health' ? bridge.healthOpen?.bind(bridge) : bridge.ficheOpen?.bind(bridge);
      if (r.pendingId() !== null) {
        void call(open, { id: targetId ?? '', focusOnly: true });
        return;
      }
      const id = newReportRequestId();
      r.begin(id);
      if (p === 'health') setHealthPending(true);
      else setFichePending(true);
      receivers.opened(p, call(open, { id: targetId ?? '' }));
      engine.sendControl({ type: `${p}-request`, id });
      receivers.restartWatchdog(p, r);
    },
    [receivers],
  );

  // Every control message goes to the sheet's receiver, then to the health report's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per engine; the inputs are read at each message through the engine's own record
  useEffect(() => {
    const { engine } = inputs;
    return engine.onControlMessage((m) => {
      if (receivers.fiche.push(m)) return;
      if (m.type === 'maintenance-state') return;
      receivers.health.push(m);
    });
  }, [inputs.engine, receivers]);

  // The windows' refresh requests.
  const demanderBilan = useCallback(() => demander('health'), [demander]);
  const demanderFiche = useCallback(() => demander('fiche'), [demander]);
  useEffect(() => {
    const b = inputs.bridge;
    const offs = [b.onHealthRefresh?.(() => demanderBilan()), b.onFicheRefresh?.(() => demanderFiche())];
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [inputs.bridge, demanderBilan, demanderFiche]);

  useEffect(
    () => () => {
      stopWatchdog('health');
      stopWatchdog('fiche');
    },
    [stopWatchdog],
  );

  return { demanderBilan, demanderFiche, healthPending, fichePending, verdict };
}
