import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createReceiveFolderPolicy } from './receiveFolderPolicy.js';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-policy-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const users = path.join(root, 'Users');
const mk = (...p: string[]) => {
  const d = path.join(...p);
  fs.mkdirSync(d, { recursive: true });
  return d;
};
const bob = mk(users, 'bob', 'Documents', 'Reçus');
const pub = mk(users, 'Public', 'Documents', 'Kestrio');
const defaults = mk(users, 'Default', 'Documents');
const store = mk(users, 'bob', 'AppData', 'Kestrio');
const windows = mk(root, 'Windows', 'System32');
fs.symlinkSync(windows, path.join(bob, 'vers-windows'));
fs.symlinkSync(bob, path.join(root, 'raccourci'));
fs.writeFileSync(path.join(bob, 'fichier.txt'), 'x');
const policy = createReceiveFolderPolicy({ usersRoot: users, publicRoot: path.join(users, 'Public'), protectedRoots: [store, path.join(root, 'ProgramData', 'Kestrio')] });

describe('the service host receive-folder policy', () => {
  it.each([
    ['a user profile sub-folder', bob, bob],
    ['the public default folder', pub, pub],
    ['a link resolving into a profile (the real folder is written)', path.join(root, 'raccourci'), bob],
    ['the Windows folder', windows, 'hors des profils des utilisateurs'],
    ['a link out of a profile into the Windows folder', path.join(bob, 'vers-windows'), 'hors des profils des utilisateurs'],
    ['the profiles folder itself', users, 'hors des profils des utilisateurs'],
    ['the default profile', defaults, 'hors des profils des utilisateurs'],
    ["the program's own data inside a profile", path.join(store, '..', 'Kestrio'), 'dossier réservé à Kestrio'],
    ['a prefix of a protected root is not inside it', mk(users, 'bob', 'AppData', 'Kestrio2'), 'ok'],
    ['a relative path', 'Users/bob', 'chemin non absolu'],
    ['a missing folder', path.join(bob, 'absent'), 'dossier introuvable'],
    ['a file', path.join(bob, 'fichier.txt'), "ce n'est pas un dossier"],
    ['no text', 42, 'chemin invalide'],
  ])('%s', (_label, candidate, expected) => {
    const r = policy.checkReceiveFolder(candidate);
    if (expected === 'ok') expect(r.ok).toBe(true);
    else if (typeof expected === 'string' && path.isAbsolute(expected)) expect(r).toEqual({ ok: true, folder: expected, reason: null });
    else expect(r).toEqual({ ok: false, folder: null, reason: expected });
  });

  it('compares case-folded on Windows', () => {
    const w = createReceiveFolderPolicy({ usersRoot: users, protectedRoots: [store.toUpperCase()], platform: 'win32' });
    // The upper-cased root does not exist here, so it is compared as given, by whole segments.
    expect(w.checkReceiveFolder(store).reason).toBe('dossier réservé à Kestrio');
  });
});
