// The files, consent and maintenance channels through the program's real registration: sender
// rules, the session flag, what the log says and what the disk holds.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../shell/memory.js';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import { programModules } from '../../modules.js';

const harness = new ModuleHarness('kestrio-files-');
afterEach(() => harness.cleanup());

async function start() {
  const downloads = path.join(harness.dir, `dl-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(downloads, { recursive: true });
  const run = await harness.start((h) => programModules(h), { env: { XDG_DOWNLOAD_DIR: downloads, SystemDrive: harness.dir } });
  run.shell.setPath?.('downloads', downloads);
  const other = run.shell.createWindow({ width: 10, height: 10 });
  return { run, downloads, other };
}

describe('files, consent and maintenance on the bridge', () => {
  it.each([
    ['remote-files-list', ['C:\\'], { error: 'Demande refusée' }],
    ['remote-files-prepare', [['C:\\a']], { error: 'Demande refusée' }],
    ['files-prepare-send', [['/etc/hostname']], { error: 'Demande refusée' }],
    ['accord-demander', [{ fonction: 'envoyer' }], { ok: false }],
  ])('%s from another window is refused', async (channel, args, expected) => {
    const { run, other } = await start();
    expect(await run.shell.invoke(other.id, channel, ...args)).toEqual(expected);
  });

  it('consent outside a session answers no and logs nothing; inside, it asks and the end withdraws it', async () => {
    const { run } = await start();
    expect(await run.call('accord-demander', { fonction: 'envoyer' })).toEqual({ ok: false });
    expect(run.lines.some((l) => l.includes('[Accord]'))).toBe(false);
    run.handlers.sessionActive = true;
    const asked = run.call('accord-demander', { fonction: 'x'.repeat(60), titre: 'Recevoir des fichiers', texte: 't', details: 'Fichier : a' });
    await new Promise((r) => setTimeout(r, 20));
    expect(run.lines).toContain(`LOG [Accord] Demande à la personne : ${'x'.repeat(40)}`);
    run.handlers.sessionActive = false;
    expect(await asked).toEqual({ ok: false });
    expect(run.lines).toContain(`LOG [Accord] ${'x'.repeat(40)} : refusé`);
  });

  it('maintenance outside a session answers where it stands, and changes nothing', async () => {
    const { run } = await start();
    expect(await run.call('maintenance-set', { ecran: true })).toMatchObject({ ecran: false, message: 'Aucune session en cours' });
    run.handlers.sessionActive = true;
    expect(await run.call('maintenance-set', { ecran: 'oui' })).toMatchObject({ ecran: false });
  });

  it('a received file is revealable once whole; one that fails or is cancelled never is', async () => {
    const { run, downloads } = await start();
    const t = await run.call('start-file-receive', 'note.txt');
    run.shell.sendFrom(run.win().id, 'write-file-chunk', t.fileId, new Uint8Array([104, 105]));
    expect(await run.call('reveal-received-file', path.join(downloads, 'note.txt'))).toBe(false);
    const done = await run.call('complete-file-receive', t.fileId);
    expect(done).toEqual({ filePath: path.join(downloads, 'note.txt') });
    expect(fs.readFileSync(done.filePath, 'utf8')).toBe('hi');
    expect(await run.call('reveal-received-file', done.filePath)).toBe(true);
    expect(await run.call('reveal-received-file', '/etc/passwd')).toBe(false);
    const c = await run.call('start-file-receive', 'autre.txt');
    await run.call('cancel-file-receive', c.fileId);
    expect(fs.readdirSync(downloads)).toEqual(['note.txt']);
  });
});

describe('the service host receive folder', () => {
  async function serviceHost() {
    const sys = path.join(harness.dir, `sys-${Math.random().toString(36).slice(2)}`);
    const bob = path.join(sys, 'Users', 'bob', 'Documents');
    fs.mkdirSync(bob, { recursive: true });
    const run = await harness.start((h) => programModules(h), { argv: ['--service-host'], env: { SystemDrive: sys, PUBLIC: path.join(sys, 'Users', 'Public') } });
    return { run, sys, bob, pub: path.join(sys, 'Users', 'Public', 'Documents', 'Kestrio') };
  }

  it.each([
    ['a profile folder the policy accepts', (b: string) => ({ folder: b }), 'bob', null],
    ['the Windows folder', () => ({ folder: '/etc' }), 'pub', '[Fichiers] Dossier du poste refusé (/etc) : hors des profils des utilisateurs'],
    ['a silent watcher', () => null, 'pub', '[Fichiers] Veilleur muet sur le dossier de réception : pas de réponse'],
  ])('%s', async (_l, answer, where, logged) => {
    const h = await serviceHost();
    h.run.ctx.services.machineLink = { isAttached: () => true, request: async () => answer(h.bob) } as never;
    const t = await h.run.call('start-file-receive', 'note.txt');
    const done = await h.run.call('complete-file-receive', t.fileId);
    expect(done).toEqual({ filePath: path.join(fs.realpathSync(where === 'bob' ? h.bob : h.pub), 'note.txt') });
    if (logged) expect(h.run.lines).toContain(`LOG ${logged}`);
    const f = await h.run.call('start-folder-receive', 'Pilotes');
    expect(f.folderPath).toBe(path.join(fs.realpathSync(where === 'bob' ? h.bob : h.pub), 'Pilotes'));
  });

  it('a file whose folder is redirected between the check and the creation is refused', async () => {
    const { verifierFichierCree, FOLDER_CHANGED } = await import('./filesModule.js');
    const { createReceiveFolderPolicy } = await import('./receiveFolderPolicy.js');
    const users = path.join(harness.dir, 'redir', 'Users');
    const a = path.join(users, 'bob', 'A');
    const b = path.join(users, 'bob', 'B');
    fs.mkdirSync(a, { recursive: true });
    fs.mkdirSync(b, { recursive: true });
    const policy = createReceiveFolderPolicy({ usersRoot: users, protectedRoots: [] });
    const file = path.join(fs.realpathSync(a), 'x.txt');
    const fd = fs.openSync(file, 'wx');
    expect(verifierFichierCree(policy, file, fd)).toBeNull();
    fs.renameSync(a, `${a}-avant`);
    fs.symlinkSync(b, a);
    fs.writeFileSync(path.join(b, 'x.txt'), 'autre');
    expect(verifierFichierCree(policy, file, fd)).toBe(FOLDER_CHANGED);
    fs.unlinkSync(path.join(b, 'x.txt'));
    expect(verifierFichierCree(policy, file, fd)).toBe('fichier introuvable après sa création');
    fs.closeSync(fd);
  });
});

describe('choosing the receive folder', () => {
  it.each([
    ['cancelled', null, { ok: true }, null, 0],
    ['taken by the watcher', 'dir', { ok: true }, 'dir', 1],
    ['refused by the watcher', 'dir', { ok: false, message: 'Dossier hors des profils' }, { folder: 'dir', warning: 'Dossier hors des profils' }, 1],
  ])('%s', async (_l, chosen, watcherAnswer, expected, published) => {
    const { run } = await start();
    const dir = path.join(harness.dir, `choix-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(dir);
    const calls: unknown[] = [];
    run.ctx.services.machineLink = { isAttached: () => true, request: async (op: string, p: unknown) => (calls.push([op, p]), watcherAnswer) } as never;
    run.shell.dialogAnswers.push(chosen ? { canceled: false, filePaths: [dir] } : { canceled: true });
    const swap = (v: unknown) => (v === 'dir' ? dir : v && typeof v === 'object' ? { ...v, folder: dir } : v);
    expect(await run.call('choose-receive-folder')).toEqual(swap(expected));
    expect(calls).toHaveLength(published);
    expect(run.ctx.settingsStore.load().receiveFolder ?? null).toBe(chosen ? dir : null);
    // The proof the watcher was shown is gone once it answered.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('what a killed run left half received goes at the next session, nothing else (the next start: end to end)', async () => {
    const { run, downloads } = await start();
    fs.writeFileSync(path.join(downloads, '.gros.iso.0123456789ab.kestrio-partiel'), 'x');
    fs.writeFileSync(path.join(downloads, 'gros.iso'), 'x');
    run.handlers.sessionActive = true;
    await vi.waitFor(() => expect(fs.readdirSync(downloads)).toEqual(['gros.iso']));
    expect(run.lines.some((l) => l.includes("[Fichiers] 1 fichier(s) partiel(s) d'une réception interrompue effacé(s)"))).toBe(true);
  });

  it('a write that fails reaches the main window at once and the person is told', async () => {
    const { run, downloads } = await start();
    const t = await run.call('start-file-receive', 'plein.bin');
    const full = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${downloads}'`), { code: 'ENOSPC' });
    });
    try {
      run.shell.sendFrom(run.win().id, 'write-file-chunk', t.fileId, new Uint8Array([1, 2]));
      await vi.waitFor(() =>
        expect((run.win() as unknown as MemoryWindow).sent.filter((m) => m.channel === 'file-receive-failed')).toEqual([
          { channel: 'file-receive-failed', payload: { fileId: t.fileId, error: 'Écriture impossible (disque plein)' } },
        ]),
      );
    } finally {
      full.mockRestore();
    }
    await vi.waitFor(() => expect(run.shell.notifications.at(-1)).toMatchObject({ title: 'Kestrio — réception interrompue' }));
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(await run.call('complete-file-receive', t.fileId)).toEqual({ error: 'Écriture impossible (disque plein)', filePath: null });
  });
});
