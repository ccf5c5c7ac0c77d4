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
