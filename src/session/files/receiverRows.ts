// What the rows of the files panel show of a transfer coming in: each event of the receiver as
// the change of its row (a file, or the folder it belongs to).
import { FOLDER_ROW_ERRORS, type RowChange, type Transfer } from './protocol';
import type { ReceiverOptions } from './receiverState';

export interface RowActions {
  add(row: Transfer): void;
  change(id: string, c: RowChange): void;
  /** A change drawn with the next progress step, not at once. */
  changeLater(id: string, c: RowChange): void;
  /** Transfers the other end refused: the sender stops on them. */
  refused: Set<string>;
  /** Transfers the other end asked to cancel. */
  cancelled: Set<string>;
}

type RowEvents = Omit<ReceiverOptions, 'api' | 'autoriser' | 'membersWithinAnnounced' | 'reply' | 'log'>;

export function receiverRowEvents({ add, change, changeLater, refused, cancelled }: RowActions): RowEvents {
  return {
    onStart: (i) => {
      if (i.folderId) return;
      add({ fileId: i.fileId, receiveId: i.receiveId, fileName: i.fileName, fileSize: i.fileSize, filePath: i.filePath, direction: 'réception', progress: 0, bytesReceived: 0, status: 'en_cours' });
    },
    onProgress: (fileId, n, folderId) =>
      changeLater(folderId ?? fileId, (row) => {
        const got = (row.bytesReceived ?? 0) + n;
        return { ...row, bytesReceived: got, progress: row.fileSize > 0 ? Math.min(100, Math.round((got / row.fileSize) * 100)) : 100 };
      }),
    onDone: (fileId, filePath, folderId) => {
      if (folderId) change(folderId, (row) => ({ ...row, filesDone: (row.filesDone ?? 0) + 1 }));
      else change(fileId, { status: 'terminé', progress: 100, filePath });
    },
    onAbort: (fileId, folderId) => {
      if (!folderId) change(fileId, { status: 'interrompu' });
    },
    onFail: (fileId, text, folderId) => {
      if (folderId) change(folderId, (row) => ({ ...row, failedCount: (row.failedCount ?? 0) + 1, errors: [...(row.errors ?? []), text].slice(-FOLDER_ROW_ERRORS) }));
      else change(fileId, { status: 'erreur', error: text, filePath: null });
    },
    onFolderStart: (i) =>
      add({
        fileId: i.folderId,
        isFolder: true,
        fileName: i.name,
        fileSize: i.totalBytes || 0,
        totalFiles: i.totalFiles || 0,
        filesDone: 0,
        failedCount: 0,
        errors: [],
        direction: 'réception',
        progress: 0,
        bytesReceived: 0,
        status: 'en_cours',
        filePath: i.folderPath,
      }),
    onFolderDone: (id, folderPath, r) =>
      change(id, { status: 'terminé', progress: 100, filePath: folderPath, skipped: r.skipped, failedCount: r.failed.length, errors: r.failed.slice(-FOLDER_ROW_ERRORS) }),
    onFolderFail: (id, text) => change(id, { status: 'erreur', error: text, filePath: null }),
    onFolderAbort: (id) => change(id, { status: 'interrompu' }),
    onSavedRemote: (id, filePath, error) => {
      if (error !== undefined) {
        refused.add(id);
        change(id, { status: 'erreur', error: `Poste distant : ${error}` });
      } else change(id, { remotePath: filePath });
    },
    onFolderSavedRemote: (id, folderPath, error, failed, errors) => {
      if (error !== undefined) {
        refused.add(id);
        change(id, { status: 'erreur', error: `Poste distant : ${error}` });
        return;
      }
      change(id, (row) => {
        const failedCount = Math.max(row.failedCount ?? 0, failed);
        return {
          ...row,
          remotePath: folderPath,
          failedCount,
          filesDone: Math.max(0, Math.min(row.filesDone ?? 0, (row.totalFiles ?? 0) - failedCount)),
          errors: row.errors && row.errors.length ? row.errors : errors,
        };
      });
    },
    onCancelRequest: (id) => cancelled.add(id),
  };
}
