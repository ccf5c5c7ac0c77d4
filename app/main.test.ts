import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMain } from './main.js';
import { SHUTDOWN_RANK, type MainModule } from './mainContext.js';
import { MemoryExit, MemoryShell } from './shell/memory.js';
import { databaseModule } from './backend/database/databaseModule.js';
import { recordingConsole } from '../test/support/console.js';

const dirs: string[] = [];
function temp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-main-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(opts: { argv?: string[]; env?: Record<string, string>; settings?: Record<string, unknown> } = {}) {
  const root = temp();
  const profile = path.join(root, 'profile');
  fs.mkdirSync(profile, { recursive: true });
  if (opts.settings) fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(opts.settings));
  const shell = new MemoryShell(profile);
  const env = { ProgramData: path.join(root, 'ProgramData'), ...opts.env };
  const { out: c, lines } = recordingConsole();
  return { shell, env, root, profile, console: c, lines, argv: opts.argv ?? [] };
}

describe('graphics switches', () => {
  it.each([
    ['no setting', {}, {}, true],
    ['the boolean true', { disableHardwareAcceleration: true }, {}, false],
    ['the text "true"', { disableHardwareAcceleration: 'true' }, {}, true],
    ['KESTRIO_DISABLE_GPU=1', {}, { KESTRIO_DISABLE_GPU: '1' }, false],
  ])('%s', async (_label, settings, env, accelerated) => {
    const s = setUp({ settings, env });
    await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, []);
    expect(s.shell.hardwareAcceleration).toBe(accelerated);
    const names = s.shell.switches.map(([n]) => n);
    expect(names.includes('disable-gpu-shader-disk-cache')).toBe(accelerated);
    expect(names).toEqual(expect.arrayContaining(['disable-renderer-backgrounding', 'disable-background-timer-throttling', 'disable-backgrounding-occluded-windows']));
    expect(s.shell.switches).toContainEqual(['disable-features', 'WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer']);
    expect(s.lines.some((l) => l.includes('[GPU] Accélération matérielle désactivée (réglage utilisateur)'))).toBe(!accelerated);
  });
});

describe('start-up order', () => {
  it('a service host asked of the portable build exits with 2 before anything else', async () => {
    const s = setUp({ argv: ['--service-host'], env: { PORTABLE_EXECUTABLE_DIR: '/portable' } });
    const registered: string[] = [];
    await expect(startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [{ register: () => void registered.push('x') }])).rejects.toBeInstanceOf(MemoryExit);
    expect(s.shell.exitCode).toBe(2);
    expect(registered).toEqual([]);
    expect(fs.existsSync(s.env.ProgramData)).toBe(false);
    expect(s.lines).toEqual(['ERROR [Kestrio] --service-host est réservé à la version installée']);
  });

  it('a service host takes the machine store as its profile and logs to the machine log folder', async () => {
    const s = setUp({ argv: ['--service-host'] });
    const r = await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, []);
    expect(r.kind).toBe('running');
    const machineDir = path.join(s.env.ProgramData, 'Kestrio', 'Machine');
    expect(s.shell.getPath('userData')).toBe(machineDir);
    if (r.kind === 'running') {
      expect(r.ctx.LOG_FILE).toBe(path.join(s.env.ProgramData, 'Kestrio', 'Logs', 'client.log'));
      expect(r.ctx.isServiceHost).toBe(true);
    }
  });

  it('a refused lock registers nothing and quits', async () => {
    const s = setUp();
    s.shell.lockGranted = false;
    const seen: string[] = [];
    const r = await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [
      { register: () => void seen.push('register'), ready: () => void seen.push('ready') },
    ]);
    expect(r.kind).toBe('second-instance');
    expect(seen).toEqual([]);
    expect(s.shell.quitCalls).toBe(1);
  });

  it('registers every module before the shell is ready, then runs their ready steps in order', async () => {
    const s = setUp();
    const seen: string[] = [];
    const mod = (name: string): MainModule => ({
      register: () => void seen.push(`register ${name} ready=${s.shell.isReady()}`),
      ready: async () => {
        await Promise.resolve();
        seen.push(`ready ${name}`);
      },
    });
    await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [mod('a'), mod('b')]);
    expect(seen).toEqual(['register a ready=false', 'register b ready=false', 'ready a', 'ready b']);
  });
});

