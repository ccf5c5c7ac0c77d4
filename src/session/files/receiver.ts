// The receiving end of "filetransfer". Frames are handled strictly one after another (a consent
// question holds back every later frame); bytes go one-way to the main process's writer. Frames
// of a file the receiver does not hold (forgotten on cancel, sent to an older channel) are
// ignored: they never complete anything. What waits behind an open consent question is bounded.
import { CONSENT_QUEUE_MAX, ERROR_TEXT_MAX, ERRORS_ON_WIRE, LINK_CUT, NOT_REQUESTED, SKIPPED_ON_WIRE, TOO_BIG_FOR_CONSENT } from './protocol';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

type Maybe<T> = T | undefined;

export type ReceiverApi = BridgePick<
  DesktopBridgeApi,
  | 'startFileReceive'
  | 'writeFileChunk'
  | 'completeFileReceive'
  | 'cancelFileReceive'
  | 'startFolderReceive'
  | 'mkdirFolderReceive'
  | 'completeFolderReceive'
  | 'cancelFolderReceive'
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
}

type FileEntry = { failed: true; folderId?: string } | { failed: false; receiveId: string | null; filePath: string | null; folderId?: string };
type FolderEntry = { failed: true } | { failed: false; localId: string; folderPath: string | null; failed_: string[]; announced: number; members: number };

