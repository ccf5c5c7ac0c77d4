// The sending end of "filetransfer": streams a prepared batch, file after file, in 64 KiB chunks
// read from the main process, and answers refusals, cancellations and back-pressure between
// chunks. It never waits for the receiver's acceptance. A channel that closes stops it: the rows
// end "interrompu" instead of passing for sent.
//
// Each read crosses to the main process and back (a few milliseconds): one read at a time would
// leave the channel idle most of the time, so a few 64 KiB reads of the same file are asked
// ahead (READ_AHEAD) and their answers taken in order. The page never holds more than those.
import {
  CHUNK_SIZE,
  DRAIN_LIMIT_MS,
  DRAIN_POLL_MS,
  FOLDER_ROW_ERRORS,
  HIGH_WATERMARK,
  LINK_CUT,
  LOW_WATERMARK,
  SKIPPED_ON_WIRE,
  lastSegment,
  newTransferId,
  type PreparedBatch,
  type RowChange,
  type Transfer,
  type TransferDirection,
} from './protocol';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export type SenderApi = BridgePick<DesktopBridgeApi, 'filesRead' | 'filesRelease'>;

export interface SenderOptions {
  api: SenderApi;
  send(frame: string | Uint8Array): void;
  buffered?: () => number;
  /** Whether the channel is still open (true when not given). */
  isOpen?: () => boolean;
  isCancelled?: (id: string) => boolean;
  isRefused?: (id: string) => boolean;
  onLine?: (row: Transfer) => void;
  onUpdate?: (id: string, change: RowChange) => void;
  /** Per-chunk progress of a row (the row's changes otherwise go to onUpdate). */
  onProgress?: (id: string, change: RowChange) => void;
  /**
   * The drain's pause: a plain timer when not given. The controller's ends early when the channel
   * reports its queue under the low watermark, so a fast link never waits out the whole step.
   */
  sleep?: (ms: number) => Promise<void>;
}

/** Reads of one file asked ahead of the chunk being sent (each 64 KiB, answered in order). */
export const READ_AHEAD = 16;

type ReadAnswer = { data?: unknown; eof?: unknown; error?: unknown } | null;

type Outcome = { kind: 'ok' } | { kind: 'aborted'; error?: string } | { kind: 'refused' } | { kind: 'failed'; error: string };

