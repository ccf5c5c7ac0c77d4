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

describe('the development server of an unpackaged run', () => {
  it.each([
    [{ KESTRIO_DEV_SERVER_PORT: '6123' }, false, 'ws://127.0.0.1:6123', 'http://127.0.0.1:6123/api'],
    [{ KESTRIO_DEV_SERVER_PORT: '0' }, false, 'ws://127.0.0.1:5033', 'http://127.0.0.1:5033/api'],
    [{ KESTRIO_DEV_SERVER_PORT: '99999' }, false, 'ws://127.0.0.1:5033', 'http://127.0.0.1:5033/api'],
    [{ KESTRIO_DEV_SERVER_PORT: '6123@exemple.fr' }, false, 'ws://127.0.0.1:5033', 'http://127.0.0.1:5033/api'],
    [{ KESTRIO_DEV_SERVER_PORT: '6123' }, true, 'wss://assistance.kestrio.fr', 'https://assistance.kestrio.fr/api'],
  ])('%j (packaged %s) reaches %s', (env, packaged, server, api) => {
    const config = loadConfig(packaged, env);
    expect([config.SERVER_URL, config.API_URL]).toEqual([server, api]);
  });
});
