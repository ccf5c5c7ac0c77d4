import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../../shell/memory.js';
import { PORTABLE_REFUSAL, launchAtLoginHandlers, loginItemTarget } from './launchAtLoginHandlers.js';

function setup(env: NodeJS.ProcessEnv = {}) {
  const shell = new MemoryShell();
  const saved: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  const h = launchAtLoginHandlers({
    shell,
    env,
    settingsStore: { save: (p) => (saved.push(p), true) },
    log: { log: (t: string) => lines.push(t), error: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  return { shell, saved, lines, h };
}
const main = { windowId: 1 };

describe('launch at login', () => {
  it('registers the login item with --hidden, records the choice and logs it', async () => {
    const { shell, saved, lines, h } = setup();
    expect(await h['get-launch-at-login']!(main)).toEqual({ supported: true, enabled: false });
    expect(await h['set-launch-at-login']!(main, true)).toEqual({ ok: true });
    expect(shell.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(await h['get-launch-at-login']!(main)).toEqual({ supported: true, enabled: true });
    expect(await h['set-launch-at-login']!(main, false)).toEqual({ ok: true });
    expect(shell.loginItem.openAtLogin).toBe(false);
    expect(saved).toEqual([{ launchAtLogin: true }, { launchAtLogin: false }]);
    expect(lines).toEqual(['[Réglages] Démarrage avec Windows : activé', '[Réglages] Démarrage avec Windows : désactivé']);
  });

  it('the portable program has no login item', async () => {
    const { shell, saved, h } = setup({ PORTABLE_EXECUTABLE_DIR: 'E:\\Kestrio' });
    expect(loginItemTarget({ PORTABLE_EXECUTABLE_DIR: 'E:\\Kestrio' })).toBeNull();
    expect(await h['get-launch-at-login']!(main)).toEqual({ supported: false, enabled: false });
    expect(await h['set-launch-at-login']!(main, true)).toEqual({ ok: false, message: PORTABLE_REFUSAL });
    expect(shell.loginItem.openAtLogin).toBe(false);
    expect(saved).toEqual([]);
  });

  it('a system that refuses answers its text and records nothing; one that cannot be read answers disabled', async () => {
    const { shell, saved, h } = setup();
    shell.setLoginItemSettings = () => {
      throw new Error('Accès refusé au registre');
    };
    shell.getLoginItemSettings = () => {
      throw new Error('illisible');
    };
    expect(await h['set-launch-at-login']!(main, true)).toEqual({ ok: false, message: 'Accès refusé au registre' });
    expect(saved).toEqual([]);
    expect(await h['get-launch-at-login']!(main)).toEqual({ supported: true, enabled: false });
  });
});
