// The configuration record the main window asks for, and the rules by which the settings file's
// values are read. A settings file is written by hand as often as by the program, so every reader
// here takes a value for what it says only when it has exactly the expected type.
import type { BuiltInConfig, VideoQualityPreset } from '../../config.js';
import type { MachineMarker } from '../../runtimeMode.js';
import type { Transport } from '../../services.js';
import type { ClientSettings } from '../settings/settingsStore.js';

export type RuntimeModeName = 'user' | 'service-host';

export interface ClientConfig {
  serverUrl: string;
  apiUrl: string;
  appName: string;
  appVersion: string;
  videoQuality: Record<string, VideoQualityPreset>;
  configured: boolean;
  runtimeMode: RuntimeModeName;
  transport: Transport;
  machine: MachineMarker | null;
  defaultServerUrl: string;
  defaultApiUrl: string;
  portable: boolean;
  forceRelay: boolean;
  shareAudio: boolean;
  preferVp8: boolean;
}

/** The keys of settings.json that the program itself reads, with their types. */
export interface KnownClientSettings {
  serverUrl?: string | null;
  apiUrl?: string | null;
  displayName?: string | null;
  closeToTray?: boolean | null;
  notifyOnRequest?: boolean | null;
  shareAudio?: boolean | null;
  lockAfterSession?: boolean | null;
  preferVp8?: boolean | null;
  forceRelay?: boolean | null;
  disableHardwareAcceleration?: boolean | null;
  autoLockEnabled?: boolean | null;
  autoLockMinutes?: number | null;
  launchAtLogin?: boolean | null;
  receiveFolder?: string | null;
  unattendedLogRetentionDays?: number | null;
}

/** A boolean setting whose default is false: only true itself turns it on. */
export function settingOn(value: unknown): boolean {
  return value === true;
}

/** A boolean setting whose default is true: only false itself turns it off. */
export function settingNotOff(value: unknown): boolean {
  return value !== false;
}

/** A text setting, or null when absent, empty, blank or not a text. */
export function settingText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** PORTABLE_EXECUTABLE_DIR set and not empty: the portable program. */
export function isPortableRun(env: NodeJS.ProcessEnv): boolean {
  return typeof env.PORTABLE_EXECUTABLE_DIR === 'string' && env.PORTABLE_EXECUTABLE_DIR !== '';
}

/** The server's WebSocket address in force: the one saved in the settings, else the built-in one. */
export function serverUrlInForce(settings: ClientSettings, config: BuiltInConfig): string {
  return settingText(settings.serverUrl) ?? config.SERVER_URL;
}

export interface ConfigSources {
  config: BuiltInConfig;
  settings: ClientSettings;
  isServiceHost: boolean;
  env: NodeJS.ProcessEnv;
  transport: Transport;
  machine: MachineMarker | null;
}

/** Built anew at each request, so that a setting saved a moment ago shows in the next answer. */
export function buildClientConfig(src: ConfigSources): ClientConfig {
  const { config, settings, env } = src;
  const savedServer = settingText(settings.serverUrl);
  return {
    serverUrl: savedServer ?? config.SERVER_URL,
    apiUrl: settingText(settings.apiUrl) ?? config.API_URL,
    appName: config.APP_NAME,
    appVersion: config.APP_VERSION,
    videoQuality: config.VIDEO_QUALITY,
    configured: savedServer !== null || config.SERVER_PRECONFIGURED === true,
    runtimeMode: src.isServiceHost ? 'service-host' : 'user',
    transport: src.transport,
    machine: src.machine,
    defaultServerUrl: config.SERVER_URL,
    defaultApiUrl: config.API_URL,
    portable: isPortableRun(env),
    forceRelay: settingOn(settings.forceRelay) || env.KESTRIO_FORCE_RELAY === '1',
    shareAudio: settingNotOff(settings.shareAudio),
    preferVp8: settingOn(settings.preferVp8),
  };
}
