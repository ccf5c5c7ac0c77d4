import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { loadConfig } from '../../config.js';
import type { MainContext } from '../../mainContext.js';
import { detect } from '../../runtimeMode.js';
import { FakeElevation } from '../../platform/elevation.js';
import { MemoryShell, type MemoryWindow } from '../../shell/memory.js';
import { recordingConsole } from '../../../test/support/console.js';
import { openLocalDatabase, type LocalDatabase } from '../database/localDatabase.js';
import type { MachineAnswer } from '../machine/machinePipe.js';
import { createSettingsStore } from '../settings/settingsStore.js';
import { ManualTimers } from './serviceHostExit.js';
import { unattendedModule, type UnattendedModule } from './unattendedModule.js';

let dir: string;
let shell: MemoryShell;
let ctx: MainContext;
let main: MemoryWindow;
let other: number;
let mod: UnattendedModule;
let lines: string[];
let asked: Array<{ op: string; params: unknown }>;
let answers: Map<string, MachineAnswer | null | ((params: unknown) => MachineAnswer | null)>;
let elevation: FakeElevation;
let timers: ManualTimers;

const SECRET = 'un-secret-assez-long';
const STATUS = {
  ok: true,
  config: { enabled: true, hasPassword: true, killSwitch: false, maxSessions: 2 },
  activeSessions: 1,
  sessionId: '987654321',
  fingerprint: 'fp-machine',
  mode: 'veille',
  online: 1,
};

let extraEnv: NodeJS.ProcessEnv = {};

function env(): NodeJS.ProcessEnv {
  return { ...extraEnv, ProgramData: path.join(dir, 'ProgramData'), KESTRIO_PIPE_PATH: path.join(dir, 'aucun.sock'), KESTRIO_NATIVE_DIR: path.join(dir, 'native') };
}

function start(options: { serviceHost?: boolean; keepDb?: LocalDatabase } = {}): void {
  const e = env();
  const profileDir = path.join(dir, 'profil');
  const db = options.keepDb ?? openLocalDatabase(profileDir);
  const rec = recordingConsole();
  lines = rec.lines;
  shell = new MemoryShell(profileDir);
  ctx = {
    shell,
    config: loadConfig(false),
    runtime: detect(options.serviceHost ? ['--service-host'] : [], e),
    isServiceHost: options.serviceHost === true,
    packaged: false,
    argv: [],
    env: e,
    appRoot: dir,
    CLIENT_DIR: dir,
    profileDir,
    settingsStore: createSettingsStore({ clientDir: dir, userDataDir: profileDir, packaged: false, log: () => {} }),
    startupSettings: {},
    LOG_DIR: path.join(profileDir, 'logs'),
    LOG_FILE: path.join(profileDir, 'logs', 'client.log'),
    SERVER_CA_PATH: '',
    ICONE_APPLI: '',
    state: { isQuitting: false, mainWindow: null },
    log: rec.out,
    services: { database: db },
    addShutdownStep: () => {},
    shutdownCleanup: () => {},
  };
  asked = [];
  elevation = new FakeElevation();
  timers = new ManualTimers();
  const handlers = new BridgeHandlers();
  mod = unattendedModule(handlers, {
    elevation,
    timers,
    platform: 'linux',
    idleTime: { seconds: () => null },
    self: { exe: '/programme/kestrio', prefix: ['/programme/app'] },
    ask: async (op, params) => {
      asked.push({ op, params });
      const a = answers.get(op);
      return typeof a === 'function' ? a(params) : (a ?? null);
    },
  });
  mod.register!(ctx);
  handlers.register(ctx);
  main = shell.createWindow({ width: 800, height: 600 }) as MemoryWindow;
  ctx.state.mainWindow = main;
  other = shell.createWindow({ width: 300, height: 200 }).id;
}

const call = (channel: string, ...args: unknown[]) => shell.invoke(main.id, channel, ...args);
const database = () => ctx.services.database!;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-unattended-'));
  answers = new Map();
  start();
});

