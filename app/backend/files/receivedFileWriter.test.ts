import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOVED, NAME_MAX_BYTES, NAME_REFUSED, PARTIAL_PATTERN, cleanRelPath, createReceivedFileWriter, diskReason, numberedName, partialName, removeLeftPartials } from './receivedFileWriter.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-recv-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const listing = (d: string) => fs.readdirSync(d).sort();

describe('received names', () => {
  it.each([
    ['a/b\\c.txt', ['a', 'b', 'c.txt']],
    ['..\\..\\evil.txt', null],
    ['CON', null],
    ['x/./y', null],
    ['', null],
    ['ok name.txt', ['ok name.txt']],
  ])('%s', (rel, expected) => {
    expect(cleanRelPath(rel)).toEqual(expected);
  });

  it.each([
    ['rapport.pdf', 1, false, 'rapport (1).pdf'],
    ['Pilotes', 2, true, 'Pilotes (2)'],
    ['.bashrc', 1, false, '.bashrc (1)'],
    ['archive.tar.gz', 1, false, 'archive.tar (1).gz'],
  ])('numbered %s', (name, n, folder, expected) => {
    expect(numberedName(name, n, folder)).toBe(expected);
  });

  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  it.each([
    ['é'.repeat(120), 0, false],
    [`${'a'.repeat(251)}.txt`, 1, false],
    [`${'é'.repeat(125)}.pdf`, 10_000, false],
    ['x'.repeat(255), 3, true],
    [`a.${'e'.repeat(200)}`, 1, false],
  ])('long names stay within the limit, the extension kept (%#)', (name, n, folder) => {
    const got = numberedName(name, n, folder);
    expect(bytes(got)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    if (n) expect(got).toContain(` (${n})`);
    const ext = path.extname(name);
    if (!folder && bytes(ext) < 100) expect(got.endsWith(ext)).toBe(true);
    expect(got).not.toContain('\uFFFD');
    const temp = partialName(name, 'ab12cd34ef56');
    expect(bytes(temp)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(PARTIAL_PATTERN.test(temp)).toBe(true);
  });

  it('a disk failure reads as its cause, never as the path it names', () => {
    const err = Object.assign(new Error(`ENOSPC: no space left on device, write '${path.join(dir, 'secret')}'`), { code: 'ENOSPC' });
    expect(diskReason(err)).toBe('disque plein');
    expect(diskReason(Object.assign(new Error('x'), { code: 'EWHAT' }))).toBe('erreur du disque (EWHAT)');
  });
});

describe('the writer', () => {
  it('keeps a file under a hidden name until complete, then takes a free name without touching the first', () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'premier');
    const w = createReceivedFileWriter();
    const t = w.start(dir, 'a.txt');
    if ('error' in t) throw new Error(t.error);
    w.write(t.fileId, new TextEncoder().encode('second'));
    expect(listing(dir).filter((n) => !n.startsWith('.'))).toEqual(['a.txt']);
    const done = w.complete(t.fileId);
    expect(done).toEqual({ filePath: path.join(dir, 'a (1).txt') });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('premier');
    expect(fs.readFileSync(path.join(dir, 'a (1).txt'), 'utf8')).toBe('second');
    expect(listing(dir)).toEqual(['a (1).txt', 'a.txt']);
  });

  it('long valid names are received under free names within the limit, a second time numbered', () => {
    const w = createReceivedFileWriter();
    const receive = (name: string) => {
      const t = w.start(dir, name);
      if ('error' in t) throw new Error(t.error);
      w.write(t.fileId, new TextEncoder().encode(name));
      const done = w.complete(t.fileId);
      if ('error' in done) throw new Error(done.error);
      return path.basename(done.filePath);
    };
    const accents = 'é'.repeat(120);
    const long = `${'n'.repeat(251)}.bin`;
    expect(receive(accents)).toBe(accents);
    expect(receive(long)).toBe(long);
    const again = receive(long);
    expect(again).toMatch(/^n+ \(1\)\.bin$/);
    expect(Buffer.byteLength(again)).toBeLessThanOrEqual(255);
    expect(listing(dir)).toEqual([accents, long, again].sort());
  });

  it('a failure to create names no path of this machine', () => {
    const w = createReceivedFileWriter();
    const t = w.start(path.join(dir, 'absent'), 'a.txt');
    expect(t).toEqual({ error: 'Dossier de réception introuvable' });
    fs.chmodSync(dir, 0o500);
    try {
      const r = w.start(dir, 'a.txt');
      // Root writes anyway; anyone else is refused, and the text says why without the folder.
      if ('error' in r) expect(r.error).toBe('Fichier non enregistré (accès refusé)');
      else w.cancel(r.fileId);
    } finally {
      fs.chmodSync(dir, 0o700);
    }
  });

  it('a write that fails is told at once, once, and its partial bytes go at once', () => {
    const failures: string[] = [];
    const w = createReceivedFileWriter({ onWriteFailed: (id, error, name) => failures.push(`${name}: ${error}`) });
    const t = w.start(dir, 'plein.bin') as { fileId: string };
    w.write(t.fileId, new Uint8Array(10));
    const full = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
    });
    try {
      w.write(t.fileId, new Uint8Array(10));
      w.write(t.fileId, new Uint8Array(10));
    } finally {
      full.mockRestore();
    }
    expect(failures).toEqual(['plein.bin: Écriture impossible (disque plein)']);
    expect(listing(dir)).toEqual([]);
    expect(w.complete(t.fileId)).toEqual({ error: 'Écriture impossible (disque plein)', filePath: null });
  });

  it('a folder given up before anything arrived goes; one that holds a stranger file stays', () => {
    const w = createReceivedFileWriter();
    const a = w.startFolder(dir, 'Vide') as { folderId: string; folderPath: string };
    expect(w.cancelFolder(a.folderId)).toBe(true);
    const b = w.startFolder(dir, 'Plein') as { folderId: string; folderPath: string };
    fs.writeFileSync(path.join(b.folderPath, 'autre.txt'), 'x');
    w.cancelFolder(b.folderId);
    expect(listing(dir)).toEqual(['Plein']);
  });

  it('what an earlier run left half received goes; nothing else, nothing through a link, nothing being written now', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-outside-'));
    try {
      const left = ['.rapport.pdf.0123456789ab.kestrio-partiel', `.${'é'.repeat(100)}.abcdef012345.kestrio-partiel`];
      const kept = ['rapport.pdf', '.rapport.kestrio-partiel', '.x.0123456789AB.kestrio-partiel', 'a.0123456789ab.kestrio-partiel', '.x.0123456789ab.kestrio-partiel.txt'];
      for (const n of [...left, ...kept]) fs.writeFileSync(path.join(dir, n), 'x');
      fs.writeFileSync(path.join(outside, 'cible.txt'), 'à garder');
      fs.symlinkSync(path.join(outside, 'cible.txt'), path.join(dir, '.lien.111111111111.kestrio-partiel'));
      fs.mkdirSync(path.join(dir, '.dossier.222222222222.kestrio-partiel'));
      const w = createReceivedFileWriter();
      const open = w.start(dir, 'en-cours.bin') as { fileId: string };
      const writing = listing(dir).find((n) => n.startsWith('.en-cours.bin.'))!;
      expect(removeLeftPartials(dir, (p) => w.writing(p))).toBe(2);
      expect(listing(dir)).toEqual([...kept, writing, '.lien.111111111111.kestrio-partiel', '.dossier.222222222222.kestrio-partiel'].sort());
      expect(fs.readFileSync(path.join(outside, 'cible.txt'), 'utf8')).toBe('à garder');
      w.cancel(open.fileId);
      expect(removeLeftPartials(path.join(dir, 'absent'), () => false)).toBe(0);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a cancelled or abandoned file leaves nothing behind', () => {
    const w = createReceivedFileWriter();
    const a = w.start(dir, 'a.bin') as { fileId: string };
    const b = w.start(dir, 'b.bin') as { fileId: string };
    w.write(a.fileId, new Uint8Array(10));
    w.cancel(a.fileId);
    w.write(b.fileId, new Uint8Array(10));
    expect(w.cancelAll()).toBe(1);
    expect(listing(dir)).toEqual([]);
    expect(w.complete(b.fileId)).toMatchObject({ error: expect.any(String) });
  });

  it('refuses names that would leave the folder, and folder members stay inside it', () => {
    const w = createReceivedFileWriter();
    expect(w.start(dir, '../evil.txt')).toEqual({ error: NAME_REFUSED });
    fs.mkdirSync(path.join(dir, 'Pilotes'));
    const f = w.startFolder(dir, 'Pilotes');
    if ('error' in f) throw new Error(f.error);
    expect(f.folderPath).toBe(path.join(dir, 'Pilotes (1)'));
    expect(w.mkdirInFolder(f.folderId, 'sous/dossier')).toBeNull();
    expect(w.startInFolder(f.folderId, '..\\..\\evil.txt')).toEqual({ error: NAME_REFUSED });
    expect(w.startInFolder(f.folderId, 'CON')).toEqual({ error: NAME_REFUSED });
    // A link planted inside the received folder is not followed.
    fs.symlinkSync(os.tmpdir(), path.join(f.folderPath, 'lien'));
    expect(w.startInFolder(f.folderId, 'lien/x.txt')).toMatchObject({ error: expect.stringContaining('refusé') });
    const m = w.startInFolder(f.folderId, 'sous/dossier/vide.txt') as { fileId: string };
    expect(w.complete(m.fileId)).toEqual({ filePath: path.join(f.folderPath, 'sous', 'dossier', 'vide.txt') });
    expect(w.completeFolder(f.folderId)).toEqual({ folderPath: f.folderPath });
    expect(fs.existsSync(path.join(dir, '..', 'evil.txt'))).toBe(false);
  });
});

