import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdminRights } from './adminRights.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-admin-'));
  fs.mkdirSync(path.join(dir, 'native'));
  fs.mkdirSync(path.join(dir, 'Windows'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function make(over: Partial<Parameters<typeof createAdminRights>[0]> = {}) {
  const lines: string[] = [];
  const start = vi.fn(async () => ({ ok: true, code: 0, output: '' }));
  const admin = createAdminRights({
    platform: 'win32',
    env: { SystemRoot: path.join(dir, 'Windows') },
    pid: 4242,
    nativeDir: path.join(dir, 'native'),
    agentAvailable: () => false,
    startElevated: start,
    log: (l) => lines.push(l),
    tmpDir: dir,
    now: () => 1234,
    ...over,
  });
  return { admin, lines, start };
}

const natives = () => {
  fs.writeFileSync(path.join(dir, 'native', 'KestrioService.exe'), '');
  fs.writeFileSync(path.join(dir, 'native', 'KestrioAgent.exe'), '');
};

describe('administrator rights', () => {
  it('answers "Windows uniquement" and a false probe elsewhere', async () => {
    const { admin, start } = make({ platform: 'linux' });
    expect(await admin.request()).toEqual({ ok: false, message: 'Windows uniquement' });
    expect(admin.privileges()).toEqual({ elevated: false, platform: 'linux' });
    expect(start).not.toHaveBeenCalled();
  });

  it('probes the Windows folder once per run', () => {
    const { admin } = make();
    expect(admin.isElevated()).toBe(true);
    fs.rmSync(path.join(dir, 'Windows'), { recursive: true });
    expect(admin.isElevated()).toBe(true);
  });

  it.each([
    ['agent already there', () => ({ agentAvailable: () => true }), { ok: true, already: true }],
    ['no native components', () => ({}), { ok: false, message: 'Composants de télémaintenance absents de cette version' }],
  ])('%s', async (_n, over, expected) => {
    const { admin, start } = make(over());
    expect(await admin.request()).toEqual(expected);
    expect(start).not.toHaveBeenCalled();
  });

  it('starts the supervisor with the stop file, then answers pending; one prompt for two requests', async () => {
    natives();
    fs.writeFileSync(path.join(dir, 'kestrio-admin-stop-4242'), 'ancien');
    let finish!: (r: { ok: boolean; code: number; output: string }) => void;
    const start = vi.fn(() => new Promise<{ ok: boolean; code: number; output: string }>((r) => (finish = r)));
    const { admin, lines } = make({ startElevated: start });
    const a = admin.request();
    const b = admin.request();
    expect(fs.existsSync(admin.stopFile)).toBe(false);
    finish({ ok: true, code: 0, output: '' });
    expect(await a).toEqual({ ok: true });
    expect(await b).toEqual({ ok: true });
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]).toEqual([path.join(dir, 'native', 'KestrioService.exe'), `session 4242 "${admin.stopFile}"`, 120_000]);
    expect(await admin.request()).toEqual({ ok: true, pending: true });
    expect(admin.status()).toEqual({ active: false, temporary: true, available: true });
    expect(lines).toContain('[Droits admin] Superviseur élevé lancé : service de télémaintenance temporaire');
    expect(admin.release()).toEqual({ ok: true });
    expect(fs.readFileSync(admin.stopFile, 'utf8')).toBe('1234');
    expect(admin.release()).toEqual({ ok: false, message: 'Aucune session de droits temporaire' });
  });

  it.each([
    ["L'opération a été annulée par l'utilisateur.", true, 'Invite Windows refusée'],
    ['Error 1223', true, 'Invite Windows refusée'],
    ['Accès refusé', false, 'Élévation impossible'],
  ])('a failed start "%s"', async (output, refused, message) => {
    natives();
    const { admin, lines } = make({ startElevated: async () => ({ ok: false, code: 1, output }) });
    expect(await admin.request()).toEqual({ ok: false, refused, message });
    expect(lines[0]).toBe(`[Droits admin] ${refused ? 'Invite refusée' : 'Échec'} : ${output}`);
    expect(admin.status().temporary).toBe(false);
  });
});