/** The frames of a transfer coming in, as opposed to the other end's answers about ours. */
const INCOMING = new Set(['file-metadata', 'file-chunk', 'file-complete', 'file-abort', 'folder-start', 'folder-dir', 'folder-end', 'folder-abort']);

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}
function txt(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
function msg(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createFileReceiver(o: ReceiverOptions = {}) {
  const api = o.api ?? {};
  const files = new Map<string, FileEntry>();
  const folders = new Map<string, FolderEntry>();
  let header: { fileId: string; receiveId: string | null; folderId?: string } | null = null;
  let chain: Promise<void> = Promise.resolve();
  // Behind an open consent question every later frame waits in the queue. What waits there is
  // counted (bytes of chunks, characters of headers), whichever transfer it belongs to; past the
  // bound, the transfer whose frame would go beyond it fails at once and its later frames are
  // dropped as they arrive, so that no sender, hurried or hostile, grows this page meanwhile.
  let asking: string | null = null;
  let queued = 0;
  const overflowed = new Set<string>();
  /** Overflowed transfers already told so, and those whose entries were already failed. */
  const toldEarly = new Set<string>();
  const settled = new Set<string>();
  // What push() has seen, to tell which transfer a binary frame belongs to before it is handled.
  let pushHeader: string | null = null;
  const memberOf = new Map<string, string>();
  const knownFolders = new Set<string>();
  let closed = false;

  const reply = (m: Record<string, unknown>) => o.reply?.(JSON.stringify(m));
  const log = (l: string) => o.log?.(l);

  const failFile = (fileId: string, text: string, folderId?: string) => {
    log(`[Fichiers] ${text}`);
    const f = folderId ? folders.get(folderId) : undefined;
    if (f && !f.failed) f.failed_.push(text);
    o.onFail?.(fileId, text, folderId);
    if (!toldEarly.has(fileId)) reply({ type: 'file-saved', fileId, filePath: null, error: text });
  };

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
      return msg(err) || 'Refusé';
    } finally {
      asking = null;
    }
  };

  async function handle(frame: Record<string, unknown> | Uint8Array): Promise<void> {
    if (frame instanceof Uint8Array) {
      const h = header;
      header = null;
      if (!h || !h.receiveId) return;
      // a data channel's buffers are never shared memory
      api.writeFileChunk?.(h.receiveId, frame as Uint8Array<ArrayBuffer>);
      o.onProgress?.(h.fileId, frame.byteLength, h.folderId);
      return;
    }
    const m = frame;
    const transfer = transferOf(m);
    if (transfer) await settleOverflow(transfer);
    switch (m.type) {
      case 'folder-start': {
        const folderId = txt(m.folderId);
        if (!folderId) return;
        const name = txt(m.name) ?? '';
        const totalFiles = Number(m.totalFiles) || 0;
        const totalBytes = Number(m.totalBytes) || 0;
        let error: string | null = await ask(folderId, { kind: 'dossier', name, totalFiles });
        // The channel closed while the person was asked: nothing is created for a sender gone.
        if (!error && closed) error = LINK_CUT;
        let ticket: Record<string, unknown> = {};
        if (!error) {
          try {
            ticket = rec(api.startFolderReceive ? await api.startFolderReceive(name) : null);
            if (!api.startFolderReceive) error = 'Dossier non enregistré (réception de dossiers indisponible)';
          } catch (err) {
            error = `Dossier non enregistré (${msg(err)})`;
          }
        }
        if (!error && (txt(ticket.error) || !txt(ticket.folderId))) error = txt(ticket.error) || 'Dossier non enregistré (réception de dossiers indisponible)';
        if (!error && closed) {
          // Closed while the folder was being created: it goes again, still empty.
          await api.cancelFolderReceive?.(txt(ticket.folderId)!);
          error = LINK_CUT;
        }
        if (error) {
          folders.set(folderId, { failed: true });
          o.onFolderStart?.({ folderId, name, totalFiles, totalBytes, folderPath: null });
          log(`[Fichiers] ${error}`);
          o.onFolderFail?.(folderId, error);
          if (!toldEarly.has(folderId)) reply({ type: 'folder-saved', folderId, folderPath: null, error });
          return;
        }
        const folderPath = txt(ticket.folderPath) ?? null;
        folders.set(folderId, { failed: false, localId: txt(ticket.folderId)!, folderPath, failed_: [], announced: totalFiles, members: 0 });
        log(`[Fichiers] Réception du dossier ${name} vers ${folderPath}`);
        o.onFolderStart?.({ folderId, name, totalFiles, totalBytes, folderPath });
        return;
      }
      case 'folder-dir': {
        const f = folders.get(txt(m.folderId) ?? '');
        if (!f || f.failed) return;
        const r = rec(await api.mkdirFolderReceive?.(f.localId, txt(m.rel) ?? ''));
        if (txt(r.error)) {
          f.failed_.push(r.error as string);
          log(`[Fichiers] ${r.error as string}`);
        }
        return;
      }
      case 'folder-end': {
        const folderId = txt(m.folderId) ?? '';
        const f = folders.get(folderId);
        folders.delete(folderId);
        if (!f || f.failed) return;
        const r = rec(await api.completeFolderReceive?.(f.localId));
        const p = txt(r.folderPath) ?? f.folderPath;
        const skipped = Array.isArray(m.skipped) ? (m.skipped as Array<{ rel: string; reason: string }>).slice(0, SKIPPED_ON_WIRE) : [];
        o.onFolderDone?.(folderId, p, { failed: f.failed_, skipped });
        reply({ type: 'folder-saved', folderId, folderPath: p, failed: f.failed_.length, errors: f.failed_.slice(0, ERRORS_ON_WIRE) });
        return;
      }
      case 'folder-abort': {
        const folderId = txt(m.folderId) ?? '';
        const f = folders.get(folderId);
        folders.delete(folderId);
        if (!f || f.failed) return;
        await api.completeFolderReceive?.(f.localId);
        o.onFolderAbort?.(folderId);
        return;
      }
      case 'file-metadata': {
        const fileId = txt(m.fileId);
        if (!fileId) return;
        const fileName = txt(m.fileName) ?? '';
        const fileSize = Number(m.fileSize) || 0;
        const folderId = txt(m.folderId);
        if (folderId !== undefined) {
          const f = folders.get(folderId);
          if (!f || f.failed) {
            files.set(fileId, { failed: true, folderId });
            return;
          }
          f.members += 1;
          if (o.membersWithinAnnounced && f.members > f.announced) {
            files.set(fileId, { failed: true, folderId });
            failFile(fileId, `${txt(m.relPath) ?? fileName} : ${NOT_REQUESTED}`, folderId);
            return;
          }
          let ticket: Record<string, unknown> = {};
          let error: string | null = null;
          try {
            ticket = rec(await api.startFileReceive?.(fileName, { folderId: f.localId, relPath: txt(m.relPath) ?? fileName }));
          } catch (err) {
            error = `Fichier non enregistré (${msg(err)})`;
          }
          if (!error && (txt(ticket.error) || !txt(ticket.fileId))) error = txt(ticket.error) || 'Fichier non enregistré (réception indisponible)';
          if (error) {
            files.set(fileId, { failed: true, folderId });
            failFile(fileId, `${txt(m.relPath) ?? fileName} : ${error}`, folderId);
            return;
          }
          files.set(fileId, { failed: false, receiveId: txt(ticket.fileId)!, filePath: txt(ticket.filePath) ?? null, folderId });
          o.onStart?.({ fileId, receiveId: txt(ticket.fileId)!, fileName, fileSize, filePath: txt(ticket.filePath) ?? null, folderId });
          return;
        }
        let error: string | null = await ask(fileId, { kind: 'fichier', name: fileName });
        let ticket: Record<string, unknown> = {};
        if (!error) {
          try {
            ticket = rec(await api.startFileReceive?.(fileName));
          } catch (err) {
            error = `Fichier non enregistré (${msg(err)})`;
          }
          if (!error && (txt(ticket.error) || !txt(ticket.fileId))) error = txt(ticket.error) || 'Fichier non enregistré (réception indisponible)';
        }
        if (!error && closed) {
          await api.cancelFileReceive?.(txt(ticket.fileId)!);
          return;
        }
        if (error) {
          files.set(fileId, { failed: true });
          o.onStart?.({ fileId, receiveId: null, fileName, fileSize, filePath: null });
          failFile(fileId, error);
          return;
        }
        const receiveId = txt(ticket.fileId)!;
        const filePath = txt(ticket.filePath) ?? null;
        files.set(fileId, { failed: false, receiveId, filePath });
        log(`[Fichiers] Réception de ${fileName} vers ${filePath}`);
        o.onStart?.({ fileId, receiveId, fileName, fileSize, filePath });
        return;
      }
      case 'file-chunk': {
        const fileId = txt(m.fileId) ?? '';
        const f = files.get(fileId);
        header = { fileId, receiveId: f && !f.failed ? f.receiveId : null, folderId: f?.folderId };
        return;
      }
      case 'file-abort': {
        const fileId = txt(m.fileId) ?? '';
        const f = files.get(fileId);
        files.delete(fileId);
        if (!f || f.failed) return;
        if (f.receiveId) await api.cancelFileReceive?.(f.receiveId);
        const e = txt(m.error);
        if (e !== undefined) {
          const text = `Poste distant : ${e.slice(0, ERROR_TEXT_MAX)}`;
          const folder = f.folderId ? folders.get(f.folderId) : undefined;
          if (folder && !folder.failed) folder.failed_.push(text);
          o.onFail?.(fileId, text, f.folderId);
        } else o.onAbort?.(fileId, f.folderId);
        return;
      }
      case 'file-complete': {
        const fileId = txt(m.fileId) ?? '';
        const f = files.get(fileId);
        files.delete(fileId);
        // A file this receiver does not hold is not completed: it never passes for received.
        if (!f || f.failed) return;
        let p = f.filePath;
        if (f.receiveId) {
          const r = rec(await api.completeFileReceive?.(f.receiveId));
          if (txt(r.error)) {
            failFile(fileId, r.error as string, f.folderId);
            return;
          }
          p = txt(r.filePath) ?? p;
        }
        o.onDone?.(fileId, p, f.folderId);
        if (f.folderId) return;
        log(`[Fichiers] Reçu : ${p}`);
        reply({ type: 'file-saved', fileId, filePath: p });
        return;
      }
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
      if (owner && overflowed.has(owner)) return chain;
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
          log(`[Fichiers] Erreur de réception : ${msg(err)}`);
        })
        .finally(() => {
          queued -= size;
        }),
    );
    return chain;
  }

  /**
   * The writer could not write a file's bytes (a full disk): the file fails now, and so does the
   * folder it belongs to, so that the sender stops at once instead of sending the rest for nothing.
   */
  function writeFailed(receiveId: string, error: string): void {
    for (const [fileId, f] of files) {
      if (f.failed || f.receiveId !== receiveId) continue;
      files.set(fileId, { failed: true, folderId: f.folderId });
      if (header?.receiveId === receiveId) header = { ...header, receiveId: null };
      chain = chain.then(async () => {
        await api.cancelFileReceive?.(receiveId);
      });
      const folderId = f.folderId;
      const folder = folderId ? folders.get(folderId) : undefined;
      if (folderId && folder && !folder.failed) {
        folders.set(folderId, { failed: true });
        toldEarly.add(folderId);
        log(`[Fichiers] ${error}`);
        o.onFolderFail?.(folderId, error);
        reply({ type: 'folder-saved', folderId, folderPath: null, error });
        // What arrived stays; the folder is closed like an interrupted one.
        chain = chain.then(async () => {
          await api.completeFolderReceive?.(folder.localId);
        });
      } else if (!folderId) {
        failFile(fileId, error);
        toldEarly.add(fileId);
      }
      return;
    }
  }

  return {
    push,
    writeFailed,
    forget(fileId: string) {
      files.delete(fileId);
    },
    idle: () => chain,
    /** What waits in the queue now (bytes of chunks and characters of headers). */
    queued: () => queued,
    /** The channel closed: what was being written is abandoned, never completed. */
    async dispose(): Promise<void> {
      closed = true;
      await chain.catch(() => {});
      for (const f of files.values()) if (!f.failed && f.receiveId) await api.cancelFileReceive?.(f.receiveId)?.catch?.(() => {});
      for (const f of folders.values()) if (!f.failed) await api.completeFolderReceive?.(f.localId)?.catch?.(() => {});
      files.clear();
      folders.clear();
    },
  };
}

export type FileReceiver = ReturnType<typeof createFileReceiver>;