describe('checks after each creation', () => {
  it('a refused file is removed only while its path still names it: a redirected folder keeps the stranger file', () => {
    const recv = path.join(dir, 'recv');
    const moved = path.join(dir, 'moved');
    const elsewhere = path.join(dir, 'ailleurs');
    fs.mkdirSync(recv);
    fs.mkdirSync(elsewhere);
    const w = createReceivedFileWriter();
    let victim = '';
    const t = w.start(recv, 'a.txt', {
      verifier: (created) => {
        // A junction placed right after the creation: the same path now leads elsewhere.
        fs.renameSync(recv, moved);
        fs.symlinkSync(elsewhere, recv);
        victim = path.join(elsewhere, path.basename(created));
        fs.writeFileSync(victim, 'à garder');
        return 'dossier modifié pendant la réception';
      },
    });
    expect(t).toEqual({ error: 'Fichier non enregistré (dossier modifié pendant la réception)' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('à garder');
  });

  it('a refused file or folder that is still the one created leaves nothing behind', () => {
    const w = createReceivedFileWriter();
    expect(w.start(dir, 'a.txt', { verifier: () => 'non' })).toEqual({ error: 'Fichier non enregistré (non)' });
    expect(w.startFolder(dir, 'Pilotes', { verifierDossier: () => 'non' })).toEqual({ error: 'Dossier non enregistré (non)' });
    const seen: string[] = [];
    const f = w.startFolder(dir, 'Outils', { verifierDossier: (p) => (seen.push(p), p.endsWith('interdit') ? 'non' : null), verifier: (p) => (seen.push(p), null) });
    if ('error' in f) throw new Error(f.error);
    expect(w.mkdirInFolder(f.folderId, 'interdit')).toEqual({ error: 'interdit : non' });
    expect(w.startInFolder(f.folderId, 'sous/x.txt')).toMatchObject({ fileId: expect.any(String) });
    expect(fs.readdirSync(f.folderPath)).toEqual(['sous']);
    expect(seen.map((p) => path.relative(dir, p).replace(/\.x\.txt\..*$/, '.x.txt'))).toEqual([
      'Outils',
      path.join('Outils', 'interdit'),
      path.join('Outils', 'sous'),
      path.join('Outils', 'sous', '.x.txt'),
    ]);
    expect(listing(dir)).toEqual(['Outils']);
  });
});

describe('the final name, taken at completion', () => {
  const bytes = (t: string) => new TextEncoder().encode(t);
  const visible = (d: string) => (fs.existsSync(d) ? listing(d).filter((n) => !n.startsWith('.')) : []);

  it('is the first name free at that moment: files that appeared meanwhile stay untouched', () => {
    const w = createReceivedFileWriter();
    const t = w.start(dir, 'a.txt') as { fileId: string; filePath: string };
    expect(t.filePath).toBe(path.join(dir, 'a.txt'));
    w.write(t.fileId, bytes('reçu'));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'arrivé entre-temps');
    fs.writeFileSync(path.join(dir, 'a (1).txt'), 'lui aussi');
    expect(w.complete(t.fileId)).toEqual({ filePath: path.join(dir, 'a (2).txt') });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('arrivé entre-temps');
    expect(fs.readFileSync(path.join(dir, 'a (1).txt'), 'utf8')).toBe('lui aussi');
    expect(fs.readFileSync(path.join(dir, 'a (2).txt'), 'utf8')).toBe('reçu');
    expect(listing(dir)).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });

  // Each case changes the place between the start and the completion; the file must then take
  // no name anywhere, and whatever stands outside the receive folder stays as it was.
  it.each([
    [
      'the receive folder replaced by a link to another folder',
      (recv: string, outside: string) => {
        fs.renameSync(recv, `${recv}-ancien`);
        fs.symlinkSync(outside, recv);
      },
    ],
    [
      'a folder above it replaced by a link',
      (recv: string, outside: string) => {
        const parent = path.dirname(recv);
        fs.renameSync(parent, `${parent}-ancien`);
        fs.mkdirSync(path.join(outside, 'haut'), { recursive: true });
        fs.mkdirSync(path.join(outside, 'haut', path.basename(recv)));
        fs.symlinkSync(path.join(outside, 'haut'), parent);
      },
    ],
    [
      'the temporary file swapped for another one',
      (recv: string) => {
        const temp = fs.readdirSync(recv).find((n) => n.endsWith('.kestrio-partiel'))!;
        fs.rmSync(path.join(recv, temp));
        fs.writeFileSync(path.join(recv, temp), 'étranger');
      },
    ],
  ])('is refused when %s', (_case, change) => {
    const recv = path.join(dir, 'haut', 'recu');
    const outside = path.join(dir, 'dehors');
    fs.mkdirSync(recv, { recursive: true });
    fs.mkdirSync(outside);
    const w = createReceivedFileWriter();
    const t = w.start(recv, 'a.txt') as { fileId: string };
    w.write(t.fileId, bytes('reçu'));
    change(recv, outside);
    expect(w.complete(t.fileId)).toEqual({ error: `Fichier non enregistré (${MOVED})`, filePath: null });
    expect(visible(recv)).toEqual([]);
    const everywhere = fs.readdirSync(dir, { recursive: true }).map(String);
    expect(everywhere.filter((n) => path.basename(n) === 'a.txt')).toEqual([]);
  });

  it('runs the creation check again on the final name; a refusal leaves no file', () => {
    const seen: string[] = [];
    const w = createReceivedFileWriter();
    const t = w.start(dir, 'a.txt', { verifier: (p) => (seen.push(path.basename(p)), p.endsWith('a.txt') ? 'non' : null) }) as { fileId: string };
    w.write(t.fileId, bytes('reçu'));
    expect(w.complete(t.fileId)).toEqual({ error: 'Fichier non enregistré (non)', filePath: null });
    expect(seen[seen.length - 1]).toBe('a.txt');
    expect(listing(dir)).toEqual([]);
  });
});
