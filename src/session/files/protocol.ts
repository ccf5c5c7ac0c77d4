// The "filetransfer" channel's constants and records, shared by the sender, the receiver, the
// controller and the panel. Pure.
import type { BatchFile, BatchItem, PreparedBatch } from '../../contract/records';

export type { BatchFile, BatchItem, PreparedBatch };

export const CHUNK_SIZE = 65_536;
export const HIGH_WATERMARK = 4 * 1024 * 1024;
export const LOW_WATERMARK = 1024 * 1024;
export const DRAIN_POLL_MS = 20;
export const DRAIN_LIMIT_MS = 30_000;
export const SKIPPED_ON_WIRE = 50;
export const ERRORS_ON_WIRE = 5;
export const ERROR_TEXT_MAX = 300;
export const FOLDER_ROW_ERRORS = 20;
/** What may wait in the receiver's queue behind an open consent question. */
export const CONSENT_QUEUE_MAX = 64 * 1024 * 1024;
/**
 * Bytes a sender may still push for a transfer it was told to stop before the file channel is
 * closed on it: a conforming sender stops within what it had in flight, far less than this.
 */
export const STUBBORN_SENDER_MAX = 16 * 1024 * 1024;
export const TOO_BIG_FOR_CONSENT = "Envoi trop volumineux pour attendre l'accord : renvoyez-le une fois la demande acceptée.";
export const NOT_REQUESTED = 'Fichier non demandé par le technicien';
export const LINK_CUT = 'liaison coupée';
export const FOLDERS_UNSUPPORTED = 'Dossier non envoyé : le poste distant doit être mis à jour pour recevoir des dossiers. Les fichiers seuls restent possibles.';

export type TransferStatus = 'en_cours' | 'terminé' | 'erreur' | 'interrompu';
export type TransferDirection = 'envoi' | 'réception';

export interface Transfer {
  fileId: string;
  fileName: string;
  fileSize: number;
  direction: TransferDirection;
  progress: number;
  status: TransferStatus;
  bytesDone?: number;
  bytesReceived?: number;
  receiveId?: string | null;
  filePath?: string | null;
  remotePath?: string | null;
  error?: string;
  isFolder?: boolean;
  totalFiles?: number;
  filesDone?: number;
  failedCount?: number;
  errors?: string[];
  skipped?: Array<{ rel: string; reason: string }>;
}

export function newTransferId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export const newFileId = newTransferId;

export function lastSegment(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i >= 0 ? rel.slice(i + 1) : rel;
}

export type RowChange = Partial<Transfer> | ((row: Transfer) => Transfer);
