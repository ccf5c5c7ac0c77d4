import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { buildClientConfig, type ClientConfig, type ConfigSources } from './configRecord.js';

const builtIn = { ...loadConfig(true), SERVER_URL: 'wss://srv.example/ws', API_URL: 'https://srv.example/api' };

function configFor(over: Partial<ConfigSources> = {}): ClientConfig {
  return buildClientConfig({
    config: builtIn,
    settings: {},
    isServiceHost: false,
    env: {},
    transport: 'ws',
    machine: null,
    ...over,
  });
}

describe('ClientConfig', () => {
  it('without settings: built-in addresses, not configured, defaults for the booleans', () => {
    expect(configFor()).toEqual({
      serverUrl: 'wss://srv.example/ws',
      apiUrl: 'https://srv.example/api',
      appName: 'Kestrio',
      appVersion: builtIn.APP_VERSION,
      videoQuality: builtIn.VIDEO_QUALITY,
      configured: false,
      runtimeMode: 'user',
      transport: 'ws',
      machine: null,
      defaultServerUrl: 'wss://srv.example/ws',
      defaultApiUrl: 'https://srv.example/api',
      portable: false,
      forceRelay: false,
      shareAudio: true,
      preferVp8: false,
    });
  });

  // field, sources, expected value
  it.each<[keyof ClientConfig, Partial<ConfigSources>, unknown]>([
    ['serverUrl', { settings: { serverUrl: 'wss://mine/ws' } }, 'wss://mine/ws'],
    ['serverUrl', { settings: { serverUrl: null } }, 'wss://srv.example/ws'],
    ['serverUrl', { settings: { serverUrl: '' } }, 'wss://srv.example/ws'],
    ['apiUrl', { settings: { apiUrl: 'https://mine/api' } }, 'https://mine/api'],
    ['apiUrl', { settings: { apiUrl: null } }, 'https://srv.example/api'],
    ['defaultServerUrl', { settings: { serverUrl: 'wss://mine/ws' } }, 'wss://srv.example/ws'],
    ['configured', { settings: { serverUrl: 'wss://mine/ws' } }, true],
    ['configured', { settings: { serverUrl: '   ' } }, false],
    ['configured', { config: { ...builtIn, SERVER_PRECONFIGURED: true } }, true],
    ['configured', { config: { ...builtIn, SERVER_PRECONFIGURED: 'true' as unknown as boolean } }, false],
    ['runtimeMode', { isServiceHost: true }, 'service-host'],
    ['transport', { transport: 'pipe' }, 'pipe'],
    ['machine', { machine: { sessionId: '123456789' } }, { sessionId: '123456789' }],
    ['portable', { env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Outils' } }, true],
    ['portable', { env: { PORTABLE_EXECUTABLE_DIR: '' } }, false],
    ['forceRelay', { settings: { forceRelay: true } }, true],
    ['forceRelay', { settings: { forceRelay: 'true' } }, false],
    ['forceRelay', { settings: { forceRelay: false }, env: { KESTRIO_FORCE_RELAY: '1' } }, true],
    ['forceRelay', { env: { KESTRIO_FORCE_RELAY: 'true' } }, false],
    ['shareAudio', { settings: { shareAudio: false } }, false],
    ['shareAudio', { settings: { shareAudio: 'false' } }, true],
    ['shareAudio', { settings: { shareAudio: 0 } }, true],
    ['preferVp8', { settings: { preferVp8: true } }, true],
    ['preferVp8', { settings: { preferVp8: 1 } }, false],
  ])('%s with %j', (field, sources, expected) => {
    expect(configFor(sources)[field]).toEqual(expected);
  });

  it('an unpackaged run falls back on the loopback development server', () => {
    const dev = loadConfig(false);
    expect(new URL(dev.SERVER_URL).hostname).toBe('127.0.0.1');
    expect(new URL(dev.API_URL).hostname).toBe('127.0.0.1');
    expect(Object.keys(dev.VIDEO_QUALITY)).toEqual(['high', 'medium', 'low', 'minimal']);
  });
});
