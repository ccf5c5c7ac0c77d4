import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import type { MainContext } from '../../mainContext.js';
import { FakeElevation } from '../../platform/elevation.js';
import { FakeSystemFacts } from '../../platform/systemFacts.js';
import { IpLocale } from '../../platform/systemRoute.js';
import type { MemoryShell } from '../../shell/memory.js';
import { configModule } from './configModule.js';
import { settingsModule } from '../settings/settingsModule.js';
import { databaseModule } from '../database/databaseModule.js';
import { Reveil } from '../wake/wake.js';
import { AgentClient } from '../input/agentClient.js';
import { ModuleHarness, fixedTransport } from '../../../test/support/moduleHarness.js';

const harness = new ModuleHarness('kestrio-config-');
let dir: string;
let shell: MemoryShell;
let ctx: MainContext;
let mainId: number;
let otherId: number;
let listener: dgram.Socket;
let received: Buffer[];

beforeEach(async () => {
  received = [];
  listener = dgram.createSocket('udp4');
  listener.on('message', (m) => received.push(m));
  await new Promise<void>((r) => listener.bind(0, '127.0.0.1', r));
  const facts = new FakeSystemFacts();
  facts.platform = 'linux';
  const run = await harness.start(
    (handlers) => [
      databaseModule(),
      settingsModule(handlers),
      configModule(handlers, {
        facts,
        elevation: new FakeElevation(),
        ipLocale: new IpLocale({ resolve: async () => '127.0.0.1' }),
        reveil: new Reveil({ destinations: ['127.0.0.1'], port: listener.address().port, repetitions: 1, cartes: () => [] }),
      }),
    ],
    { env: { KESTRIO_PIPE_PATH: path.join(harness.dir, 'aucun-veilleur.sock') } },
  );
  ({ ctx, shell } = run);
  dir = harness.dir;
  ctx.state.mainWindow = shell.createWindow({ width: 800, height: 600 });
  mainId = ctx.state.mainWindow.id;
  otherId = shell.createWindow({ width: 400, height: 300 }).id;
});

afterEach(async () => {
  await new Promise<void>((r) => listener.close(() => r()));
  harness.cleanup();
});

describe('configuration through the bridge', () => {
  it('first run: not configured until an address is saved; null brings the built-in addresses back', async () => {
    const builtIn = loadConfig(false);
    expect(await shell.invoke(mainId, 'get-config')).toMatchObject({ configured: false, serverUrl: builtIn.SERVER_URL, apiUrl: builtIn.API_URL, transport: 'ws', machine: null });

    expect(await shell.invoke(mainId, 'save-settings', { serverUrl: 'wss://poste.example/ws', apiUrl: 'https://poste.example/api' })).toBe(true);
    expect(await shell.invoke(mainId, 'get-config')).toMatchObject({ configured: true, serverUrl: 'wss://poste.example/ws', apiUrl: 'https://poste.example/api' });

    expect(await shell.invoke(mainId, 'save-settings', { serverUrl: null, apiUrl: null })).toBe(true);
    expect(await shell.invoke(mainId, 'get-config')).toMatchObject({ configured: false, serverUrl: builtIn.SERVER_URL, apiUrl: builtIn.API_URL });
  });

  it('reads the transport and the service marker at each request', async () => {
    ctx.services.transport = fixedTransport('pipe', { serviceHoldsIdentity: () => true });
    fs.mkdirSync(path.join(dir, 'ProgramData', 'Kestrio'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ProgramData', 'Kestrio', 'machine.json'), JSON.stringify({ sessionId: '123456789' }));
    expect(await shell.invoke(mainId, 'get-config')).toMatchObject({ transport: 'pipe', machine: { sessionId: '123456789' } });
  });

  it.each([
    ['save-settings', [{ serverUrl: 'wss://pirate.example' }], false],
    ['set-launch-at-login', [true], { ok: false, message: 'Demande refusée' }],
    ['wol-relayer', [{ mac: '00:11:22:33:44:55' }], { ok: false, envois: 0, message: 'refusé' }],
    ['maj-installer', [{ version: '9.9.9', url: '/x.exe', sha256: '0'.repeat(64) }], { ok: false, result: 'erreur', message: 'Demande refusée', etats: [] }],
  ])('%s from another window is refused with no side effect', async (channel, args, answer) => {
    expect(await shell.invoke(otherId, channel, ...args)).toEqual(answer);
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toEqual([]);
    expect(fs.existsSync(ctx.settingsStore.path)).toBe(false);
    expect(shell.loginItem.openAtLogin).toBe(false);
  });

  it('save-settings refuses what is not a record', async () => {
    for (const patch of [null, 'serverUrl', ['a'], 3]) expect(await shell.invoke(mainId, 'save-settings', patch)).toBe(false);
    expect(fs.existsSync(ctx.settingsStore.path)).toBe(false);
  });

  it('system information and inventory follow the saved display name', async () => {
    await shell.invoke(mainId, 'save-settings', { displayName: 'Accueil' });
    const info = (await shell.invoke(mainId, 'get-system-info')) as Record<string, unknown>;
    expect(info).toMatchObject({ platform: 'linux', hostname: 'Accueil', machineName: 'POSTE-TEST', displays: [expect.objectContaining({ index: 0, isPrimary: true })] });
    const inventory = (await shell.invoke(mainId, 'get-client-inventory')) as Record<string, unknown>;
    expect(inventory).toMatchObject({ machineName: 'POSTE-TEST', clientMode: 'dev', serviceState: 'absent', reveil: { relais: true, etat: null } });
    // The route towards the server is looked up in the background: the next inventory has it.
    await new Promise((r) => setTimeout(r, 10));
    expect(await shell.invoke(mainId, 'get-client-inventory')).toMatchObject({ localIp: '127.0.0.1' });
  });

  it('the inventory reads the agent, the session and the rights from the services of the modules registered after it', async () => {
    expect(await shell.invoke(mainId, 'get-client-inventory')).toMatchObject({ serviceState: 'absent', windowsSession: null, elevated: false });
    let available = true;
    let requested = false;
    ctx.services.input = {
      releaseHeld: () => {},
      remoteControlActive: () => false,
      agent: Object.assign(new AgentClient(path.join(dir, 'agent.sock')), { isAvailable: () => available }),
      localSessionInfo: () => ({ id: 2, name: 'Console' }),
    };
    ctx.services.adminRights = { temporaryRequested: () => requested, isElevated: () => true };
    expect(await shell.invoke(mainId, 'get-client-inventory')).toMatchObject({ serviceState: 'actif', windowsSession: 'Console #2', elevated: true });
    requested = true;
    expect(await shell.invoke(mainId, 'get-client-inventory')).toMatchObject({ serviceState: 'temporaire' });
    available = false;
    expect(await shell.invoke(mainId, 'get-client-inventory')).toMatchObject({ serviceState: 'absent' });
  });

  it('an invalid address is answered without a request', async () => {
    expect(await shell.invoke(otherId, 'test-server-connection', 'pas une adresse')).toEqual({ ok: false, version: null, message: 'Adresse invalide' });
  });
});
