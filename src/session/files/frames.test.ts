// The sender and the receiver joined back to back through an in-memory channel, with a writer of
// files in memory: what arrives, what is refused, what is never completed.
import { describe, expect, it, vi } from 'vitest';
import { checkControlMessage, type ControlMessage } from '../../common/control/messages';
import { createRemoteBrowseClient, serveBrowse, splitListing } from './browse';
import { CONSENT_QUEUE_MAX, STUBBORN_SENDER_MAX, TOO_BIG_FOR_CONSENT, type PreparedBatch, type Transfer } from './protocol';
import { createFileReceiver } from './receiver';
import { READ_AHEAD, createFileSender } from './sender';

function pair(opts: { autoriser?: (i: { kind: string; name: string }) => Promise<string | null>; open?: () => boolean; sources: Record<number, Uint8Array>; onStubbornSender?: () => void }) {
  const written = new Map<string, { name: string; bytes: number[]; done: boolean; cancelled: boolean }>();
  let n = 0;
  const rows: Transfer[] = [];
  const refused = new Set<string>();
  const frames: Array<string | Uint8Array> = [];
  const receiver = createFileReceiver({
    api: {
      startFileReceive: async (name) => {
        const id = `w${++n}`;
        written.set(id, { name, bytes: [], done: false, cancelled: false });
        return { fileId: id, filePath: `/recu/${name}` };
      },
      writeFileChunk: (id, data) => written.get(id)!.bytes.push(...data),
      completeFileReceive: async (id) => {
        written.get(id)!.done = true;
        return { filePath: `/recu/${written.get(id)!.name}` };
      },
      cancelFileReceive: async (id) => {
        written.get(id)!.cancelled = true;
        return true;
      },
    },
    autoriser: opts.autoriser as never,
    onStubbornSender: opts.onStubbornSender,
    reply: (t) => {
      const m = JSON.parse(t);
      if (m.type === 'file-saved' && m.error) refused.add(m.fileId);
      frames.push(t);
    },
  });
  const sender = createFileSender({
    api: {
      filesRead: async (_t, index, offset, length) => {
        const src = opts.sources[index]!;
        const data = src.slice(offset, offset + length);
        return { data, eof: offset + data.length >= src.length };
      },
      filesRelease: async () => true,
    },
    send: (f) => void receiver.push(f),
    isOpen: opts.open,
    isRefused: (id) => refused.has(id),
    onLine: (r) => rows.push(r),
    onUpdate: (id, c) => {
      const i = rows.findIndex((r) => r.fileId === id);
      if (i >= 0) rows[i] = typeof c === 'function' ? c(rows[i]!) : { ...rows[i]!, ...c };
    },
    sleep: async () => {},
  });
  return { sender, receiver, written, rows, frames };
}

const batch = (sizes: number[]): PreparedBatch => ({
  token: 't',
  items: sizes.map((size, index) => ({ kind: 'file' as const, name: `f${index}.bin`, size, index })),
  totalFiles: sizes.length,
  totalBytes: sizes.reduce((a, b) => a + b, 0),
});

