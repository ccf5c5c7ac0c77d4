// The order of the frames coming in and the bound on what waits. Frames are handled strictly one
// after another, and a consent question holds back every later frame; what waits behind it is
// counted, and a transfer that would go past the bound fails at once, its later frames dropped.
import { CONSENT_QUEUE_MAX, STUBBORN_SENDER_MAX, TOO_BIG_FOR_CONSENT } from './protocol';
import { errorText } from '../../common/errorText';
import { rec, txt, type ReceiverState } from './receiverState';

/** The frames of a transfer coming in, as opposed to the other end's answers about ours. */
const INCOMING = new Set(['file-metadata', 'file-chunk', 'file-complete', 'file-abort', 'folder-start', 'folder-dir', 'folder-end', 'folder-abort']);

export type Consent = ReturnType<typeof createConsentQueue>;

export function createConsentQueue(state: ReceiverState, handle: (frame: Record<string, unknown> | Uint8Array) => Promise<void>) {
  const { o, api, files, folders, toldEarly, reply, log, failFile } = state;
  let chain: Promise<void> = Promise.resolve();
  // Behind an open consent question every later frame waits in the queue. What waits there is
  // counted (bytes of chunks, characters of headers), whichever transfer it belongs to; past the
  // bound, the transfer whose frame would go beyond it fails at once and its later frames are
  // dropped as they arrive, so that no sender, hurried or hostile, grows this page meanwhile.
  let asking: string | null = null;
  let queued = 0;
  const overflowed = new Set<string>();
  /** Overflowed transfers whose entries were already failed (those told so are in the state). */
  const settled = new Set<string>();
  // A sender that keeps pushing a transfer it was told to stop is not hurried but hostile: each
  // chunk still costs this page its buffer until collected, so past a bound the channel closes.
  // Counted per transfer: a hurried technician whose files overflow one after another drops only
  // what each had in flight.
  const droppedAfterTold = new Map<string, number>();
  let stubborn = false;
  const dropped = (transfer: string, size: number) => {
    const total = (droppedAfterTold.get(transfer) ?? 0) + size;
    droppedAfterTold.set(transfer, total);
    if (stubborn || total <= STUBBORN_SENDER_MAX) return;
    stubborn = true;
    log('[Fichiers] Le technicien envoie encore un fichier refusé : canal des fichiers fermé');
    o.onStubbornSender?.();
  };
  // What push() has seen, to tell which transfer a binary frame belongs to before it is handled.
  let pushHeader: string | null = null;
  const memberOf = new Map<string, string>();
  const knownFolders = new Set<string>();

  /** The transfer a frame belongs to: its folder for a member, else the file itself. */
  const transferOf = (m: Record<string, unknown>): string | null => {
    const folderId = txt(m.folderId);
    if (folderId) return folderId;
    const fileId = txt(m.fileId);
    return fileId ? (memberOf.get(fileId) ?? fileId) : null;
  };

  /** Past the bound: the sender learns it now (it stops streaming); its entries fail in turn. */
  const overflow = (transfer: string) => {
    if (overflowed.has(transfer)) return;
    overflowed.add(transfer);
    log(`[Fichiers] ${TOO_BIG_FOR_CONSENT}`);
    toldEarly.add(transfer);
    if (knownFolders.has(transfer)) reply({ type: 'folder-saved', folderId: transfer, folderPath: null, error: TOO_BIG_FOR_CONSENT });
    else reply({ type: 'file-saved', fileId: transfer, filePath: null, error: TOO_BIG_FOR_CONSENT });
  };

  /** An overflowed transfer that had already started fails here, once, its partial file dropped. */
  const settleOverflow = async (transfer: string): Promise<void> => {
    if (!overflowed.has(transfer) || settled.has(transfer)) return;
    const folder = folders.get(transfer);
    const file = files.get(transfer);
    if (folder && !folder.failed) {
      settled.add(transfer);
      folders.set(transfer, { failed: true });
      for (const [id, f] of files) {
        if (f.folderId !== transfer || f.failed) continue;
        files.set(id, { failed: true, folderId: transfer });
        if (f.receiveId) await api.cancelFileReceive?.(f.receiveId);
      }
      await api.completeFolderReceive?.(folder.localId);
      log(`[Fichiers] ${TOO_BIG_FOR_CONSENT}`);
      o.onFolderFail?.(transfer, TOO_BIG_FOR_CONSENT);
    } else if (file && !file.failed) {
      settled.add(transfer);
      files.set(transfer, { failed: true });
      if (file.receiveId) await api.cancelFileReceive?.(file.receiveId);
      failFile(transfer, TOO_BIG_FOR_CONSENT);
    }
  };

  const ask = async (id: string, item: { kind: 'fichier' | 'dossier'; name: string; totalFiles?: number }): Promise<string | null> => {
    if (!o.autoriser) return null;
    if (overflowed.has(id)) return TOO_BIG_FOR_CONSENT;
    asking = id;
    try {
      const r = await o.autoriser(item);
      if (overflowed.has(id)) return TOO_BIG_FOR_CONSENT;
      return typeof r === 'string' && r ? r : null;
    } catch (err) {
      return errorText(err) || 'Refusé';
    } finally {
      asking = null;
    }
  };

  function push(raw: string | ArrayBuffer | Uint8Array): Promise<void> {
    let frame: Record<string, unknown> | Uint8Array;
    let size: number;
    let owner: string | null;
    if (typeof raw === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return chain;
      }
      const m = rec(parsed);
      if (typeof m.type !== 'string') return chain;
      if (m.type === 'file-chunk') pushHeader = txt(m.fileId) ?? null;
      if (m.type === 'file-metadata' && txt(m.fileId) && txt(m.folderId)) memberOf.set(m.fileId as string, m.folderId as string);
      if (m.type === 'folder-start' && txt(m.folderId)) knownFolders.add(m.folderId as string);
      frame = m;
      size = raw.length;
      owner = transferOf(m);
      // The frames of a transfer that went past the bound are not kept: its entries fail on the
      // first frame that reaches the handling, which is the one that opens or ends it.
      if (!INCOMING.has(m.type)) owner = null;
      else if (owner && overflowed.has(owner) && (m.type === 'file-chunk' || m.type === 'folder-dir')) return chain;
    } else {
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      const fileId = pushHeader;
      pushHeader = null;
      owner = fileId ? (memberOf.get(fileId) ?? fileId) : null;
      if (owner && overflowed.has(owner)) {
        dropped(owner, bytes.byteLength);
        return chain;
      }
      frame = bytes;
      size = bytes.byteLength;
    }
    if (asking !== null && queued + size > CONSENT_QUEUE_MAX) {
      if (!owner) return chain;
      overflow(owner);
      return chain;
    }
    queued += size;
    chain = chain.then(() =>
      handle(frame)
        .catch((err) => {
          log(`[Fichiers] Erreur de réception : ${errorText(err)}`);
        })
        .finally(() => {
          queued -= size;
        }),
    );
    return chain;
  }

  /** Work that goes in turn after every frame already queued. */
  function after(work: () => Promise<void>): void {
    chain = chain.then(work);
  }

  return {
    push,
    ask,
    after,
    transferOf,
    settleOverflow,
    idle: () => chain,
    queued: () => queued,
  };
}
