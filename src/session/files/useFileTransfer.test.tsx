// @vitest-environment jsdom
// The controller on a receiving end, with the engine and the bridge as plain doubles: per-chunk
// progress is drawn in batches, and what ends a row is never drawn before the bytes that led to it.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerEngine } from '../engine';
import { PROGRESS_DRAW_MS, useFileTransfer, type FileBridge } from './useFileTransfer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setUp() {
  const listeners: Array<(f: string | ArrayBuffer) => void> = [];
  const engine = {
    sendFileData: vi.fn(),
    onFileMessage: (l: (f: string | ArrayBuffer) => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    getFileBufferedAmount: () => 0,
    getState: () => ({ fileChannelOpen: true }),
    sendControl: () => true,
    onControlMessage: () => () => {},
    waitFileQueueLow: (_low: number, ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  } as unknown as PeerEngine;
  const written: number[] = [];
  const bridge: FileBridge = {
    startFileReceive: async () => ({ fileId: 'w1', filePath: '/recu/a.bin' }),
    writeFileChunk: (_id, data) => void written.push(data.byteLength),
    completeFileReceive: async () => ({ filePath: '/recu/a.bin' }),
  };
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return useFileTransfer({ engine, bridge, fileChannelOpen: true, dataChannelOpen: false, isHost: true, autoriserReception: async () => null });
  });
  const push = (f: Record<string, unknown> | Uint8Array) => listeners.forEach((l) => l(f instanceof Uint8Array ? (f.buffer as ArrayBuffer) : JSON.stringify(f)));
  return { hook, push, written, renders: () => renders };
}

describe('progress of a received file', () => {
  it('is drawn at most once per interval, and the end shows every byte', async () => {
    const s = setUp();
    const chunks = 200;
    s.push({ type: 'file-metadata', fileId: 'f', fileName: 'a.bin', fileSize: chunks * 1000, totalChunks: chunks });
    await act(async () => {});
    expect(s.hook.result.current.transfers).toHaveLength(1);
    const before = s.renders();
    await act(async () => {
      for (let i = 0; i < chunks; i++) {
        s.push({ type: 'file-chunk', fileId: 'f', chunkIndex: i, size: 1000 });
        s.push(new Uint8Array(1000));
      }
    });
    expect(s.written).toHaveLength(chunks);
    // Every byte went to the writer; none of it has been drawn yet.
    expect(s.hook.result.current.transfers[0]).toMatchObject({ bytesReceived: 0, status: 'en_cours' });
    await act(async () => {
      vi.advanceTimersByTime(PROGRESS_DRAW_MS);
    });
    expect(s.hook.result.current.transfers[0]).toMatchObject({ bytesReceived: chunks * 1000, progress: 100 });
    expect(s.renders() - before).toBeLessThanOrEqual(3);
    // Bytes still waiting to be drawn are drawn with the end, never after it.
    await act(async () => {
      s.push({ type: 'file-chunk', fileId: 'f', chunkIndex: chunks, size: 1 });
      s.push(new Uint8Array(1));
      s.push({ type: 'file-complete', fileId: 'f' });
    });
    expect(s.hook.result.current.transfers[0]).toMatchObject({ bytesReceived: chunks * 1000 + 1, status: 'terminé', filePath: '/recu/a.bin' });
  });
});

describe('what the viewer lets a host write', () => {
  function viewerSetUp() {
    const fileListeners: Array<(f: string | ArrayBuffer) => void> = [];
    const controlListeners: Array<(m: Record<string, unknown>) => void> = [];
    const sentControl: Array<Record<string, unknown>> = [];
    const replies: Array<Record<string, unknown>> = [];
    const engine = {
      sendFileData: (f: unknown) => typeof f === 'string' && replies.push(JSON.parse(f)),
      onFileMessage: (l: (f: string | ArrayBuffer) => void) => (fileListeners.push(l), () => fileListeners.splice(fileListeners.indexOf(l), 1)),
      getFileBufferedAmount: () => 0,
      getState: () => ({ fileChannelOpen: true }),
      sendControl: (m: Record<string, unknown>) => (sentControl.push(m), true),
      onControlMessage: (l: (m: Record<string, unknown>) => void) => (controlListeners.push(l), () => controlListeners.splice(controlListeners.indexOf(l), 1)),
      waitFileQueueLow: async () => {},
    } as unknown as PeerEngine;
    const started: string[] = [];
    const bridge: FileBridge = {
      startFolderReceive: async (name) => (started.push(`dossier ${name}`), { folderId: 'L', folderPath: `/recu/${name}` }),
      startFileReceive: async (name) => (started.push(name), { fileId: 'w', filePath: `/recu/${name}` }),
      completeFolderReceive: async () => ({ folderPath: '/recu/D' }),
    };
    const hook = renderHook(() => useFileTransfer({ engine, bridge, fileChannelOpen: true, dataChannelOpen: true, isHost: false }));
    const file = (f: Record<string, unknown>) => fileListeners.forEach((l) => l(JSON.stringify(f)));
    const control = (m: Record<string, unknown>) => controlListeners.forEach((l) => l(m));
    return { hook, file, control, sentControl, replies, started };
  }

  it('an acceptance it never asked for opens nothing; a fetched folder brings no more files than it announced', async () => {
    const s = viewerSetUp();
    s.control({ type: 'fs-fetch-accepted', id: 'fetch-inventé', totalFiles: 50, totalBytes: 1 });
    s.file({ type: 'file-metadata', fileId: 'x', fileName: 'intrus.exe', fileSize: 1, totalChunks: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(s.started).toEqual([]);
    expect(s.replies).toEqual([{ type: 'file-saved', fileId: 'x', filePath: null, error: 'Fichier non demandé par le technicien' }]);

    let answer!: Promise<unknown>;
    act(() => {
      answer = s.hook.result.current.fetchRemote(['C:\\Vide']);
    });
    const asked = s.sentControl.find((m) => m.type === 'fs-fetch')!;
    s.control({ type: 'fs-fetch-accepted', id: asked.id, totalFiles: 0, totalBytes: 0 });
    await act(async () => {
      await answer;
    });
    s.file({ type: 'folder-start', folderId: 'd', name: 'Vide', totalFiles: 0, totalBytes: 0 });
    s.file({ type: 'file-metadata', fileId: 'm', fileName: 'cache.exe', fileSize: 1, totalChunks: 1, folderId: 'd', relPath: 'cache.exe' });
    s.file({ type: 'folder-start', folderId: 'e', name: 'Encore', totalFiles: 0, totalBytes: 0 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(s.started).toEqual(['dossier Vide']);
    expect(s.replies.slice(1)).toEqual([
      { type: 'file-saved', fileId: 'm', filePath: null, error: 'cache.exe : Fichier non demandé par le technicien' },
      { type: 'folder-saved', folderId: 'e', folderPath: null, error: 'Fichier non demandé par le technicien' },
    ]);
  });
});
