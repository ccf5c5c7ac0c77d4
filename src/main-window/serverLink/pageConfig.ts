// The configuration a page builds for itself when it runs without its bridge (opened in an
// ordinary browser during development): the loopback development server, unless the window's
// key-value store names another one.
import { UI_VERSION } from '../version.js';
import type { ClientConfig } from './bridge.js';

export const PAGE_SETTINGS_KEY = 'kestrio-settings';

const LOOPBACK = '127.0.0.1:5033';

export const PAGE_VIDEO_QUALITY = {
  high: { bitrate: 8_000_000, fps: 60 },
  medium: { bitrate: 4_000_000, fps: 30 },
  low: { bitrate: 1_500_000, fps: 15 },
  minimal: { bitrate: 500_000, fps: 10 },
} as const;

export interface KeyValueStore {
  getItem(key: string): string | null;
}

export function pageConfig(store?: KeyValueStore | null): ClientConfig {
  const config: ClientConfig = {
    serverUrl: `ws://${LOOPBACK}`,
    apiUrl: `http://${LOOPBACK}/api`,
    appName: 'Kestrio',
    appVersion: UI_VERSION,
    videoQuality: { ...PAGE_VIDEO_QUALITY },
    configured: false,
    transport: 'ws',
    runtimeMode: 'user',
    machine: null,
  };
  let saved: unknown = null;
  try {
    const text = store?.getItem(PAGE_SETTINGS_KEY);
    saved = text ? JSON.parse(text) : null;
  } catch {
    // an unreadable entry is as good as none
    saved = null;
  }
  if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
    const { serverUrl, apiUrl } = saved as { serverUrl?: unknown; apiUrl?: unknown };
    if (typeof serverUrl === 'string' && serverUrl.trim()) {
      config.serverUrl = serverUrl.trim();
      config.configured = true;
    }
    if (typeof apiUrl === 'string' && apiUrl.trim()) config.apiUrl = apiUrl.trim();
  }
  return config;
}

/** The page's own key-value store, when it has one and may read it. */
export function defaultPageStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
