// The file-transfer controller of both ends: the rows the panel shows, one sender, one receiver
// per opening of "filetransfer", cancellations, and the browse client (viewer) or server (host).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PeerEngine } from '../engine';
import { FETCH_CONSENT_TIMEOUT_MS, REQUEST_TIMEOUT_MS, createRemoteBrowseClient, serveBrowse, type FetchAnswer, type ListAnswer } from './browse';
import { FOLDERS_UNSUPPORTED, LINK_CUT, LOW_WATERMARK, NOT_REQUESTED, newFileId, type PreparedBatch, type RowChange, type Transfer } from './protocol';
import { createFileReceiver, type FileReceiver, type ReceiverApi } from './receiver';
import { createFileSender, type SenderApi } from './sender';
import { keepEndedTransfers } from './endedTransfers';
import { createFetchGrants } from './fetchGrants';
import { receiverRowEvents } from './receiverRows';
import type { BridgePick } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';

export type FileBridge = ReceiverApi &
  SenderApi &
  BridgePick<
    DesktopBridgeApi,
    'onFileReceiveFailed' | 'filesPrepareSend' | 'remoteFilesList' | 'remoteFilesPrepare' | 'getReceiveFolder' | 'selectFiles' | 'selectFoldersToSend' | 'revealFile' | 'getPathForFile'
  >;

export interface FileTransferProps {
  engine: PeerEngine;
  bridge: FileBridge;
  fileChannelOpen: boolean;
  dataChannelOpen: boolean;
  isHost: boolean;
  filesAllowed?: () => boolean;
  remoteCaps?: { folders?: boolean };
  autoriserReception?: (item: { kind: string; name: string }) => Promise<string | null>;
  autoriserRecuperation?: (type: string, paths: string[]) => Promise<string | null>;
  /** Viewer: the right to fetch, which sets how long a fetch may wait for the person. */
  recuperer?: string;
}