afterEach(() => {
  database().close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeMarker(): void {
  fs.mkdirSync(path.join(dir, 'ProgramData', 'Kestrio'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'ProgramData', 'Kestrio', 'machine.json'), JSON.stringify({ sessionId: '987654321' }));
}

describe('the three views of the configuration', () => {
  it('local, machine while the watcher answers, and unreachable while the marker stays and the watcher is silent', async () => {
    expect(await call('get-unattended-config')).toMatchObject({ enabled: false, hasPassword: false, killSwitch: false, activeSessions: 0 });
    expect(await call('get-unattended-config')).not.toHaveProperty('machine');

    answers.set('status', STATUS);
    expect(await call('get-unattended-config')).toEqual({
      enabled: true,
      hasPassword: true,
      requireTrusted: true,
      allowFrom: null,
      allowTo: null,
      allowDays: null,
      maxSessions: 2,
      refuseIfInteractive: false,
      lockUntil: null,
      failedCount: 0,
      killSwitch: false,
      locked: false,
      activeSessions: 1,
      machine: true,
      machineSessionId: '987654321',
      machineFingerprint: 'fp-machine',
      machineMode: 'veille',
      machineOnline: true,
      machineInteractive: null,
    });
    expect(lines).toContain('LOG [Hors session] veilleur joignable (987654321, veille)');

    answers.delete('status');
    writeMarker();
    database().unattended.setUnattendedPassword(SECRET);
    database().unattended.setUnattendedConfig({ enabled: true });
    expect(await call('get-unattended-config')).toMatchObject({ enabled: false, hasPassword: false, machine: true, machineMode: 'injoignable', machineSessionId: '987654321', machineOnline: false });
    expect(lines).toContain('LOG [Hors session] aucun veilleur : mode par utilisateur');
  });

  it('the portable build never asks a watcher', async () => {
    database().close();
    extraEnv = { PORTABLE_EXECUTABLE_DIR: path.join(dir, 'portable') };
    start();
    extraEnv = {};
    answers.set('status', STATUS);
    expect(await call('get-unattended-config')).not.toHaveProperty('machine');
    expect(await call('get-machine-status')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('a database that cannot be read answers mode off', async () => {
    database().close();
    expect(await call('get-unattended-config')).toEqual({ enabled: false, hasPassword: false, killSwitch: false });
    expect(lines.some((l) => l.startsWith('ERROR [Sans surveillance] Lecture de la configuration impossible:'))).toBe(true);
  });
});

describe('routing to the watcher', () => {
  beforeEach(() => answers.set('status', STATUS));

  it('a short secret goes to the watcher unchanged, its answer carries no credentials; a silent watcher is told', async () => {
    answers.set('set-password', { ok: true });
    expect(await call('set-unattended-password', '12345678901')).toEqual({ ok: true, credentials: null });
    expect(asked.find((a) => a.op === 'set-password')).toEqual({ op: 'set-password', params: { password: '12345678901' } });
    answers.set('set-password', null);
    expect(await call('set-unattended-password', SECRET)).toEqual({ ok: false, message: 'Le veilleur ne répond plus' });
    expect(await call('get-unattended-password-for-server')).toBeNull();
  });

  it('the journal limit goes as received; lists of a silent watcher are empty', async () => {
    answers.set('get-log', (params) => ({ ok: true, log: [{ id: 1, params }] }));
    expect(await call('get-unattended-log', 1000)).toEqual([{ id: 1, params: { limit: 1000 } }]);
    answers.set('get-log', { ok: false });
    expect(await call('get-unattended-log', 5)).toEqual([]);
    expect(await call('list-trusted-viewers')).toEqual([]);
  });

  it('a patch goes to the watcher with the panel keys only', async () => {
    answers.set('set-config', (params) => ({ ok: true, config: params }));
    expect(await call('set-unattended-config', { allowLoggedOff: false, failedCount: 0, killSwitch: true })).toEqual({ ok: true, config: { patch: { allowLoggedOff: false } } });
    answers.set('set-config', null);
    expect(await call('set-unattended-config', { enabled: true })).toEqual({ ok: false, message: 'Le veilleur ne répond plus' });
  });

  it('the kill switch goes to the watcher; without its confirmation the local switch is set', async () => {
    answers.set('set-kill-switch', { ok: true, killSwitch: true });
    expect(await call('set-unattended-kill-switch', true)).toEqual({ ok: true, killSwitch: true });
    expect(shell.notifications.at(-1)).toMatchObject({ title: 'Kestrio', body: 'Accès à distance automatique coupé pour 24 h (poste).' });
    expect(main.sent.at(-1)).toEqual({ channel: 'unattended-kill-switch', payload: { active: true } });
    expect(mod.runtime!.killSwitchActive()).toBe(false);

    answers.set('set-kill-switch', null);
    expect(await call('set-unattended-kill-switch', true)).toEqual({ ok: true, killSwitch: true });
    expect(mod.runtime!.killSwitchActive()).toBe(true);
  });

  it('an import adds each entry to the watcher', async () => {
    const file = path.join(dir, 'liste.json');
    fs.writeFileSync(file, JSON.stringify({ viewers: [{ fingerprint: 'a' }, { fingerprint: 'b', alias: 'B' }] }));
    shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
    answers.set('list-trusted', { ok: true, viewers: [{ fingerprint: 'a' }] });
    expect(await call('import-trusted-viewers')).toEqual({ ok: true, imported: 2, viewers: [{ fingerprint: 'a' }] });
    expect(asked.filter((a) => a.op === 'add-trusted').map((a) => a.params)).toEqual([
      { fingerprint: 'a', alias: null },
      { fingerprint: 'b', alias: 'B' },
    ]);
  });
});

describe('kill switch stores', () => {
  it('a user client forgets it at restart; a service host keeps it 24 h in the database', async () => {
    await call('set-unattended-kill-switch', true);
    expect(mod.runtime!.killSwitchActive()).toBe(true);
    const db = database();
    start({ keepDb: db });
    expect(mod.runtime!.killSwitchActive()).toBe(false);

    start({ keepDb: db, serviceHost: true });
    await call('set-unattended-kill-switch', true);
    expect(Number(db.settings.getSetting('kill_switch_until'))).toBeGreaterThan(Date.now() + 23 * 3600_000);
    start({ keepDb: db, serviceHost: true });
    expect(mod.runtime!.killSwitchActive()).toBe(true);
    await call('set-unattended-kill-switch', false);
    expect(db.settings.getSetting('kill_switch_until')).toBe('0');
    expect(mod.runtime!.killSwitchActive()).toBe(false);
  });

  it('a value that is not a boolean changes nothing', async () => {
    await call('set-unattended-kill-switch', true);
    // The bridge refuses it with its neutral answer; the tray's road checks it again.
    expect(await call('set-unattended-kill-switch', 'false')).toBeNull();
    expect(await ctx.services.unattended!.setKillSwitch('false' as never)).toEqual({ ok: true, killSwitch: true });
    expect(mod.runtime!.killSwitchActive()).toBe(true);
  });

  it.each([
    ['a missing secret', 'set-unattended-password', [], { ok: false, message: 'Le secret doit faire au moins 12 caractères' }],
    ['a missing fingerprint', 'add-trusted-viewer', [null, 'Atelier'], { ok: false, message: 'Empreinte manquante' }],
    ['an absent patch', 'set-unattended-config', [], { ok: true, config: expect.objectContaining({ enabled: false }) }],
  ])('%s is answered by the handler, not refused as an argument', async (_name, channel, args, expected) => {
    expect(await call(channel, ...args)).toEqual(expected);
  });

  it('a service host whose database cannot be read counts the switch as on', () => {
    start({ serviceHost: true });
    database().close();
    expect(mod.runtime!.killSwitchActive()).toBe(true);
  });
});

describe('admission and sessions', () => {
  it('another window than the main window gets a refusal and leaves no journal entry', async () => {
    expect(await shell.invoke(other, 'evaluate-unattended', { credential: 'unattended' })).toEqual({ accept: false });
    expect(database().journal.getUnattendedLog(10)).toEqual([]);
    expect(await call('evaluate-unattended', { credential: 'unattended' })).toMatchObject({ accept: false, reason: 'disabled' });
    expect(database().journal.getUnattendedLog(10)).toHaveLength(1);
  });

  it('in a service host: two sessions, one ends, the banner stays and no exit is scheduled; the last end quits 20 s later', async () => {
    start({ serviceHost: true });
    mod.ready!(ctx);
    expect(mod.runtime!.exit.scheduled).toBe(true);
    await call('unattended-session-started', { viewerId: '1', fingerprint: null, logId: 1 });
    await call('unattended-session-started', { viewerId: '2', fingerprint: null, logId: 2 });
    expect(mod.runtime!.exit.scheduled).toBe(false);
    await call('unattended-session-ended', { logId: 1, durationSeconds: 5 });
    expect(mod.runtime!.overlay.shown).toBe(true);
    expect(mod.runtime!.exit.scheduled).toBe(false);
    shell.sendFrom(main.id, 'service-host-activity');
    expect(mod.runtime!.exit.scheduled).toBe(false);
    await call('unattended-session-ended', { logId: 2, durationSeconds: 5 });
    expect(mod.runtime!.overlay.shown).toBe(false);
    timers.advance(19_999);
    expect(shell.quitCalls).toBe(0);
    timers.advance(1);
    expect(shell.quitCalls).toBe(1);
    expect(lines).toContain('LOG [Hôte de service] Arrêt : fin de la dernière session');
  });

  it('the banner names the alias, and its stop sends the force-stop once', async () => {
    database().trustedViewers.addTrustedViewer('fp', 'Atelier');
    await call('unattended-session-started', { viewerId: '111-222-333', fingerprint: 'fp', logId: 3 });
    expect(shell.notifications.at(-1)).toMatchObject({ title: 'Kestrio — session sans surveillance', body: 'Atelier contrôle cette machine.' });
    const banner = shell.windows.at(-1)!;
    expect(await shell.invoke(banner.id, 'bandeau-info')).toEqual({ viewerId: '111-222-333', fingerprint: 'fp', alias: 'Atelier' });
    expect(await shell.invoke(main.id, 'bandeau-info')).toBeNull();
    shell.sendFrom(main.id, 'bandeau-arreter');
    expect(main.sent.filter((s) => s.channel === 'unattended-force-stop')).toEqual([]);
    shell.sendFrom(banner.id, 'bandeau-arreter');
    shell.sendFrom(banner.id, 'bandeau-arreter');
    expect(main.sent.filter((s) => s.channel === 'unattended-force-stop')).toEqual([{ channel: 'unattended-force-stop', payload: { viewerId: '111-222-333' } }]);
    banner.close();
    expect(mod.runtime!.overlay.shown).toBe(true);
  });
});

describe('machine mode switch', () => {
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'native'), { recursive: true });
    for (const f of ['KestrioService.exe', 'KestrioAgent.exe']) fs.writeFileSync(path.join(dir, 'native', f), '');
  });

  const identity = (id = '123456789') => {
    let current = id;
    ctx.services.identity = {
      info: () => ({ publicKeyB64: 'k', fingerprint: 'f', sessionId: current }),
      sign: () => null,
      hasIdentity: () => true,
      secret: () => 's',
      reset: () => ({ publicKeyB64: 'k2', fingerprint: 'f2', sessionId: (current = '555666777') }),
      settingKeys: ['identity_secret'],
    } as never;
  };

  it('refuses without components or identity', async () => {
    expect(await call('enable-machine-mode')).toEqual({ ok: false, refused: false, message: 'Identité non chargée' });
    fs.rmSync(path.join(dir, 'native', 'KestrioAgent.exe'));
    identity();
    expect(await call('enable-machine-mode')).toEqual({ ok: false, refused: false, message: 'Composants de télémaintenance absents de cette version' });
  });

  it.each([
    [
      'a refused prompt',
      { ok: false, code: 1, output: "L'opération a été annulée par l'utilisateur" },
      { ok: false, refused: true, message: 'Invite Windows refusée' },
      '[Hors session] Activation refusée (UAC)',
    ],
    [
      'a failed import',
      { ok: false, code: 1, output: 'ÉCHEC' },
      { ok: false, refused: false, message: expect.stringMatching(/^Activation impossible \(voir .*migration\.log\)$/) },
      '[Hors session] Activation échouée',
    ],
  ])('%s deletes the export and changes nothing local', async (_name, run, expected, logged) => {
    identity();
    database().unattended.setUnattendedPassword(SECRET);
    elevation.run = run;
    expect(await call('enable-machine-mode')).toEqual(expected);
    const [asked] = elevation.runs;
    expect(asked!.exe).toBe('/programme/kestrio');
    expect(asked!.args.slice(0, 2)).toEqual(['/programme/app', '--import-machine-identity']);
    expect(asked!.timeoutMs).toBe(180_000);
    expect(fs.existsSync(asked!.args[2]!)).toBe(false);
    expect(database().unattended.getUnattendedConfig().hasPassword).toBe(true);
    expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('an accepted prompt switches the local mode off and takes a new identifier', async () => {
    identity();
    database().unattended.setUnattendedPassword(SECRET);
    expect(await call('enable-machine-mode')).toEqual({ ok: true, machineSessionId: '123456789', sessionId: '555666777', relaunch: true });
    expect(database().unattended.getUnattendedConfig()).toMatchObject({ enabled: false, hasPassword: false });
    expect(lines).toContain("LOG [Hors session] 123456789 devient l'identifiant du poste, ce client passe à 555666777 (inutilisé tant que le service tourne)");
  });

  it('disabling falls back on the elevated one-shot when the watcher does not confirm', async () => {
    answers.set('disable', { ok: true });
    expect(await call('disable-machine-mode')).toEqual({ ok: true });
    expect(elevation.runs).toEqual([]);
    answers.set('disable', null);
    elevation.run = { ok: false, code: 1223, output: 'annulé' };
    expect(await call('disable-machine-mode')).toEqual({ ok: false, message: 'Désactivation impossible' });
    expect(elevation.runs[0]).toEqual({ exe: '/programme/kestrio', args: ['/programme/app', '--machine-disable'], timeoutMs: 120_000 });
  });
});
