// The folders coming in: each asked for once, created by the main process's writer, its
// subfolders made as announced, and closed at its end or its abort with what failed in it.
import { ERRORS_ON_WIRE, LINK_CUT, SKIPPED_ON_WIRE } from './protocol';
import { errorText } from '../../common/errorText';
import { rec, txt, type ReceiverState } from './receiverState';
import type { Consent } from './consentQueue';

export function createFolderReceive(state: ReceiverState, ask: Consent['ask']) {
  const { o, api, folders, toldEarly, reply, log } = state;

  async function start(m: Record<string, unknown>): Promise<void> {
    const folderId = txt(m.folderId);
    if (!folderId) return;
    const name = txt(m.name) ?? '';
    const totalFiles = Number(m.totalFiles) || 0;
    const totalBytes = Number(m.totalBytes) || 0;
    let error: string | null = await ask(folderId, { kind: 'dossier', name, totalFiles });
    // The channel closed while the person was asked: nothing is created for a sender gone.
    if (!error && state.closed) error = LINK_CUT;
    let ticket: Record<string, unknown> = {};
    if (!error) {
      try {
        ticket = rec(api.startFolderReceive ? await api.startFolderReceive(name) : null);
        if (!api.startFolderReceive) error = 'Dossier non enregistré (réception de dossiers indisponible)';
      } catch (err) {
        error = `Dossier non enregistré (${errorText(err)})`;
      }
    }
    if (!error && (txt(ticket.error) || !txt(ticket.folderId))) error = txt(ticket.error) || 'Dossier non enregistré (réception de dossiers indisponible)';
    if (!error && state.closed) {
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
  }

  async function dir(m: Record<string, unknown>): Promise<void> {
    const f = folders.get(txt(m.folderId) ?? '');
    if (!f || f.failed) return;
    const r = rec(await api.mkdirFolderReceive?.(f.localId, txt(m.rel) ?? ''));
    if (txt(r.error)) {
      f.failed_.push(r.error as string);
      log(`[Fichiers] ${r.error as string}`);
    }
  }

  async function end(m: Record<string, unknown>): Promise<void> {
    const folderId = txt(m.folderId) ?? '';
    const f = folders.get(folderId);
    folders.delete(folderId);
    if (!f || f.failed) return;
    const r = rec(await api.completeFolderReceive?.(f.localId));
    const p = txt(r.folderPath) ?? f.folderPath;
    const skipped = Array.isArray(m.skipped) ? (m.skipped as Array<{ rel: string; reason: string }>).slice(0, SKIPPED_ON_WIRE) : [];
    o.onFolderDone?.(folderId, p, { failed: f.failed_, skipped });
    reply({ type: 'folder-saved', folderId, folderPath: p, failed: f.failed_.length, errors: f.failed_.slice(0, ERRORS_ON_WIRE) });
  }

  async function abort(m: Record<string, unknown>): Promise<void> {
    const folderId = txt(m.folderId) ?? '';
    const f = folders.get(folderId);
    folders.delete(folderId);
    if (!f || f.failed) return;
    await api.completeFolderReceive?.(f.localId);
    o.onFolderAbort?.(folderId);
  }

  return { start, dir, end, abort };
}