describe('frames of "filetransfer"', () => {
  it.each([
    ['an empty file', 0],
    ['exactly one chunk', 65_536],
    ['a chunk and a byte', 65_537],
  ])('%s arrives whole', async (_n, size) => {
    const src = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const p = pair({ sources: { 0: src } });
    await p.sender.sendPrepared(batch([size]));
    await p.receiver.idle();
    const [w] = [...p.written.values()];
    expect(w!.done).toBe(true);
    expect(w!.bytes).toEqual([...src]);
    expect(p.rows[0]).toMatchObject({ status: 'terminé', progress: 100 });
  });

  // Reads asked ahead answer in any order and may come back short: the bytes still go whole and
  // in order, never more than READ_AHEAD reads wait at once, and a failed read stops the file.
  it.each([
    ['answers out of order', null, null],
    ['a short read in the middle', 3, null],
    ['a failed read in the middle', null, 5],
  ])('reads asked ahead: %s', async (_n, shortAt, failAt) => {
    const size = 65_536 * 12 + 100;
    const src = Uint8Array.from({ length: size }, (_, i) => (i * 13) % 251);
    const p = pair({ sources: {} });
    let waiting = 0;
    let most = 0;
    let calls = 0;
    const sender = createFileSender({
      api: {
        filesRead: async (_t, _i, offset, length) => {
          const call = calls++;
          waiting += 1;
          most = Math.max(most, waiting);
          await new Promise((r) => setTimeout(r, (call * 7) % 5));
          waiting -= 1;
          if (call === failAt) return { error: 'disque illisible' };
          const n = call === shortAt ? 1000 : length;
          const data = src.slice(offset, offset + n);
          return { data, eof: offset + data.length >= src.length };
        },
      },
      send: (f) => void p.receiver.push(f),
      onLine: (r) => p.rows.push(r),
      onUpdate: (id, c) => {
        const i = p.rows.findIndex((r) => r.fileId === id);
        p.rows[i] = typeof c === 'function' ? c(p.rows[i]!) : { ...p.rows[i]!, ...c };
      },
      sleep: async () => {},
    });
    await sender.sendPrepared(batch([size]));
    await p.receiver.idle();
    const [w] = [...p.written.values()];
    expect(most).toBeLessThanOrEqual(READ_AHEAD);
    if (failAt !== null) {
      expect(w!.done).toBe(false);
      expect(w!.cancelled).toBe(true);
      expect(p.rows[0]).toMatchObject({ status: 'erreur', error: 'Non envoyé : disque illisible' });
      return;
    }
    expect(w!.done).toBe(true);
    expect(w!.bytes).toEqual([...src]);
    expect(p.rows[0]).toMatchObject({ status: 'terminé', bytesDone: size });
  });

  it('a refusal reaches the sender as an error row; nothing is written', async () => {
    const p = pair({ sources: { 0: new Uint8Array(10) }, autoriser: async () => 'La personne devant le poste a refusé.' });
    await p.sender.sendPrepared(batch([10]));
    await p.receiver.idle();
    expect(p.written.size).toBe(0);
    expect(JSON.parse(p.frames[0] as string)).toMatchObject({ type: 'file-saved', filePath: null, error: 'La personne devant le poste a refusé.' });
  });

  it('a channel that closes stops the sender: the row is interrupted, the file never completed', async () => {
    let open = true;
    let reads = 0;
    const src = new Uint8Array(65_536 * 4);
    const p = pair({ sources: { 0: src }, open: () => open });
    const wrapped = createFileSender({
      api: {
        filesRead: async (_t, _i, offset, length) => {
          if (++reads === 2) open = false;
          return { data: src.slice(offset, offset + length), eof: false };
        },
      },
      send: (f) => void p.receiver.push(f),
      isOpen: () => open,
      onLine: (r) => p.rows.push(r),
      onUpdate: (id, c) => {
        const i = p.rows.findIndex((r) => r.fileId === id);
        p.rows[i] = typeof c === 'function' ? c(p.rows[i]!) : { ...p.rows[i]!, ...c };
      },
      sleep: async () => {},
    });
    await wrapped.sendPrepared(batch([src.length]));
    await p.receiver.idle();
    expect(p.rows[0]).toMatchObject({ status: 'interrompu', error: 'liaison coupée' });
    expect([...p.written.values()][0]!.done).toBe(false);
  });

  it('frames of a file the receiver does not hold complete nothing and get no reply', async () => {
    const p = pair({ sources: {} });
    await p.receiver.push(JSON.stringify({ type: 'file-chunk', fileId: 'x', chunkIndex: 0, size: 3 }));
    await p.receiver.push(new Uint8Array(3));
    await p.receiver.push(JSON.stringify({ type: 'file-complete', fileId: 'x' }));
    await p.receiver.idle();
    expect(p.frames).toEqual([]);
    expect(p.written.size).toBe(0);
  });

  it('past the bound behind an open question the file fails at once, even if the person says yes', async () => {
    let answer!: (v: string | null) => void;
    const p = pair({ sources: {}, autoriser: () => new Promise((r) => (answer = r)) });
    void p.receiver.push(JSON.stringify({ type: 'file-metadata', fileId: 'big', fileName: 'gros.iso', fileSize: CONSENT_QUEUE_MAX * 2, totalChunks: 2048 }));
    await new Promise((r) => setTimeout(r, 0));
    const chunk = new Uint8Array(65_536);
    for (let i = 0; i < CONSENT_QUEUE_MAX / 65_536 + 2; i++) {
      void p.receiver.push(JSON.stringify({ type: 'file-chunk', fileId: 'big', chunkIndex: i, size: chunk.length }));
      void p.receiver.push(chunk);
    }
    answer(null);
    await p.receiver.idle();
    expect(JSON.parse(p.frames[0] as string)).toMatchObject({ type: 'file-saved', fileId: 'big', error: TOO_BIG_FOR_CONSENT });
    expect(p.written.size).toBe(0);
  });

  it.each([
    ['a sender that stops within what it had in flight keeps its channel', STUBBORN_SENDER_MAX, 0],
    ['a sender that keeps pushing what it was told to stop has its channel closed, once', STUBBORN_SENDER_MAX * 3, 1],
  ])('%s', async (_case, pushedAfterTold, closes) => {
    let closed = 0;
    const p = pair({ sources: {}, autoriser: () => new Promise(() => {}), onStubbornSender: () => closed++ });
    void p.receiver.push(JSON.stringify({ type: 'file-metadata', fileId: 'a', fileName: 'attente.txt', fileSize: 5, totalChunks: 1 }));
    await new Promise((r) => setTimeout(r, 0));
    void p.receiver.push(JSON.stringify({ type: 'file-metadata', fileId: 'b', fileName: 'gros.bin', fileSize: 1 << 30, totalChunks: 16_384 }));
    const chunk = new Uint8Array(65_536);
    const send = (i: number) => {
      void p.receiver.push(JSON.stringify({ type: 'file-chunk', fileId: 'b', chunkIndex: i, size: chunk.length }));
      void p.receiver.push(chunk);
    };
    let i = 0;
    // up to the bound and past it: the sender is told to stop
    while (!p.frames.some((f) => typeof f === 'string' && f.includes('"fileId":"b"'))) send(i++);
    for (let sent = 0; sent < pushedAfterTold; sent += chunk.length) send(i++);
    expect(closed).toBe(closes);
  });

  it('a hurried sender whose files overflow one after another, each stopping within what it had in flight, keeps its channel', async () => {
    let closed = 0;
    const p = pair({ sources: {}, autoriser: () => new Promise(() => {}), onStubbornSender: () => closed++ });
    void p.receiver.push(JSON.stringify({ type: 'file-metadata', fileId: 'a', fileName: 'attente.txt', fileSize: 5, totalChunks: 1 }));
    await new Promise((r) => setTimeout(r, 0));
    const chunk = new Uint8Array(65_536);
    for (const id of ['b', 'c', 'd']) {
      void p.receiver.push(JSON.stringify({ type: 'file-metadata', fileId: id, fileName: `${id}.bin`, fileSize: 1 << 30, totalChunks: 16_384 }));
      let i = 0;
      const send = () => {
        void p.receiver.push(JSON.stringify({ type: 'file-chunk', fileId: id, chunkIndex: i++, size: chunk.length }));
        void p.receiver.push(chunk);
      };
      while (!p.frames.some((f) => typeof f === 'string' && f.includes(`"fileId":"${id}"`))) send();
      for (let sent = 0; sent < STUBBORN_SENDER_MAX * 0.75; sent += chunk.length) send();
    }
    expect(closed).toBe(0);
  });

  const meta = (fileId: string, fileName: string, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'file-metadata', fileId, fileName, fileSize: 1, totalChunks: 1, ...extra });
  const chunkOf = (fileId: string, chunk: Uint8Array) => [JSON.stringify({ type: 'file-chunk', fileId, chunkIndex: 0, size: chunk.length }), chunk] as const;

  it.each([
    ['a second single file', (push: (f: string | Uint8Array) => void) => push(meta('b', 'b.bin')), 'b', 'file-saved'],
    [
      'a folder',
      (push: (f: string | Uint8Array) => void) => {
        push(JSON.stringify({ type: 'folder-start', folderId: 'd', name: 'Dossier', totalFiles: 1, totalBytes: 1 }));
        push(meta('m', 'x.bin', { folderId: 'd', relPath: 'x.bin' }));
      },
      'm',
      'folder-saved',
    ],
  ])('behind an open question, %s past the bound is dropped as it comes and told at once; the asked file goes on', async (_label, open, chunksOf, replyType) => {
    let answer!: (v: string | null) => void;
    let asked = 0;
    const p = pair({ sources: {}, autoriser: () => (++asked === 1 ? new Promise((r) => (answer = r)) : Promise.resolve(null)) });
    const push = (f: string | Uint8Array) => void p.receiver.push(f);
    push(meta('a', 'a.bin'));
    await new Promise((r) => setTimeout(r, 0));
    open(push);
    const chunk = new Uint8Array(65_536);
    let most = 0;
    for (let i = 0; i < (CONSENT_QUEUE_MAX / 65_536) * 2; i++) {
      for (const f of chunkOf(chunksOf, chunk)) push(f);
      most = Math.max(most, p.receiver.queued());
    }
    expect(most).toBeLessThanOrEqual(CONSENT_QUEUE_MAX);
    // Told before the person answers, so a sender stops streaming.
    expect(p.frames.map((f) => JSON.parse(f as string))).toEqual([expect.objectContaining({ type: replyType, error: TOO_BIG_FOR_CONSENT })]);
    push(JSON.stringify({ type: 'file-complete', fileId: chunksOf }));
    for (const f of chunkOf('a', new Uint8Array([7]))) push(f);
    push(JSON.stringify({ type: 'file-complete', fileId: 'a' }));
    answer(null);
    await p.receiver.idle();
    const files = [...p.written.values()];
    expect(files.filter((f) => f.done).map((f) => [f.name, f.bytes])).toEqual([['a.bin', [7]]]);
    expect(p.frames.map((f) => JSON.parse(f as string)).filter((m) => m.error)).toHaveLength(1);
  });

  it('a file already being written whose chunks pile up behind another question fails and leaves no file', async () => {
    let answer!: (v: string | null) => void;
    let asked = 0;
    const p = pair({ sources: {}, autoriser: () => (++asked === 2 ? new Promise((r) => (answer = r)) : Promise.resolve(null)) });
    const push = (f: string | Uint8Array) => void p.receiver.push(f);
    push(meta('a', 'a.bin'));
    await p.receiver.idle();
    push(meta('q', 'q.bin'));
    await new Promise((r) => setTimeout(r, 0));
    const chunk = new Uint8Array(65_536);
    for (let i = 0; i < (CONSENT_QUEUE_MAX / 65_536) * 2; i++) for (const f of chunkOf('a', chunk)) push(f);
    push(JSON.stringify({ type: 'file-complete', fileId: 'a' }));
    answer(null);
    await p.receiver.idle();
    const a = [...p.written.values()].find((f) => f.name === 'a.bin')!;
    expect(a).toMatchObject({ done: false, cancelled: true });
    expect(p.frames.map((f) => JSON.parse(f as string)).filter((m) => m.fileId === 'a')).toEqual([{ type: 'file-saved', fileId: 'a', filePath: null, error: TOO_BIG_FOR_CONSENT }]);
  });
});

