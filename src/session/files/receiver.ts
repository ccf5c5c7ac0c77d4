// The receiving end of "filetransfer". Frames are handled strictly one after another (a consent
// question holds back every later frame); bytes go one-way to the main process's writer. Frames
// of a file the receiver does not hold (forgotten on cancel, sent to an older channel) are
// ignored: they never complete anything. What waits behind an open consent question is bounded.
// The queue and its bound are in consentQueue.ts, the folders in folderReceive.ts and the files'
// write pipeline in fileReceive.ts; this file routes the frames and closes it all.
import { ERROR_TEXT_MAX, ERRORS_ON_WIRE } from './protocol';
import { createConsentQueue } from './consentQueue';
import { createFileReceive } from './fileReceive';
import { createFolderReceive } from './folderReceive';
import { createReceiverState, txt, type ReceiverOptions } from './receiverState';

export type { ReceiverApi, ReceiverOptions } from './receiverState';

export function createFileReceiver(o: ReceiverOptions = {}) {
  const state = createReceiverState(o);
  const { api, files, folders } = state;
  const queue = createConsentQueue(state, handle);
  const folderReceive = createFolderReceive(state, queue.ask);
  const fileReceive = createFileReceive(state, queue.ask, queue.after);

  async function handle(frame: Record<string, unknown> | Uint8Array): Promise<void> {
    if (frame instanceof Uint8Array) {
      fileReceive.bytes(frame);
      return;
    }
    const m = frame;
    const transfer = queue.transferOf(m);
    if (transfer) await queue.settleOverflow(transfer);
    switch (m.type) {
      case 'folder-start':
        return folderReceive.start(m);
      case 'folder-dir':
        return folderReceive.dir(m);
      case 'folder-end':
        return folderReceive.end(m);
      case 'folder-abort':
        return folderReceive.abort(m);
      case 'file-metadata':
        return fileReceive.metadata(m);
      case 'file-chunk':
        return fileReceive.chunkHeader(m);
      case 'file-abort':
        return fileReceive.abort(m);
      case 'file-complete':
        return fileReceive.complete(m);
      // The other end's answers about what we sent.
      case 'file-saved':
        o.onSavedRemote?.(txt(m.fileId) ?? '', txt(m.filePath) ?? null, txt(m.error));
        return;
      case 'folder-saved':
        o.onFolderSavedRemote?.(
          txt(m.folderId) ?? '',
          txt(m.folderPath) ?? null,
          txt(m.error),
          typeof m.failed === 'number' ? m.failed : 0,
          Array.isArray(m.errors) ? m.errors.slice(0, ERRORS_ON_WIRE).map((e) => String(e).slice(0, ERROR_TEXT_MAX)) : [],
        );
        return;
      case 'file-cancel':
        if (typeof m.id === 'string') o.onCancelRequest?.(m.id);
        return;
    }
  }

  return {
    push: queue.push,
    writeFailed: fileReceive.writeFailed,
    forget(fileId: string) {
      files.delete(fileId);
    },
    idle: queue.idle,
    /** What waits in the queue now (bytes of chunks and characters of headers). */
    queued: queue.queued,
    /** The channel closed: what was being written is abandoned, never completed. */
    async dispose(): Promise<void> {
      state.closed = true;
      await queue.idle().catch(() => {});
      for (const f of files.values()) if (!f.failed && f.receiveId) await api.cancelFileReceive?.(f.receiveId)?.catch?.(() => {});
      for (const f of folders.values()) if (!f.failed) await api.completeFolderReceive?.(f.localId)?.catch?.(() => {});
      files.clear();
      folders.clear();
    },
  };
}

export type FileReceiver = ReturnType<typeof createFileReceiver>;