/** A log line with the peer's names in it: control characters written out, never a second line. */
export function logLine(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Progress is drawn at most this often: chunks come by the hundred each second, and a new list
 * of rows for each would keep the page busy re-drawing instead of moving bytes.
 */
export const PROGRESS_DRAW_MS = 100;

const asFn = (c: RowChange) => (typeof c === 'function' ? c : (r: Transfer) => ({ ...r, ...c }));

export function useFileTransfer(p: FileTransferProps) {
  const { engine, bridge, isHost } = p;
  const [transfers, setTransfers] = useState<Transfer[]>([]);
  const latest = useRef(p);
  latest.current = p;
  const cancelled = useRef(new Set<string>()).current;
  const refused = useRef(new Set<string>()).current;
  const receiver = useRef<FileReceiver | null>(null);
  const rowsRef = useRef<Transfer[]>([]);
  // The viewer writes only what its fetches asked for and the host announced.
  const grants = useRef(createFetchGrants()).current;

  // The viewer's rows go with the session screen: what had not ended then is kept for the technician.
  useEffect(
    () => () => {
      if (!latest.current.isHost) keepEndedTransfers(rowsRef.current);
    },
    [],
  );

  // Per-chunk progress waits here, row by row, and is drawn in one go every PROGRESS_DRAW_MS;
  // any other change of the list draws what waits first, so changes keep their order.
  const pending = useRef(new Map<string, (r: Transfer) => Transfer>()).current;
  const drawTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drawPending = useCallback(() => {
    if (drawTimer.current !== null) clearTimeout(drawTimer.current);
    drawTimer.current = null;
    if (pending.size === 0) return;
    const todo = new Map(pending);
    pending.clear();
    setTransfers((rows) => {
      const next = rows.map((r) => todo.get(r.fileId)?.(r) ?? r);
      rowsRef.current = next;
      return next;
    });
  }, [pending]);
  useEffect(
    () => () => {
      if (drawTimer.current !== null) clearTimeout(drawTimer.current);
    },
    [],
  );
  const changeLater = useCallback(
    (id: string, c: RowChange) => {
      const fn = asFn(c);
      const before = pending.get(id);
      pending.set(id, before ? (r) => fn(before(r)) : fn);
      if (drawTimer.current === null) drawTimer.current = setTimeout(drawPending, PROGRESS_DRAW_MS);
    },
    [pending, drawPending],
  );
  const change = useCallback(
    (id: string, c: RowChange) => {
      drawPending();
      const fn = asFn(c);
      setTransfers((rows) => {
        const next = rows.map((r) => (r.fileId === id ? fn(r) : r));
        rowsRef.current = next;
        return next;
      });
    },
    [drawPending],
  );
  const add = useCallback(
    (row: Transfer) => {
      drawPending();
      setTransfers((rows) => {
        const next = [...rows, row];
        rowsRef.current = next;
        return next;
      });
    },
    [drawPending],
  );

  const sender = useMemo(
    () =>
      createFileSender({
        api: bridge,
        send: (f) => engine.sendFileData(f),
        buffered: () => engine.getFileBufferedAmount(),
        isOpen: () => engine.getState().fileChannelOpen,
        isCancelled: (id) => cancelled.has(id),
        isRefused: (id) => refused.has(id),
        onLine: add,
        onUpdate: change,
        onProgress: changeLater,
        sleep: (ms) => engine.waitFileQueueLow(LOW_WATERMARK, ms),
      }),
    [bridge, engine, add, change, changeLater, cancelled, refused],
  );

  // One receiver per opening of "filetransfer".
  // biome-ignore lint/correctness/useExhaustiveDependencies: grants lives as long as the engine: one receiver per opening of the file channel
  useEffect(() => {
    if (!p.fileChannelOpen) return;
    const viewerCheck = async (item: { kind: string; name: string; totalFiles?: number }): Promise<string | null> => {
      const kind = item.kind === 'dossier' ? 'dossier' : 'fichier';
      // The fetch's acceptance travels on "control" and may come a moment after its first frame.
      for (let i = 0; i < 20; i++) {
        if (grants.take(kind, item.totalFiles)) return null;
        await new Promise((res) => setTimeout(res, 100));
      }
      return grants.take(kind, item.totalFiles) ? null : NOT_REQUESTED;
    };
    const r = createFileReceiver({
      api: bridge,
      autoriser: isHost ? (item) => (latest.current.autoriserReception ? latest.current.autoriserReception(item) : null) : viewerCheck,
      // A fetched folder brings no more files than it announced and the fetch allowed.
      membersWithinAnnounced: !isHost,
      reply: (t) => engine.sendFileData(t),
      log: (l) => console.log(logLine(l)),
      ...receiverRowEvents({ add, change, changeLater, refused, cancelled }),
      onStubbornSender: () => engine.closeFileChannel(),
    });
    receiver.current = r;
    const off = engine.onFileMessage((frame) => void r.push(frame));
    const offFailed = bridge.onFileReceiveFailed?.((x) => {
      if (x && typeof x.fileId === 'string' && typeof x.error === 'string') r.writeFailed(x.fileId, x.error);
    });
    return () => {
      off();
      offFailed?.();
      if (receiver.current === r) receiver.current = null;
      void r.dispose();
      // Rows still receiving stop here (their partial files are gone); a sent file the other end
      // never confirmed did not arrive either, whatever its last chunk said.
      drawPending();
      setTransfers((rows) => {
        const next = rows.map((row) =>
          row.status === 'en_cours' || (row.direction === 'envoi' && row.status === 'terminé' && !row.remotePath)
            ? { ...row, status: 'interrompu' as const, ...(row.direction === 'envoi' ? { error: LINK_CUT } : {}) }
            : row,
        );
        rowsRef.current = next;
        return next;
      });
    };
  }, [p.fileChannelOpen, bridge, engine, isHost, add, change, changeLater, drawPending, cancelled, refused]);

  // Browse client (viewer) or server (host), while "control" is open.
  const client = useMemo(
    () =>
      createRemoteBrowseClient({
        send: (m) => {
          if (m.type === 'fs-fetch' && Array.isArray(m.paths)) grants.asked(String(m.id), m.paths.length);
          return engine.sendControl(m);
        },
        timeoutMs: REQUEST_TIMEOUT_MS,
        fetchTimeoutMs: () => (latest.current.recuperer === 'accord' ? FETCH_CONSENT_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
      }),
    [engine, grants],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: grants lives as long as the engine: one receiver per opening of the file channel
  useEffect(() => {
    if (!p.dataChannelOpen) return;
    if (isHost) {
      return engine.onControlMessage((m) => {
        serveBrowse(
          {
            api: bridge,
            send: (x) => engine.sendControl(x),
            filesAllowed: () => latest.current.filesAllowed?.() ?? true,
            autoriserRecuperation: latest.current.autoriserRecuperation,
            fileChannelOpen: () => engine.getState().fileChannelOpen,
            sendBatch: (b) => void sender.sendPrepared(b as unknown as PreparedBatch, { direction: 'envoi' }),
            log: (l) => console.log(logLine(l)),
          },
          m,
        );
      });
    }
    const off = engine.onControlMessage((m) => {
      // Every accepted fetch, a late one included, announces the files the viewer may write.
      if (m.type === 'fs-fetch-accepted') grants.accepted(m.id, m.totalFiles);
      client.handle(m);
    });
    return () => {
      off();
      client.abortAll();
    };
  }, [p.dataChannelOpen, isHost, engine, bridge, client, sender]);

  const sendFiles = useCallback(
    async (paths: string[]) => {
      if (!engine.getState().fileChannelOpen || typeof bridge.filesPrepareSend !== 'function') return;
      const failRow = (fileName: string, error: string) => add({ fileId: newFileId(), fileName, fileSize: 0, direction: 'envoi', progress: 0, status: 'erreur', error });
      let batch: PreparedBatch | { error: unknown } | null;
      try {
        batch = await bridge.filesPrepareSend(paths);
      } catch (err) {
        batch = { error: (err as Error)?.message };
      }
      // the main process is another process: an answer without its list is a failure too
      if (!batch || 'error' in batch || !Array.isArray(batch.items)) {
        failRow('Envoi', batch && 'error' in batch && typeof batch.error === 'string' && batch.error ? batch.error : 'Préparation impossible');
        return;
      }
      const b = batch;
      if (!latest.current.remoteCaps?.folders) {
        for (const it of b.items) if (it.kind === 'folder') failRow(it.name, FOLDERS_UNSUPPORTED);
        b.items = b.items.filter((it) => it.kind !== 'folder');
      }
      await sender.sendPrepared(b, { direction: 'envoi' });
    },
    [engine, bridge, add, sender],
  );

  const cancelTransfer = useCallback(
    async (id: string) => {
      const row = rowsRef.current.find((r) => r.fileId === id);
      if (!row) return;
      if (row.status !== 'en_cours') {
        drawPending();
        setTransfers((rows) => {
          const next = rows.filter((r) => r.fileId !== id);
          rowsRef.current = next;
          return next;
        });
        return;
      }
      cancelled.add(id);
      if (row.direction === 'réception') {
        try {
          engine.sendFileData(JSON.stringify({ type: 'file-cancel', id }));
        } catch {
          // the sender learns it from the closed channel
        }
        if (!row.isFolder) {
          receiver.current?.forget(id);
          if (row.receiveId) await bridge.cancelFileReceive?.(row.receiveId)?.catch?.(() => {});
        }
      }
      change(id, { status: 'interrompu' });
    },
    [engine, bridge, change, drawPending, cancelled],
  );

  const listRemote = useCallback((path: string): Promise<ListAnswer> => client.list(path), [client]);
  const fetchRemote = useCallback(
    (paths: string[]): Promise<FetchAnswer> => (engine.getState().fileChannelOpen ? client.fetch(paths) : Promise.resolve({ error: 'Canal de transfert pas encore ouvert.' })),
    [client, engine],
  );

  return { sendFiles, transfers, cancelTransfer, listRemote, fetchRemote };
}

export type FileTransfer = ReturnType<typeof useFileTransfer>;
