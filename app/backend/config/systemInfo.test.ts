import { describe, expect, it } from 'vitest';
import { FakeSystemFacts } from '../../platform/systemFacts.js';
import type { Display } from '../../shell/types.js';
import { InteractiveUser, buildClientInventory, buildSystemInfo, type InventorySources } from './systemInfo.js';

function sources(over: Partial<InventorySources> = {}): InventorySources {
  return {
    facts: new FakeSystemFacts(),
    config: { APP_VERSION: '0.8.46' },
    env: {},
    isServiceHost: false,
    packaged: true,
    localIp: () => '192.168.1.20',
    localSession: () => ({ id: 1, name: 'Console' }),
    interactiveUserName: () => null,
    agentAvailable: () => false,
    adminSessionRequested: () => false,
    elevated: () => false,
    cartes: () => [],
    wolRelais: () => true,
    ...over,
  };
}

describe('ClientInventory', () => {
  it('describes a user client', () => {
    expect(buildClientInventory(sources())).toEqual({
      machineName: 'POSTE-TEST',
      localIp: '192.168.1.20',
      windowsUser: 'jean',
      windowsSession: 'Console #1',
      clientVersion: '0.8.46',
      clientMode: 'installe',
      serviceState: 'absent',
      elevated: false,
      reseau: [],
      reveil: { relais: true, etat: null },
    });
  });

  it('in the service host at the log-on screen: no user, mode "service"', () => {
    const inv = buildClientInventory(sources({ isServiceHost: true, env: { PORTABLE_EXECUTABLE_DIR: 'x' }, interactiveUserName: () => null }));
    expect(inv.windowsUser).toBeNull();
    expect(inv.clientMode).toBe('service');
  });

  it('in the service host, the logged-on user stands for the system account', () => {
    expect(buildClientInventory(sources({ isServiceHost: true, interactiveUserName: () => 'POSTE\\marie' })).windowsUser).toBe('POSTE\\marie');
  });

  it.each<[string, Partial<InventorySources>, Partial<ReturnType<typeof buildClientInventory>>]>([
    ['portable', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\' } }, { clientMode: 'portable' }],
    ['development run', { packaged: false }, { clientMode: 'dev' }],
    ['agent available', { agentAvailable: () => true }, { serviceState: 'actif' }],
    ['agent with temporary rights', { agentAvailable: () => true, adminSessionRequested: () => true }, { serviceState: 'temporaire' }],
    ['temporary rights without agent', { adminSessionRequested: () => true }, { serviceState: 'absent' }],
    ['session not detected yet', { localSession: () => null }, { windowsSession: null }],
    ['session without a name', { localSession: () => ({ id: 2, name: '' }) }, { windowsSession: 'Session #2' }],
    ['local address not found yet', { localIp: () => null }, { localIp: null }],
    ['relay refused', { wolRelais: () => false }, { reveil: { relais: false, etat: null } }],
    [
      'a provider that throws',
      {
        agentAvailable: () => {
          throw new Error('x');
        },
      },
      { serviceState: 'absent' },
    ],
  ])('%s', (_case, over, expected) => {
    expect(buildClientInventory(sources(over))).toMatchObject(expected);
  });
});

describe('SystemInfo', () => {
  const displays: Display[] = [
    { id: 7, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 }, scaleFactor: 1, primary: false },
    { id: 3, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, primary: true },
  ];
  const info = (settings: Record<string, unknown>) => buildSystemInfo({ facts: new FakeSystemFacts(), settings, displays, inventory: buildClientInventory(sources()) });

  it.each([
    ['a display name of 80 characters is cut to 64', { displayName: 'x'.repeat(80) }, 'x'.repeat(64)],
    ['a display name is trimmed', { displayName: '  Accueil  ' }, 'Accueil'],
    ['blanks only give the computer name', { displayName: '   ' }, 'POSTE-TEST'],
    ['a name that is not a text gives the computer name', { displayName: 42 }, 'POSTE-TEST'],
  ])('%s', (_case, settings, hostname) => {
    expect(info(settings).hostname).toBe(hostname);
  });

  it('lists the screens in the system order, the primary being the one at 0, 0', () => {
    const shown = info({});
    expect(shown.platform).toBe('win32');
    expect(shown.machineName).toBe('POSTE-TEST');
    expect(shown.displays).toEqual([
      { id: 7, index: 0, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, size: { width: 1280, height: 1024 }, scaleFactor: 1, isPrimary: false },
      { id: 3, index: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, size: { width: 2560, height: 1440 }, scaleFactor: 1.5, isPrimary: true },
    ]);
  });
});

describe('InteractiveUser', () => {
  it('follows log-ons and log-offs, logs each change once, and keeps the last answer when the query fails', async () => {
    const facts = new FakeSystemFacts();
    const lines: string[] = [];
    const user = new InteractiveUser(facts, (t) => lines.push(t));

    facts.sessions.set(2, 'POSTE\\jean');
    await user.detect(2);
    await user.detect(2);
    expect(user.interactiveUserName).toBe('POSTE\\jean');

    facts.sessions.set(2, () => {
      throw new Error('tasklist introuvable');
    });
    await user.detect(2);
    expect(user.interactiveUserName).toBe('POSTE\\jean');

    facts.sessions.set(2, null);
    await user.detect(2);
    expect(user.interactiveUserName).toBeNull();
    expect(lines).toEqual(['[Hôte de service] Session 2 : POSTE\\jean', '[Hôte de service] Session 2 : aucun utilisateur ouvert (écran de connexion)']);
  });
});
