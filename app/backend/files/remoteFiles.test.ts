import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostPaths, driveSegments } from '../../platform/hostPaths.js';
import { PROTECTED_TEXT, createRemoteFiles } from './remoteFiles.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-disk-'));
  fs.mkdirSync(path.join(root, 'Users', 'paul', 'Docs', 'sous'), { recursive: true });
  fs.mkdirSync(path.join(root, 'ProgramData', 'Kestrio'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ProgramData', 'Kestrio', 'secret.db'), 'clé');
  fs.writeFileSync(path.join(root, 'Users', 'paul', 'Docs', 'a.txt'), 'abc');
  fs.writeFileSync(path.join(root, 'Users', 'paul', 'Docs', 'sous', 'b.txt'), 'de');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const files = () => createRemoteFiles({ hostPaths: createHostPaths({ SystemDrive: root }, 'linux'), protectedRoots: [path.join(root, 'ProgramData', 'Kestrio')] });

describe('host paths from the other workstation', () => {
  it.each([
    ['C:\\Users\\paul', ['Users', 'paul']],
    ['c:/Users', ['Users']],
    ['C:', []],
    ['\\\\serveur\\partage', null],
    ['\\\\?\\C:\\Windows', null],
    ['\\\\.\\PhysicalDrive0', null],
    ['C:\\a.txt:flux', null],
    ['C:\\Users\\..\\ProgramData', null],
    ['C:\\NUL', null],
    ['C:\\com1.txt', null],
    ['Users\\paul', null],
  ])('%s', (p, segs) => {
    expect(driveSegments(p)?.segments ?? null).toEqual(segs);
  });
});

describe('remote files', () => {
  it('lists a protected folder as locked and refuses to list or fetch inside it', () => {
    const f = files();
    const listing = f.listFolder('C:\\ProgramData') as { entries: Array<{ name: string; type: string }> };
    expect(listing.entries).toEqual([expect.objectContaining({ name: 'Kestrio', type: 'locked' })]);
    expect(f.listFolder('C:\\ProgramData\\Kestrio')).toEqual({ error: PROTECTED_TEXT });
    expect(f.prepare(['C:\\ProgramData\\Kestrio\\secret.db'], { remote: true })).toEqual({ error: `${PROTECTED_TEXT} : C:\\ProgramData\\Kestrio\\secret.db` });
  });

  it('a link to a protected folder is resolved before the check, and links are not followed while expanding', () => {
    fs.symlinkSync(path.join(root, 'ProgramData', 'Kestrio'), path.join(root, 'Users', 'paul', 'Docs', 'raccourci'));
    fs.symlinkSync(path.join(root, 'Users'), path.join(root, 'Users', 'paul', 'Docs', 'sous', 'boucle'));
    const f = files();
    expect(f.prepare(['C:\\Users\\paul\\Docs\\raccourci'], { remote: true })).toMatchObject({ error: expect.stringContaining(PROTECTED_TEXT) });
    const batch = f.prepare(['C:\\Users\\paul\\Docs'], { remote: true });
    if ('error' in batch) throw new Error(batch.error);
    const folder = batch.items[0]!;
    expect(folder).toMatchObject({ kind: 'folder', name: 'Docs', dirs: ['sous'], bytes: 5 });
    expect(folder.kind === 'folder' && folder.files.map((x) => x.rel)).toEqual(['a.txt', 'sous/b.txt']);
    expect(folder.kind === 'folder' && folder.skipped.map((x) => x.rel).sort()).toEqual(['raccourci', 'sous/boucle']);
  });

  it('reads only the prepared file, by offset, and tells at release what was sent', () => {
    const f = files();
    const batch = f.prepare(['C:\\Users\\paul\\Docs\\a.txt', 'C:\\Users\\paul\\Docs\\sous\\b.txt'], { remote: true });
    if ('error' in batch) throw new Error(batch.error);
    const r = f.read(batch.token, 0, 1, 10) as { data: Uint8Array; eof: boolean };
    expect(Buffer.from(r.data).toString()).toBe('bc');
    expect(r.eof).toBe(true);
    expect(f.read(batch.token, 5, 0, 10)).toEqual({ error: 'Lot inconnu' });
    // A file swapped after the preparation is not the one read.
    fs.writeFileSync(path.join(root, 'autre.txt'), 'autre');
    fs.renameSync(path.join(root, 'autre.txt'), path.join(root, 'Users', 'paul', 'Docs', 'sous', 'b.txt'));
    expect(f.read(batch.token, 1, 0, 10)).toMatchObject({ error: expect.any(String) });
    expect(f.release(batch.token)).toEqual({ remote: true, files: 1, total: 2, names: ['a.txt'] });
    expect(f.release(batch.token)).toBeNull();
  });
});