describe('shutdown', () => {
  it('runs its steps once, in their fixed order, past a failing one, the database last', async () => {
    const s = setUp();
    const seen: string[] = [];
    const r = await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [
      databaseModule(),
      {
        register: (ctx) => {
          ctx.addShutdownStep(SHUTDOWN_RANK.machineLink, 'link', () => void seen.push('link'));
          ctx.addShutdownStep(SHUTDOWN_RANK.agent, 'agent', () => {
            seen.push('agent');
            throw new Error('agent stuck');
          });
          ctx.addShutdownStep(SHUTDOWN_RANK.adminRights, 'admin', () => void seen.push('admin'));
        },
      },
    ]);
    if (r.kind !== 'running') throw new Error('not running');
    const database = r.ctx.services.database!;
    expect(database.path).toBe(path.join(s.profile, 'kestrio.db'));
    // The steps before the database's still find it open.
    r.ctx.addShutdownStep(SHUTDOWN_RANK.machineLink, 'witness', () => void seen.push(`open: ${database.isOpen}`));
    s.shell.quit();
    s.shell.quit();
    expect(seen).toEqual(['admin', 'agent', 'link', 'open: true']);
    expect(r.ctx.state.isQuitting).toBe(true);
    expect(database.isOpen).toBe(false);
    expect(s.lines.some((l) => l.startsWith('ERROR [Kestrio] Arrêt (agent)'))).toBe(true);
    expect(s.lines.filter((l) => l.includes('[Kestrio] Arrêt terminé'))).toHaveLength(1);
  });
});

describe('a quit while starting', () => {
  it.each([
    ['while the profile lock is awaited', 'lock', []],
    ["during the first module's ready step", 'ready', ['register a', 'register b', 'ready a']],
  ] as const)('%s: the start-up goes no further and the shutdown runs once', async (_label, when, expected) => {
    const s = setUp();
    const seen: string[] = [];
    if (when === 'lock') {
      const granted = s.shell.requestSingleInstanceLock.bind(s.shell);
      s.shell.requestSingleInstanceLock = async () => {
        s.shell.quit();
        return granted();
      };
    }
    const mod = (name: string): MainModule => ({
      register: (ctx) => {
        seen.push(`register ${name}`);
        ctx.addShutdownStep(SHUTDOWN_RANK.agent, name, () => void seen.push(`shutdown ${name}`));
      },
      ready: async () => {
        seen.push(`ready ${name}`);
        if (when === 'ready') s.shell.quit();
      },
    });
    const r = await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [mod('a'), mod('b')]);
    expect(r.kind).toBe('stopped');
    expect(seen).toEqual(when === 'lock' ? [] : [...expected, 'shutdown a', 'shutdown b']);
    expect(s.lines.filter((l) => l.includes('[Kestrio] Arrêt terminé'))).toHaveLength(1);
  });

  it('a second instance that hands over writes no shutdown of its own', async () => {
    const s = setUp();
    s.shell.lockGranted = false;
    await startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, []);
    expect(s.lines.some((l) => l.includes('Arrêt terminé'))).toBe(false);
  });
});

