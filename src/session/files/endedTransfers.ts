// What the technician must still learn once the session screen is gone: transfers that were
// running when the session ended (the host lost, the server ending it) stop there, and their rows
// go with the screen. Their outcome is kept here, outside the screen, until read and dismissed,
// so that a lost send never leaves the technician believing it went through.
import { LINK_CUT, type Transfer } from './protocol';
import { statusLabel } from './format';

export interface EndedTransfer {
  fileId: string;
  fileName: string;
  /** "Envoi interrompu" or "Récupération interrompue". */
  label: string;
  error: string;
}

const MAX_KEPT = 20;
let kept: EndedTransfer[] = [];
const listeners = new Set<() => void>();

/** Rows that had not ended when the session did: running ones, and sends the other end never confirmed. */
export function unfinishedAtEnd(rows: readonly Transfer[]): EndedTransfer[] {
  return rows
    .filter((r) => r.status === 'en_cours' || (r.direction === 'envoi' && r.status === 'terminé' && !r.remotePath))
    .map((r) => ({ fileId: r.fileId, fileName: r.fileName, label: statusLabel(r.direction, 'interrompu'), error: LINK_CUT }));
}

export function keepEndedTransfers(rows: readonly Transfer[]): void {
  const ended = unfinishedAtEnd(rows);
  if (!ended.length) return;
  kept = [...kept.filter((k) => !ended.some((e) => e.fileId === k.fileId)), ...ended].slice(-MAX_KEPT);
  for (const l of listeners) l();
}

export function endedTransfers(): EndedTransfer[] {
  return kept;
}

export function dismissEndedTransfers(): void {
  kept = [];
  for (const l of listeners) l();
}

export function subscribeEndedTransfers(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
