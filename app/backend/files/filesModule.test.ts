// The files, consent and maintenance channels through the program's real registration: sender
// rules, the session flag, what the log says and what the disk holds.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
