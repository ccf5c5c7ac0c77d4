import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the built-in configuration', () => {
  it.each([
    ['an unpackaged run started by npm start', false, { KESTRIO_DEV_PRECONFIGURED: '1' }, true],
    ['an unpackaged run on its own', false, {}, false],
    ['a packaged build, whatever the environment says', true, { KESTRIO_DEV_PRECONFIGURED: '1' }, false],
  ])('%s: preconfigured %s', (_label, packaged, env, preconfigured) => {
    const config = loadConfig(packaged, env);
    expect(config.SERVER_PRECONFIGURED).toBe(preconfigured);
    if (!packaged) expect(config.SERVER_URL).toBe('ws://127.0.0.1:5033');
  });
});
