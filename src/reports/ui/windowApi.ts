// What the health and sheet windows' pages share with their managers: the bridge each finds on
// its window, the state it follows, and the PDF saved from it.
import { useEffect } from 'react';
import type { BridgeSlice } from '../../contract/derive';
import type { BilanApi } from '../../contract/windows/bilan';
import type { FicheApi } from '../../contract/windows/fiche';
import { isRecord } from '../releve';
import type { Notice } from './notice';
import type { Tone } from './tones';

type ReportMember = 'get' | 'onEtat' | 'actualiser' | 'copier' | 'enregistrerPdf' | 'ouvrirPdf';

/** The part of a report window's bridge both windows use; every entry may be missing. */
export type ReportWindowAPI = BridgeSlice<BilanApi, ReportMember> | BridgeSlice<FicheApi, ReportMember>;

/** Follows the state the manager pushes, starting from the one it holds. */
export function useWindowState(api: ReportWindowAPI | null | undefined, apply: (s: unknown) => void): void {
  useEffect(() => {
    const off = api?.onEtat?.(apply);
    if (api?.get)
      void Promise.resolve(api.get()).then(
        (s) => {
          if (s !== null && s !== undefined) apply(s);
        },
        () => {},
      );
    return () => {
      if (typeof off === 'function') off();
    };
  }, [api, apply]);
}

/** The answer of a bridge call, or undefined when the entry is missing or the call fails. */
export async function askBridge(call: (() => unknown) | undefined): Promise<unknown> {
  try {
    return call ? await call() : undefined;
  } catch {
    return undefined;
  }
}

type Show = (texte: string, ton?: Tone, action?: Notice['action'], ms?: number) => void;

/**
 * Saves the window as a PDF under the proposed name and says how it went: the path with
 * "Ouvrir" for 8 s, nothing when the dialog is cancelled, the reason of a failure.
 */
export async function savePdfWithNotice(api: ReportWindowAPI | null | undefined, fileName: string, saved: string, show: Show): Promise<void> {
  const answer = await askBridge(api?.enregistrerPdf && (() => api.enregistrerPdf!(fileName)));
  if (isRecord(answer) && answer.ok === true) {
    show(`${saved} : ${String(answer.chemin ?? '')}`, 'ok', { libelle: 'Ouvrir', faire: () => void api?.ouvrirPdf?.() }, 8000);
  } else if (isRecord(answer) && answer.annule === true) {
    // a cancelled dialog is silent
  } else {
    const msg = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? ` : ${answer.message}` : '';
    show(`Enregistrement impossible${msg}`, 'bad');
  }
}
