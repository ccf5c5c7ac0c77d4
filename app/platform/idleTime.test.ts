import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createIdleTime } from './idleTime.js';

function hasXprintidle(): boolean {
  try {
    execFileSync('xprintidle', [], { stdio: 'ignore', timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

describe('idle time', () => {
  it('without a display nobody can be asked', () => {
    expect(createIdleTime({}, 'linux').seconds()).toBeNull();
  });

  it.runIf(Boolean(process.env.DISPLAY) && hasXprintidle())('reads the X display through xprintidle', () => {
    const seconds = createIdleTime(process.env, 'linux').seconds();
    expect(typeof seconds).toBe('number');
    expect(seconds).toBeGreaterThanOrEqual(0);
  });

  it('a display that cannot be reached tells nothing', () => {
    expect(createIdleTime({ DISPLAY: ':987', PATH: process.env.PATH }, 'linux').seconds()).toBeNull();
  });
});
