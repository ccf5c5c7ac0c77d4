import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// The sources sit one level below package.json, the built program two.
function readPackage(): { version: string } {
  try {
    return require('../package.json') as { version: string };
  } catch {
    return require('../../package.json') as { version: string };
  }
}
const pkg = readPackage();

export interface VideoQualityPreset {
  maxWidth: number;
  maxHeight: number;
  frameRate: number;
  maxBitrate: number;
}

export interface BuiltInConfig {
  SERVER_URL: string;
  API_URL: string;
  APP_NAME: string;
  APP_VERSION: string;
  VIDEO_QUALITY: Record<string, VideoQualityPreset>;
  SERVER_PRECONFIGURED: boolean;
  AUTO_LOCK_TIMEOUT_MS: number;
}

/** Loopback development server that an unpackaged run falls back on. */
export const DEV_SERVER_PORT = 5033;

/** The built-in configuration. An unpackaged run points the two addresses at the loopback server. */
export function loadConfig(packaged: boolean): BuiltInConfig {
  const config: BuiltInConfig = {
    SERVER_URL: 'wss://assistance.kestrio.fr',
    API_URL: 'https://assistance.kestrio.fr/api',
    APP_NAME: 'Kestrio',
    APP_VERSION: pkg.version,
    VIDEO_QUALITY: {
      high: { maxWidth: 1920, maxHeight: 1080, frameRate: 30, maxBitrate: 8_000_000 },
      medium: { maxWidth: 1600, maxHeight: 900, frameRate: 24, maxBitrate: 4_000_000 },
      low: { maxWidth: 1280, maxHeight: 720, frameRate: 15, maxBitrate: 1_500_000 },
      minimal: { maxWidth: 1024, maxHeight: 576, frameRate: 10, maxBitrate: 600_000 },
    },
    SERVER_PRECONFIGURED: false,
    AUTO_LOCK_TIMEOUT_MS: 15 * 60_000,
  };
  if (!packaged) {
    config.SERVER_URL = `ws://127.0.0.1:${DEV_SERVER_PORT}`;
    config.API_URL = `http://127.0.0.1:${DEV_SERVER_PORT}/api`;
  }
  return config;
}