describe('browse client', () => {
  it('joins slices by index and refuses a bad total', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const c = createRemoteBrowseClient({ send: (m) => (sent.push(m), true), timeoutMs: 1000 });
    const listing = { path: 'C:\\', entries: [{ name: 'x'.repeat(70_000), type: 'file', size: 1, mtime: 0 }], truncated: false, total: 1 };
    const answer = c.list('C:\\');
    const parts = splitListing(String(sent[0]!.id), listing);
    expect(parts).toHaveLength(2);
    expect(c.handle(parts[1]!)).toBe(true);
    expect(c.handle({ ...parts[1]!, data: 'junk' })).toBe(true); // replaces, does not count twice
    c.handle(parts[1]!);
    c.handle(parts[0]!);
    expect(await answer).toEqual(listing);
    const bad = c.list('');
    c.handle({ type: 'fs-list-part', id: String(sent[1]!.id), index: 0, total: 101, data: '' });
    expect(await bad).toEqual({ error: 'Réponse du poste distant illisible.' });
  });

  it('a fetch answer is not taken for a list, and a silent host times out', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const c = createRemoteBrowseClient({ send: (m) => (sent.push(m), true), timeoutMs: 20 });
    const answer = c.list('');
    expect(c.handle({ type: 'fs-fetch-accepted', id: String(sent[0]!.id), totalFiles: 1, totalBytes: 1 })).toBe(false);
    expect(await answer).toEqual({ error: "Le poste distant n'a pas répondu à temps." });
  });
});

