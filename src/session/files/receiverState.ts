// What the parts of the receiver share: the page's options and writer, the files and folders it
// holds, the transfers already told of their failure, whether the channel closed, and the one way
// a file fails (logged, reported to the page, answered to the sender unless told already).
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export type Maybe<T> = T | undefined;

export type ReceiverApi = BridgePick<
  DesktopBridgeApi,
  'startFileReceive' | 'writeFileChunk' | 'completeFileReceive' | 'cancelFileReceive' | 'startFolderReceive' | 'mkdirFolderReceive' | 'completeFolderReceive' | 'cancelFolderReceive'
>;

export interface ReceiverOptions {
  api?: ReceiverApi;
  autoriser?: (item: { kind: 'fichier' | 'dossier'; name: string; totalFiles?: number }) => Promise<Maybe<string | null>> | Maybe<string | null>;
  /** A folder's members beyond the number its start announced are refused (what a fetch allowed). */
  membersWithinAnnounced?: boolean;
  reply?: (text: string) => void;
  log?: (line: string) => void;
  onStart?: (info: { fileId: string; receiveId: string | null; fileName: string; fileSize: number; filePath: string | null; folderId?: string }) => void;
  onProgress?: (fileId: string, bytes: number, folderId?: string) => void;
  onDone?: (fileId: string, filePath: string | null, folderId?: string) => void;
  onAbort?: (fileId: string, folderId?: string) => void;
  onFail?: (fileId: string, text: string, folderId?: string) => void;
  onFolderStart?: (info: { folderId: string; name: string; totalFiles: number; totalBytes: number; folderPath: string | null }) => void;
  onFolderDone?: (folderId: string, folderPath: string | null, r: { failed: string[]; skipped: Array<{ rel: string; reason: string }> }) => void;
  onFolderFail?: (folderId: string, text: string) => void;
  onFolderAbort?: (folderId: string) => void;
  onSavedRemote?: (fileId: string, filePath: string | null, error?: string) => void;
  onFolderSavedRemote?: (folderId: string, folderPath: string | null, error: string | undefined, failed: number, errors: string[]) => void;
  onCancelRequest?: (id: string) => void;
  /** The other end keeps sending what it was told to stop: the file channel is to be closed. */
  onStubbornSender?: () => void;
}

export type FileEntry = { failed: true; folderId?: string } | { failed: false; receiveId: string | null; filePath: string | null; folderId?: string };
export type FolderEntry = { failed: true } | { failed: false; localId: string; folderPath: string | null; failed_: string[]; announced: number; members: number };

export function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}
export function txt(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export interface ReceiverState {
  o: ReceiverOptions;
  api: ReceiverApi;
  files: Map<string, FileEntry>;
  folders: Map<string, FolderEntry>;
  /** Transfers whose sender was already told that they failed. */
  toldEarly: Set<string>;
  /** The channel closed: nothing new is created for a sender gone. */
  closed: boolean;
  reply(m: Record<string, unknown>): void;
  log(l: string): void;
  failFile(fileId: string, text: string, folderId?: string): void;
}

export function createReceiverState(o: ReceiverOptions): ReceiverState {
  const api = o.api ?? {};
  const files = new Map<string, FileEntry>();
  const folders = new Map<string, FolderEntry>();
  const toldEarly = new Set<string>();
  const reply = (m: Record<string, unknown>) => o.reply?.(JSON.stringify(m));
  const log = (l: string) => o.log?.(l);

  const failFile = (fileId: string, text: string, folderId?: string) => {
    log(`[Fichiers] ${text}`);
    const f = folderId ? folders.get(folderId) : undefined;
    if (f && !f.failed) f.failed_.push(text);
    o.onFail?.(fileId, text, folderId);
    if (!toldEarly.has(fileId)) reply({ type: 'file-saved', fileId, filePath: null, error: text });
  };

  return { o, api, files, folders, toldEarly, closed: false, reply, log, failFile };
}
