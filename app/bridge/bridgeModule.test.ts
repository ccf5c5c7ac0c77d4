import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness } from '../../test/support/moduleHarness.js';
import { programModules } from '../modules.js';
import { DESKTOP_BRIDGE_CONTRACT } from '../../src/contract/desktopBridge.js';

const harness = new ModuleHarness('kestrio-bridge-');
afterEach(() => harness.cleanup());

describe("the whole program's bridge", () => {
  it('lists the channels no module serves; each answers its neutral value without reaching a handler', async () => {
    const run = await harness.start((handlers) => programModules(handlers));
    const unserved = run.handlers.unserved(run.shell);
    // Printed on purpose: the list shrinks as services are built and must end empty.
    console.log(`Canaux sans service (${unserved.length}) : ${unserved.join(', ')}`);

    const wired = DESKTOP_BRIDGE_CONTRACT.entries.filter((e) => e.kind === 'request' || e.kind === 'send');
    const served = wired.filter((e) => !unserved.includes(e.channel)).map((e) => e.channel);
    // The channels of the services already built are served.
    expect(served).toEqual(expect.arrayContaining(['identity-get', 'get-config', 'save-settings', 'machine-link-status', 'lock-app', 'relaunch-app']));
    for (const channel of unserved) expect(wired.map((e) => e.channel)).toContain(channel);
    // inside a session, so that the channels that need one reach their (missing) service
    run.handlers.sessionActive = true;
    for (const entry of wired.filter((e) => e.kind === 'request' && unserved.includes(e.channel))) {
      await expect(run.call(entry.channel), entry.channel).resolves.toEqual(entry.neutral ?? null);
    }
  });

  it('refuses bad arguments on a served channel and logs the channel without the values', async () => {
    const run = await harness.start((handlers) => programModules(handlers));
    await expect(run.call('db-save-session', { secret: 'mot-de-passe-9' }, 'alias')).resolves.toBe(false);
    expect(await run.call('db-get-saved-sessions')).toEqual([]);
    const line = run.lines.find((l) => l.includes('« db-save-session »'));
    expect(line).toMatch(/^WARN \[Kestrio\] Pont : appel refusé/);
    expect(run.lines.join('\n')).not.toContain('mot-de-passe-9');
  });

  it('a module that fails on the session flag is logged, and the others still hear it', async () => {
    const run = await harness.start((handlers) => programModules(handlers));
    const heard: boolean[] = [];
    run.handlers.onSessionActive(() => {
      throw new Error('module en panne');
    });
    run.handlers.onSessionActive((active) => heard.push(active));
    run.handlers.sessionActive = false;
    run.handlers.sessionActive = true;
    run.handlers.sessionActive = true;
    expect(heard).toEqual([false, true]);
    expect(run.lines.filter((l) => l === "ERROR [Session] Changement d'état de session mal suivi : module en panne")).toHaveLength(2);
  });
});
