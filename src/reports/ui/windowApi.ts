// What the health and sheet windows' pages share with their managers: the bridge each finds on
// its window, the state it follows, and the PDF saved from it.
import { useEffect } from 'react';
import { isRecord } from '../releve';
import type { Notice } from './notice';
import type { Tone } from './tones';

/** The part of a report window's bridge both windows use; every entry may be missing. */
export interface ReportWindowAPI {
  get?: () => Promise<unknown>;
  onEtat?: (cb: (s: unknown) => void) => () => void;
  actualiser?: () => Promise<unknown>;
  copier?: (text: string) => Promise<unknown>;
  enregistrerPdf?: (name: string) => Promise<unknown>;
  ouvrirPdf?: () => Promise<unknown> | void;
}

/** The window's bridge of that name, or null outside the window (tests, a plain page). */
export function windowApi<T extends ReportWindowAPI>(name: 'bilanAPI' | 'ficheAPI'): T | null {
  const api = (globalThis as Record<string, unknown>)[name];
  return api && typeof api === 'object' ? (api as T) : null;
}

/** Follows the state the manager pushes, starting from the one it holds. */
export function useWindowState(api: ReportWindowAPI | null | undefined, apply: (s: unknown) => void): void {
  useEffect(() => {
    const off = api?.onEtat?.(apply);
    void api?.get?.().then((s) => {
      if (s !== null && s !== undefined) apply(s);
    }, () => {});
    return () => {
      if (typeof off === 'function') off();
    };
  }, [api, apply]);
}

/** The answer of a bridge call, or undefined when the entry is missing or the call fails. */
export async function askBridge(call: (() => Promise<unknown>) | undefined): Promise<unknown> {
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