describe('browse server', () => {
  it.each<[unknown, unknown, number, number]>([
    [3, 1200, 3, 1200],
    ['3', 2.5, 3, 2],
    [-2, 'beaucoup', 0, 0],
  ])('a batch announcing %j files and %j bytes is accepted with counts the viewer takes', async (files, bytes, totalFiles, totalBytes) => {
    const sent: ControlMessage[] = [];
    serveBrowse(
      {
        // what a main process may hand over, whatever its declared type
        api: { remoteFilesPrepare: async () => ({ totalFiles: files, totalBytes: bytes }) as unknown as PreparedBatch },
        send: (m) => void sent.push(m),
        filesAllowed: () => true,
        fileChannelOpen: () => true,
        sendBatch: () => {},
      },
      { type: 'fs-fetch', id: 'fetch-1', paths: ['C:\\a.txt'] },
    );
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ type: 'fs-fetch-accepted', id: 'fetch-1', totalFiles, totalBytes });
    expect(checkControlMessage(sent[0], 'viewer').kind).toBe('message');
  });
});

describe('log lines with names from the peer', () => {
  it('write control characters out instead of starting a new line', async () => {
    const { logLine } = await import('./useFileTransfer');
    expect(logLine('[Fichiers] Reçu : a\n[Kestrio] faux.txt')).toBe('[Fichiers] Reçu : a\\u000a[Kestrio] faux.txt');
  });
});

