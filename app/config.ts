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

/** One video quality preset as the session screen applies it: capture rates and encoder limits. */
export interface VideoQualityPreset {
  label: string;
  capture: { minFrameRate: number; maxFrameRate: number };
  encode: { maxBitrate: number; maxFrameRate: number };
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
export function loadConfig(packaged: boolean, env: NodeJS.ProcessEnv = process.env): BuiltInConfig {
  const config: BuiltInConfig = {
    SERVER_URL: 'wss://assistance.kestrio.fr',
    API_URL: 'https://assistance.kestrio.fr/api',
    APP_NAME: 'Kestrio',
    APP_VERSION: pkg.version,
    // Best first: the order is also the order of a role's quality cap.
    VIDEO_QUALITY: {
      high: { label: 'Haute (60 img/s)', capture: { minFrameRate: 30, maxFrameRate: 60 }, encode: { maxBitrate: 12_000_000, maxFrameRate: 60 } },
      medium: { label: 'Moyenne (30 img/s)', capture: { minFrameRate: 15, maxFrameRate: 30 }, encode: { maxBitrate: 6_000_000, maxFrameRate: 30 } },
      low: { label: 'Basse (15 img/s)', capture: { minFrameRate: 10, maxFrameRate: 15 }, encode: { maxBitrate: 2_500_000, maxFrameRate: 15 } },
      minimal: { label: 'Économie (10 img/s)', capture: { minFrameRate: 5, maxFrameRate: 10 }, encode: { maxBitrate: 1_200_000, maxFrameRate: 10 } },
    },
    SERVER_PRECONFIGURED: false,
    AUTO_LOCK_TIMEOUT_MS: 15 * 60_000,
  };
  if (!packaged) {
    // The same variable moves the development server and the programs of a development run.
    const wanted = env.KESTRIO_DEV_SERVER_PORT ?? '';
    const port = /^\d{1,5}$/.test(wanted) && Number(wanted) >= 1 && Number(wanted) <= 65535 ? Number(wanted) : DEV_SERVER_PORT;
    config.SERVER_URL = `ws://127.0.0.1:${port}`;
    config.API_URL = `http://127.0.0.1:${port}/api`;
    // `npm start` runs the program beside its own development server: the program registers with
    // it at once, as a workstation whose server is set by its installer would. A fresh profile
    // of a real user still meets the first-run assistant.
    if (env.KESTRIO_DEV_PRECONFIGURED === '1') config.SERVER_PRECONFIGURED = true;
  }
  return config;
}