export function createFileSender(o: SenderOptions) {
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const buffered = () => Number(o.buffered?.() ?? 0) || 0;
  const isOpen = () => (o.isOpen ? o.isOpen() : true);
  const cancelled = (id: string | undefined) => !!id && (o.isCancelled?.(id) ?? false);
  const refused = (id: string | undefined) => !!id && (o.isRefused?.(id) ?? false);
  const json = (m: Record<string, unknown>) => o.send(JSON.stringify(m));
  const update = (id: string, change: RowChange) => o.onUpdate?.(id, change);
  const progress = (id: string, change: RowChange) => (o.onProgress ?? o.onUpdate)?.(id, change);
  const read = (token: string, index: number, offset: number): Promise<ReadAnswer> =>
    Promise.resolve()
      .then(() => o.api.filesRead?.(token, index, offset, CHUNK_SIZE))
      .then(
        (r) => (r && typeof r === 'object' ? (r as ReadAnswer) : null),
        (err) => ({ error: (err as Error)?.message ?? String(err) }),
      );

  async function waitForDrain(): Promise<boolean> {
    let counted = 0;
    while (buffered() > LOW_WATERMARK) {
      if (counted > DRAIN_LIMIT_MS) return false;
      if (!isOpen()) return true;
      await sleep(DRAIN_POLL_MS);
      counted += DRAIN_POLL_MS;
    }
    return true;
  }

  async function sendFile(
    token: string,
    file: { name: string; size: number; index: number; rel?: string },
    folderId: string | undefined,
    onChunk: (n: number) => void,
    onStart?: (fileId: string) => void,
  ): Promise<Outcome> {
    const fileId = newTransferId();
    onStart?.(fileId);
    const stop = () => cancelled(fileId) || cancelled(folderId);
    const meta: Record<string, unknown> = { type: 'file-metadata', fileId, fileName: file.name, fileSize: file.size, totalChunks: Math.ceil(file.size / CHUNK_SIZE) };
    if (folderId) Object.assign(meta, { folderId, relPath: file.rel });
    json(meta);
    let offset = 0;
    let chunkIndex = 0;
    // Reads asked ahead, in offset order; past the announced size only one at a time, to find the end.
    const ahead: Array<{ offset: number; answer: Promise<ReadAnswer> }> = [];
    let nextOffset = 0;
    const askAhead = () => {
      while (ahead.length < READ_AHEAD && (nextOffset < file.size || ahead.length === 0)) {
        ahead.push({ offset: nextOffset, answer: read(token, file.index, nextOffset) });
        nextOffset += CHUNK_SIZE;
      }
    };
    for (;;) {
      if (!isOpen()) return { kind: 'aborted', error: LINK_CUT };
      if (stop()) {
        json({ type: 'file-abort', fileId });
        return { kind: 'aborted' };
      }
      if (refused(fileId) || refused(folderId)) {
        json({ type: 'file-abort', fileId });
        return { kind: 'refused' };
      }
      askAhead();
      if (buffered() > HIGH_WATERMARK && !(await waitForDrain())) {
        json({ type: 'file-abort', fileId });
        return { kind: 'aborted', error: 'liaison bloquée' };
      }
      if (!isOpen()) return { kind: 'aborted', error: LINK_CUT };
      const rec = await ahead.shift()!.answer;
      if (!rec || rec.error !== undefined || !(rec.data instanceof Uint8Array)) {
        const error = rec && typeof rec.error === 'string' && rec.error ? rec.error : 'lecture impossible';
        json({ type: 'file-abort', fileId, error });
        return { kind: 'failed', error };
      }
      const n = rec.data.byteLength;
      if (n > 0) {
        json({ type: 'file-chunk', fileId, chunkIndex, size: n });
        o.send(rec.data);
        offset += n;
        chunkIndex += 1;
        onChunk(n);
      }
      if (rec.eof === true || n === 0) break;
      // A short read moves every later offset: what was asked ahead is let finish (so that no
      // more than READ_AHEAD reads are ever out) and asked again from here.
      if (ahead.length > 0 && ahead[0]!.offset !== offset) await Promise.all(ahead.splice(0).map((a) => a.answer));
      if (ahead.length === 0) nextOffset = offset;
    }
    await waitForDrain();
    if (!isOpen()) return { kind: 'aborted', error: LINK_CUT };
    if (refused(fileId) || refused(folderId)) {
      json({ type: 'file-abort', fileId });
      return { kind: 'refused' };
    }
    json({ type: 'file-complete', fileId });
    return { kind: 'ok' };
  }

  async function sendPrepared(batch: PreparedBatch, opts: { direction?: TransferDirection } = {}): Promise<void> {
    const direction = opts.direction ?? 'envoi';
    try {
      for (const item of batch.items) {
        if (item.kind === 'file') {
          let id = '';
          let done = 0;
          const outcome = await sendFile(
            batch.token,
            item,
            undefined,
            (n) => {
              done += n;
              progress(id, { bytesDone: done, progress: item.size > 0 ? Math.round((done / item.size) * 100) : 100 });
            },
            (fileId) => {
              id = fileId;
              o.onLine?.({ fileId, fileName: item.name, fileSize: item.size, direction, progress: 0, status: 'en_cours', bytesDone: 0 });
            },
          );
          if (outcome.kind === 'ok') update(id, (r) => (r.status === 'erreur' ? r : { ...r, status: 'terminé', progress: 100 }));
          else if (outcome.kind === 'failed') update(id, { status: 'erreur', error: `Non envoyé : ${outcome.error}` });
          else if (outcome.kind === 'aborted') update(id, (r) => (r.status === 'erreur' ? r : { ...r, status: 'interrompu', ...(outcome.error ? { error: outcome.error } : {}) }));
          if (outcome.kind === 'aborted' && outcome.error === LINK_CUT) return;
          continue;
        }
        const folderId = newTransferId();
        o.onLine?.({
          fileId: folderId,
          isFolder: true,
          fileName: item.name,
          fileSize: item.bytes,
          totalFiles: item.files.length,
          filesDone: 0,
          failedCount: 0,
          errors: [],
          skipped: item.skipped ?? [],
          direction,
          progress: 0,
          status: 'en_cours',
          bytesDone: 0,
        });
        json({ type: 'folder-start', folderId, name: item.name, totalFiles: item.files.length, totalBytes: item.bytes });
        for (const rel of item.dirs) json({ type: 'folder-dir', folderId, rel });
        let done = 0;
        let stopped: 'aborted' | 'refused' | null = null;
        let cut = false;
        for (const f of item.files) {
          if (cancelled(folderId)) {
            stopped = 'aborted';
            break;
          }
          if (refused(folderId)) {
            stopped = 'refused';
            break;
          }
          const outcome = await sendFile(batch.token, { name: lastSegment(f.rel), size: f.size, index: f.index, rel: f.rel }, folderId, (n) => {
            done += n;
            progress(folderId, { bytesDone: done, progress: item.bytes > 0 ? Math.round((done / item.bytes) * 100) : 100 });
          });
          if (outcome.kind === 'ok') update(folderId, (r) => ({ ...r, filesDone: (r.filesDone ?? 0) + 1 }));
          else if (outcome.kind === 'failed' || outcome.kind === 'refused') {
            const text = `${f.rel} : ${outcome.kind === 'failed' ? outcome.error : 'refusé par le poste qui reçoit'}`;
            update(folderId, (r) => ({ ...r, failedCount: (r.failedCount ?? 0) + 1, errors: [...(r.errors ?? []), text].slice(-FOLDER_ROW_ERRORS) }));
          } else {
            stopped = 'aborted';
            cut = outcome.error === LINK_CUT;
            if (cut) update(folderId, { error: LINK_CUT });
            break;
          }
        }
        if (stopped === 'aborted') {
          if (!cut) json({ type: 'folder-abort', folderId });
          update(folderId, { status: 'interrompu' });
          if (cut) return;
        } else if (stopped === 'refused') {
          json({ type: 'folder-abort', folderId });
          update(folderId, (r) => (r.status === 'erreur' ? r : { ...r, status: 'erreur' }));
        } else {
          json({ type: 'folder-end', folderId, skipped: (item.skipped ?? []).slice(0, SKIPPED_ON_WIRE) });
          update(folderId, (r) => (r.status === 'erreur' ? r : { ...r, status: 'terminé', progress: 100 }));
        }
      }
    } finally {
      try {
        await o.api.filesRelease?.(batch.token);
      } catch {
        // the batch is forgotten all the same
      }
    }
  }

  return { sendPrepared, waitForDrain };
}

export type FileSender = ReturnType<typeof createFileSender>;
