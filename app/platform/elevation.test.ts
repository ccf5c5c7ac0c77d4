import { describe, expect, it } from 'vitest';
import { NO_ELEVATION_PROMPT, PromptDouble, createElevation, runToEnd } from './elevation.js';

const shell = { openPath: async () => '' };

describe('elevated runs', () => {
  it('this system has no consent prompt: the answer reads as a cancelled one', async () => {
    const elevation = createElevation(shell, { platform: 'linux', packaged: false, env: {} });
    expect(await elevation.runElevated(process.execPath, ['-e', 'process.exit(0)'], 5000)).toEqual({ ok: false, code: null, output: NO_ELEVATION_PROMPT });
    expect(NO_ELEVATION_PROMPT).toMatch(/annul/);
  });

  it('the prompt double is taken only in an unpackaged run that asks for it', () => {
    expect(createElevation(shell, { platform: 'linux', packaged: false, env: { KESTRIO_TEST_ELEVATION: 'accept' } })).toBeInstanceOf(PromptDouble);
    expect(createElevation(shell, { platform: 'linux', packaged: true, env: { KESTRIO_TEST_ELEVATION: 'accept' } })).not.toBeInstanceOf(PromptDouble);
  });

  it('an accepted prompt runs the child for real and tells its exit code and error output', async () => {
    const double = new PromptDouble('accept');
    expect(await double.runElevated(process.execPath, ['-e', 'process.exit(0)'], 10_000)).toEqual({ ok: true, code: 0, output: '' });
    expect(await double.runElevated(process.execPath, ['-e', 'console.error("ÉCHEC : import"); process.exit(1)'], 10_000)).toEqual({ ok: false, code: 1, output: 'ÉCHEC : import' });
    expect(await new PromptDouble('refuse').runElevated(process.execPath, [], 1000)).toMatchObject({ ok: false, output: expect.stringMatching(/annulée/) });
  });

  it('a child that outlives its time-out is stopped', async () => {
    const run = await runToEnd(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], 300);
    expect(run).toEqual({ ok: false, code: null, output: 'Délai dépassé (0 s)' });
  });
});
