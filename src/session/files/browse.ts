// Browsing and fetching the host's files over "control": the viewer's client (one message per
// request, matched by id) and the host's server (right, consent, then the main process).
import type { ControlMessage, ControlMessageOf, ControlMessageToHost, ControlMessageToViewer } from '../../common/control/messages';
import { TRANSFER_REFUSAL_TEXT } from '../consent/consent';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export const REQUEST_TIMEOUT_MS = 30_000;
/** The person at the host has a minute to answer a fetch; the viewer waits beyond that. */
export const FETCH_CONSENT_TIMEOUT_MS = 90_000;
export const LIST_PART_CHARS = 60_000;
export const MAX_LIST_PARTS = 100;

export type ListAnswer = Record<string, unknown> | { error: string };
export type FetchAnswer = { totalFiles: number; totalBytes: number } | { error: string };

interface Pending {
  kind: 'list' | 'fetch';
  parts: Map<number, string>;
  answer: (v: Record<string, unknown>) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createRemoteBrowseClient(o: { send: (m: ControlMessageToHost) => boolean; timeoutMs?: number; fetchTimeoutMs?: () => number }) {
  const pending = new Map<string, Pending>();
  let counter = 0;
  const finish = (id: string, v: Record<string, unknown>) => {
    const p = pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    pending.delete(id);
    p.answer(v);
  };
  const request = (kind: 'list' | 'fetch', field: { path: string } | { paths: string[] }) =>
    new Promise<Record<string, unknown>>((resolve) => {
      counter += 1;
      const id = `${kind}-${Date.now().toString(36)}-${counter}`;
      const ms = kind === 'fetch' && o.fetchTimeoutMs ? o.fetchTimeoutMs() : (o.timeoutMs ?? REQUEST_TIMEOUT_MS);
      const timer = setTimeout(() => finish(id, { error: "Le poste distant n'a pas répondu à temps." }), ms);
      pending.set(id, { kind, parts: new Map(), answer: resolve, timer });
      if (!o.send('path' in field ? { type: 'fs-list', id, path: field.path } : { type: 'fs-fetch', id, paths: field.paths })) finish(id, { error: 'Liaison avec le poste distant indisponible.' });
    });

  return {
    list: (path: string) => request('list', { path: typeof path === 'string' ? path : '' }) as Promise<ListAnswer>,
    fetch: (paths: string[]) => request('fetch', { paths }) as Promise<FetchAnswer>,
    handle(m: ControlMessage): boolean {
      if (typeof m.id !== 'string') return false;
      const p = pending.get(m.id);
      if (!p) return false;
      if (m.type === 'fs-error') {
        finish(m.id, { error: typeof m.message === 'string' && m.message ? m.message : 'Refusé par le poste distant' });
        return true;
      }
      if (m.type === 'fs-fetch-accepted' && p.kind === 'fetch') {
        finish(m.id, { totalFiles: Number(m.totalFiles) || 0, totalBytes: Number(m.totalBytes) || 0 });
        return true;
      }
      if (m.type === 'fs-list-part' && p.kind === 'list') {
        const { total, index } = m as { total: unknown; index: unknown };
        if (!Number.isInteger(total) || !Number.isInteger(index) || (total as number) < 1 || (total as number) > MAX_LIST_PARTS || (index as number) < 0 || (index as number) > (total as number) - 1) {
          finish(m.id, { error: 'Réponse du poste distant illisible.' });
          return true;
        }
        p.parts.set(index as number, typeof m.data === 'string' ? m.data : '');
        if (p.parts.size === total) {
          const text = [...p.parts.entries()]
            .sort((a, b) => a[0] - b[0])
            .map((e) => e[1])
            .join('');
          try {
            const parsed = JSON.parse(text);
            finish(m.id, parsed && typeof parsed === 'object' ? parsed : { error: 'Réponse du poste distant illisible.' });
          } catch {
            finish(m.id, { error: 'Réponse du poste distant illisible.' });
          }
        }
        return true;
      }
      return false;
    },
    abortAll(text = 'Liaison avec le poste distant coupée.') {
      for (const id of [...pending.keys()]) finish(id, { error: text });
    },
  };
}

export function splitListing(id: string, listing: unknown, size = LIST_PART_CHARS): Array<ControlMessageOf<'fs-list-part', 'viewer'>> {
  const text = JSON.stringify(listing);
  const n = Math.max(1, Math.ceil(text.length / size));
  return Array.from({ length: n }, (_, i) => ({ type: 'fs-list-part' as const, id, index: i, total: n, data: text.slice(i * size, (i + 1) * size) }));
}

// The viewer takes only whole counts: anything else the main process gives counts as none.
const wholeCount = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export type BrowseServerApi = BridgePick<DesktopBridgeApi, 'remoteFilesList' | 'remoteFilesPrepare'>;

export interface BrowseServerOptions {
  api: BrowseServerApi;
  send: (m: ControlMessageToViewer) => void;
  filesAllowed: () => boolean;
  autoriserRecuperation?: (type: string, paths: string[]) => Promise<string | null | undefined> | string | null | undefined;
  fileChannelOpen: () => boolean;
  sendBatch: (batch: Record<string, unknown>) => void;
  log?: (line: string) => void;
}

/** The host's answer to one "fs-list" or "fs-fetch"; false for any other message. */
export function serveBrowse(o: BrowseServerOptions, m: ControlMessage): boolean {
  if ((m.type !== 'fs-list' && m.type !== 'fs-fetch') || typeof m.id !== 'string') return false;
  const id = m.id.slice(0, 80);
  const error = (message: string) => o.send({ type: 'fs-error', id, message });
  void (async () => {
    if (!o.filesAllowed()) {
      o.log?.('[Fichiers] Parcours ou récupération demandés sans le droit : refusé');
      error(TRANSFER_REFUSAL_TEXT);
      return;
    }
    const paths = m.type === 'fs-fetch' && Array.isArray(m.paths) ? (m.paths.filter((p) => typeof p === 'string') as string[]).slice(0, 1000) : [];
    if (o.autoriserRecuperation) {
      let refusal: string | null | undefined;
      try {
        refusal = await o.autoriserRecuperation(m.type as string, paths);
      } catch (err) {
        refusal = (err as Error)?.message || 'Refusé';
      }
      if (refusal) {
        o.log?.(`[Fichiers] ${m.type === 'fs-list' ? 'Parcours refusé' : 'Récupération refusé'} : ${refusal}`);
        error(refusal);
        return;
      }
    }
    if (m.type === 'fs-list') {
      if (typeof o.api.remoteFilesList !== 'function') return error('Récupération indisponible sur ce poste.');
      let listing: unknown;
      try {
        listing = await o.api.remoteFilesList(typeof m.path === 'string' ? m.path.slice(0, 1024) : '');
      } catch (err) {
        listing = { error: (err as Error)?.message };
      }
      const l = listing && typeof listing === 'object' ? (listing as Record<string, unknown>) : null;
      if (!l || l.error !== undefined) return error(typeof l?.error === 'string' && l.error ? l.error : 'Lecture impossible');
      for (const part of splitListing(id, l)) o.send(part);
      return;
    }
    if (paths.length === 0) return error('Rien à récupérer.');
    if (typeof o.api.remoteFilesPrepare !== 'function' || !o.fileChannelOpen()) return error('Canal de transfert indisponible sur le poste distant.');
    let batch: unknown;
    try {
      batch = await o.api.remoteFilesPrepare(paths);
    } catch (err) {
      batch = { error: (err as Error)?.message };
    }
    const b = batch && typeof batch === 'object' ? (batch as Record<string, unknown>) : null;
    if (!b || b.error !== undefined) return error(typeof b?.error === 'string' && b.error ? b.error : 'Préparation impossible');
    o.send({ type: 'fs-fetch-accepted', id, totalFiles: wholeCount(b.totalFiles), totalBytes: wholeCount(b.totalBytes) });
    o.sendBatch(b);
  })();
  return true;
}
