// The receiving end of "filetransfer". Frames are handled strictly one after another (a consent
// question holds back every later frame); bytes go one-way to the main process's writer. Frames
// of a file the receiver does not hold (forgotten on cancel, sent to an older channel) are
// ignored: they never complete anything. What waits behind an open consent question is bounded.
import { CONSENT_QUEUE_MAX, ERROR_TEXT_MAX, ERRORS_ON_WIRE, SKIPPED_ON_WIRE, TOO_BIG_FOR_CONSENT } from './protocol';

type Maybe<T> = T | undefined;

export interface ReceiverApi {
  startFileReceive?(fileName: string, dansDossier?: { folderId: string; relPath: string }): Promise<unknown>;
  writeFileChunk?(fileId: string, data: Uint8Array): void;
  completeFileReceive?(fileId: string): Promise<unknown>;
  cancelFileReceive?(fileId: string): Promise<unknown>;
  startFolderReceive?(name: string): Promise<unknown>;
  mkdirFolderReceive?(folderId: string, rel: string): Promise<unknown>;
  completeFolderReceive?(folderId: string): Promise<unknown>;
}

export interface ReceiverOptions {
  api?: ReceiverApi;
  autoriser?: (item: { kind: 'fichier' | 'dossier'; name: string; totalFiles?: number }) => Promise<Maybe<string | null>> | Maybe<string | null>;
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
type FolderEntry = { failed: true } | { failed: false; localId: string; folderPath: string | null; failed_: string[] };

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
  // Waiting behind a consent question: which transfer is asked, and the bytes queued meanwhile.
  let asking: string | null = null;
  let queuedWhileAsking = 0;
  const overflowed = new Set<string>();
  // What push() has seen, to tell which transfer a binary frame belongs to before it is handled.
  let pushHeader: string | null = null;
  const memberOf = new Map<string, string>();
  let closed = false;

  const reply = (m: Record<string, unknown>) => o.reply?.(JSON.stringify(m));
  const log = (l: string) => o.log?.(l);

  const failFile = (fileId: string, text: string, folderId?: string) => {
    log(`[Fichiers] ${text}`);
    const f = folderId ? folders.get(folderId) : undefined;
    if (f && !f.failed) f.failed_.push(text);
    o.onFail?.(fileId, text, folderId);
    reply({ type: 'file-saved', fileId, filePath: null, error: text });
  };

  const ask = async (id: string, item: { kind: 'fichier' | 'dossier'; name: string; totalFiles?: number }): Promise<string | null> => {
    if (!o.autoriser) return null;
    asking = id;
    queuedWhileAsking = 0;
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
      api.writeFileChunk?.(h.receiveId, frame);
      o.onProgress?.(h.fileId, frame.byteLength, h.folderId);
      return;
    }
    const m = frame;
    switch (m.type) {
      case 'folder-start': {
        const folderId = txt(m.folderId);
        if (!folderId) return;
        const name = txt(m.name) ?? '';
        const totalFiles = Number(m.totalFiles) || 0;
        const totalBytes = Number(m.totalBytes) || 0;
        let error: string | null = await ask(folderId, { kind: 'dossier', name, totalFiles });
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
        if (error || closed) {
          folders.set(folderId, { failed: true });
          o.onFolderStart?.({ folderId, name, totalFiles, totalBytes, folderPath: null });
          log(`[Fichiers] ${error}`);
          o.onFolderFail?.(folderId, error ?? 'liaison coupée');
          reply({ type: 'folder-saved', folderId, folderPath: null, error });
          return;
        }
        const folderPath = txt(ticket.folderPath) ?? null;
        folders.set(folderId, { failed: false, localId: txt(ticket.folderId)!, folderPath, failed_: [] });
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
      frame = m;
    } else {
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      const owner = pushHeader;
      pushHeader = null;
      // Past the bound, the bytes of the transfer being asked are dropped at once, and it fails.
      if (asking && owner) {
        const transfer = memberOf.get(owner) ?? owner;
        if (transfer === asking || overflowed.has(transfer)) {
          queuedWhileAsking += bytes.byteLength;
          if (queuedWhileAsking > CONSENT_QUEUE_MAX || overflowed.has(transfer)) {
            overflowed.add(transfer);
            return chain;
          }
        }
      } else if (owner && overflowed.has(memberOf.get(owner) ?? owner)) return chain;
      frame = bytes;
    }
    chain = chain.then(() =>
      handle(frame).catch((err) => {
        log(`[Fichiers] Erreur de réception : ${msg(err)}`);
      }),
    );
    return chain;
  }

  return {
    push,
    forget(fileId: string) {
      files.delete(fileId);
    },
    idle: () => chain,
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
