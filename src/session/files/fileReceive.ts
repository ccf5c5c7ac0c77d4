// The files coming in, alone or in a folder: each started with the main process's writer, its
// bytes sent on one-way behind their "file-chunk" header, and completed or cancelled there. A
// write that fails (a full disk) fails the file, and its folder, at once.
import { ERROR_TEXT_MAX, NOT_REQUESTED } from './protocol';
import { errorText } from '../../common/errorText';
import { rec, txt, type ReceiverState } from './receiverState';
import type { Consent } from './consentQueue';

export function createFileReceive(state: ReceiverState, ask: Consent['ask'], after: Consent['after']) {
  const { o, api, files, folders, toldEarly, reply, log, failFile } = state;
  /** The header of the binary frame to come: whose bytes, and where they go. */
  let header: { fileId: string; receiveId: string | null; folderId?: string } | null = null;

  async function metadata(m: Record<string, unknown>): Promise<void> {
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
        error = `Fichier non enregistré (${errorText(err)})`;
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
        error = `Fichier non enregistré (${errorText(err)})`;
      }
      if (!error && (txt(ticket.error) || !txt(ticket.fileId))) error = txt(ticket.error) || 'Fichier non enregistré (réception indisponible)';
    }
    if (!error && state.closed) {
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
  }

  function chunkHeader(m: Record<string, unknown>): void {
    const fileId = txt(m.fileId) ?? '';
    const f = files.get(fileId);
    header = { fileId, receiveId: f && !f.failed ? f.receiveId : null, folderId: f?.folderId };
  }

  function bytes(frame: Uint8Array): void {
    const h = header;
    header = null;
    if (!h || !h.receiveId) return;
    // a data channel's buffers are never shared memory
    api.writeFileChunk?.(h.receiveId, frame as Uint8Array<ArrayBuffer>);
    o.onProgress?.(h.fileId, frame.byteLength, h.folderId);
  }

  async function abort(m: Record<string, unknown>): Promise<void> {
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
  }

  async function complete(m: Record<string, unknown>): Promise<void> {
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
      after(async () => {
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
        after(async () => {
          await api.completeFolderReceive?.(folder.localId);
        });
      } else if (!folderId) {
        failFile(fileId, error);
        toldEarly.add(fileId);
      }
      return;
    }
  }

  return { metadata, chunkHeader, bytes, abort, complete, writeFailed };
}