describe('the receiver against what goes wrong meanwhile', () => {
  function receiverWith(extra: Record<string, unknown> = {}) {
    const calls: string[] = [];
    const replies: Array<Record<string, unknown>> = [];
    const fails: string[] = [];
    let n = 0;
    const r = createFileReceiver({
      api: {
        startFileReceive: async (name) => (calls.push(`start ${name}`), { fileId: `w${++n}`, filePath: `/recu/${name}` }),
        writeFileChunk: (id) => void calls.push(`write ${id}`),
        completeFileReceive: async (id) => (calls.push(`complete ${id}`), { filePath: '/recu/x' }),
        cancelFileReceive: async (id) => void calls.push(`cancel ${id}`),
        startFolderReceive: async (name) => (calls.push(`folder ${name}`), { folderId: 'L1', folderPath: `/recu/${name}` }),
        completeFolderReceive: async (id) => (calls.push(`end ${id}`), { folderPath: '/recu/D' }),
        cancelFolderReceive: async (id) => void calls.push(`drop ${id}`),
      },
      reply: (t) => void replies.push(JSON.parse(t)),
      onFail: (id, text) => void fails.push(`${id}: ${text}`),
      onFolderFail: (id, text) => void fails.push(`${id}: ${text}`),
      ...extra,
    });
    return { r, calls, replies, fails };
  }

  it('a write that fails ends a single file at once: the sender is told before the rest arrives, nothing is completed', async () => {
    const t = receiverWith();
    await t.r.push(JSON.stringify({ type: 'file-metadata', fileId: 'f', fileName: 'a.bin', fileSize: 10, totalChunks: 2 }));
    await t.r.push(JSON.stringify({ type: 'file-chunk', fileId: 'f', chunkIndex: 0, size: 1 }));
    await t.r.push(new Uint8Array(1));
    t.r.writeFailed('w1', 'Écriture impossible (disque plein)');
    expect(t.replies).toEqual([{ type: 'file-saved', fileId: 'f', filePath: null, error: 'Écriture impossible (disque plein)' }]);
    await t.r.push(JSON.stringify({ type: 'file-chunk', fileId: 'f', chunkIndex: 1, size: 1 }));
    await t.r.push(new Uint8Array(1));
    await t.r.push(JSON.stringify({ type: 'file-complete', fileId: 'f' }));
    await t.r.idle();
    expect(t.calls).toEqual(['start a.bin', 'write w1', 'cancel w1']);
    expect(t.replies).toHaveLength(1);
    expect(t.fails).toEqual(['f: Écriture impossible (disque plein)']);
  });

  it('a write that fails in a folder ends the folder at once', async () => {
    const t = receiverWith();
    await t.r.push(JSON.stringify({ type: 'folder-start', folderId: 'd', name: 'D', totalFiles: 2, totalBytes: 2 }));
    await t.r.push(JSON.stringify({ type: 'file-metadata', fileId: 'm', fileName: 'x', fileSize: 1, totalChunks: 1, folderId: 'd', relPath: 'x' }));
    t.r.writeFailed('w1', 'Écriture impossible (disque plein)');
    expect(t.replies).toEqual([{ type: 'folder-saved', folderId: 'd', folderPath: null, error: 'Écriture impossible (disque plein)' }]);
    await t.r.push(JSON.stringify({ type: 'file-metadata', fileId: 'm2', fileName: 'y', fileSize: 1, totalChunks: 1, folderId: 'd', relPath: 'y' }));
    await t.r.push(JSON.stringify({ type: 'folder-end', folderId: 'd', skipped: [] }));
    await t.r.idle();
    expect(t.calls).toEqual(['folder D', 'start x', 'cancel w1', 'end L1']);
    expect(t.replies).toHaveLength(1);
  });

  it('a folder whose channel closed during its question is not created, and fails as cut', async () => {
    let answer!: (v: null) => void;
    const t = receiverWith({ autoriser: () => new Promise((r) => (answer = r)) });
    void t.r.push(JSON.stringify({ type: 'folder-start', folderId: 'd', name: 'D', totalFiles: 1, totalBytes: 1 }));
    await new Promise((r) => setTimeout(r, 0));
    const disposed = t.r.dispose();
    answer(null);
    await disposed;
    expect(t.calls).toEqual([]);
    expect(t.fails).toEqual(['d: liaison coupée']);
  });

  it('a folder that announced fewer files than it sends gets no more than announced', async () => {
    const t = receiverWith({ membersWithinAnnounced: true });
    await t.r.push(JSON.stringify({ type: 'folder-start', folderId: 'd', name: 'D', totalFiles: 0, totalBytes: 0 }));
    await t.r.push(JSON.stringify({ type: 'file-metadata', fileId: 'm', fileName: 'x.exe', fileSize: 1, totalChunks: 1, folderId: 'd', relPath: 'x.exe' }));
    await t.r.idle();
    expect(t.calls).toEqual(['folder D']);
    expect(t.replies).toEqual([{ type: 'file-saved', fileId: 'm', filePath: null, error: 'x.exe : Fichier non demandé par le technicien' }]);
  });
});