describe('services between modules', () => {
  const provider = (name: string, provides: MainModule['provides'], set = true): MainModule => ({
    name,
    provides,
    register(ctx) {
      if (set) for (const s of provides ?? []) (ctx.services as Record<string, unknown>)[s] = { from: name };
    },
  });

  it.each<[string, MainModule[], RegExp | null]>([
    ['a need that a module provides', [provider('identité', ['identity']), { name: 'lien', needs: ['identity'] }], null],
    [
      'a need listed before its provider',
      [{ name: 'lien', needs: ['identity'] }, provider('identité', ['identity'])],
      /identity : requis par lien à son enregistrement, fourni plus loin par identité/,
    ],
    ['a service used before its provider registers', [{ name: 'lien', uses: ['identity'] }, provider('identité', ['identity'])], null],
    ['a service used that nobody provides (a module started alone)', [{ name: 'lien', uses: ['identity'] }], null],
    ['a need nobody provides', [{ name: 'lien', needs: ['identity'] }], /identity : requis par lien, fourni par aucun module/],
    ['a service two modules claim', [provider('a', ['tray']), provider('b', ['tray'])], /tray : fourni par a et par b/],
    ['a service announced and not set', [provider('fenêtre', ['appLock'], false)], /Services annoncés mais non fournis : appLock \(fenêtre\)/],
  ])('%s', async (_label, modules, error) => {
    const s = setUp();
    const registered: string[] = [];
    const watch: MainModule = { name: 'témoin', register: () => void registered.push('témoin') };
    const run = startMain({ shell: s.shell, argv: s.argv, env: s.env, console: s.console, appRoot: s.root }, [watch, ...modules]);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // a need that nobody provides stops the start before anything registers
      if (!/annoncés/.test(error.source)) expect(registered).toEqual([]);
    } else {
      await expect(run).resolves.toMatchObject({ kind: 'running' });
    }
  });

  it("the program's own modules hold together: every service provided once, every need provided before it, every use provided", async () => {
    const { programModules } = await import('./modules.js');
    const { BridgeHandlers } = await import('./bridge/bridgeModule.js');
    const { serviceProblems, wiringProblems } = await import('./mainContext.js');
    const modules = programModules(new BridgeHandlers());
    expect(serviceProblems(modules)).toEqual([]);
    expect(wiringProblems(modules)).toEqual([]);
    // What the start-up says of a module names it.
    expect(modules.filter((m) => !m.name)).toEqual([]);
  });

  it('the program sets exactly the services its modules announce', async () => {
    const { programModules } = await import('./modules.js');
    const { ModuleHarness } = await import('../test/support/moduleHarness.js');
    const harness = new ModuleHarness('kestrio-graph-');
    try {
      let announced: string[] = [];
      const run = await harness.start((h) => {
        const modules = programModules(h);
        announced = modules.flatMap((m) => [...(m.provides ?? [])]);
        return modules;
      });
      const set = Object.entries(run.ctx.services)
        .filter(([, v]) => v !== undefined)
        .map(([k]) => k);
      expect(set.sort()).toEqual([...announced].sort());
    } finally {
      harness.cleanup();
    }
  });

  it('names a need listed after the module that takes it while registering', async () => {
    const { programModules } = await import('./modules.js');
    const { BridgeHandlers } = await import('./bridge/bridgeModule.js');
    const { serviceProblems } = await import('./mainContext.js');
    const modules = programModules(new BridgeHandlers());
    const maintenance = modules.findIndex((m) => m.name === 'maintenance');
    const [moved] = modules.splice(maintenance, 1);
    modules.unshift(moved!);
    expect(serviceProblems(modules)).toContain('input : requis par maintenance à son enregistrement, fourni plus loin par entrées');
  });

  it('opens the database before any module that needs it is ready', async () => {
    const { programModules } = await import('./modules.js');
    const { BridgeHandlers } = await import('./bridge/bridgeModule.js');
    const modules = programModules(new BridgeHandlers());
    const provider = modules.findIndex((m) => m.provides?.includes('database'));
    const needers = modules.flatMap((m, i) => (m.needs?.includes('database') ? [i] : []));
    expect(provider).toBeGreaterThanOrEqual(0);
    expect(needers.length).toBeGreaterThan(0);
    expect(needers.every((i) => i > provider)).toBe(true);
  });

  it('names each service a module reads that no module of the list provides', async () => {
    const { BridgeHandlers } = await import('./bridge/bridgeModule.js');
    const { configModule } = await import('./backend/config/configModule.js');
    const { inputModule } = await import('./backend/input/inputModule.js');
    const { wiringProblems } = await import('./mainContext.js');
    const handlers = new BridgeHandlers();
    const problems = wiringProblems([configModule(handlers), inputModule(handlers)]);
    expect(problems).toContain('adminRights : lu par le module « configuration », fourni par aucun module');
    expect(problems).toContain('transport : lu par le module « entrées », fourni par aucun module');
    // each reads what the other provides
    expect(problems.some((p) => p.startsWith('input :') || p.startsWith('config :'))).toBe(false);
  });
});
