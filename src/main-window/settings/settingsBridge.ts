// The members of `desktopBridge` the settings screen and its tabs use, and how their answers are
// read. Every member may be missing; a double may answer at once, the real bridge with a promise.
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import type { FormsBridge } from './FormsEditor.js';

/** The members of `desktopBridge` the settings screen and its tabs use. */
export type SettingsBridge = FormsBridge &
  BridgeSlice<
    DesktopBridgeApi,
    | 'getSettings'
    | 'saveSettings'
    | 'getLaunchAtLogin'
    | 'setLaunchAtLogin'
    | 'getReceiveFolder'
    | 'chooseReceiveFolder'
    | 'resetReceiveFolder'
    | 'hasMasterPassword'
    | 'setMasterPassword'
    | 'getPrivileges'
    | 'getAgentStatus'
    | 'getWolConfig'
    | 'setWolConfig'
    | 'setAutoLock'
    | 'testServerConnection'
    | 'openLogsFolder'
    | 'relaunchApp'
    | 'getIdentity'
    | 'getAdminRightsStatus'
    | 'requestAdminRights'
    | 'releaseAdminRights'
    | 'onAgentStatus'
    | 'getUnattendedConfig'
    | 'setUnattendedConfig'
    | 'setUnattendedPassword'
    | 'clearUnattendedPassword'
    | 'listTrustedViewers'
    | 'addTrustedViewer'
    | 'removeTrustedViewer'
    | 'exportTrustedViewers'
    | 'importTrustedViewers'
    | 'getUnattendedLog'
    | 'setUnattendedKillSwitch'
    | 'enableMachineMode'
    | 'disableMachineMode'
  >;

export type SettingsMember = keyof SettingsBridge;

/** Calls a member when present; a missing member or a rejected call answers `undefined`. */
export async function callBridge<T = unknown>(bridge: SettingsBridge | null | undefined, member: SettingsMember, ...args: unknown[]): Promise<T | undefined> {
  const fn = bridge?.[member] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return (await fn.apply(bridge, args)) as T;
  } catch {
    return undefined;
  }
}

export function hasMember(bridge: SettingsBridge | null | undefined, member: SettingsMember): boolean {
  return typeof bridge?.[member] === 'function';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** `{ok, message}` as most operations answer; anything else counts as a failure without text. */
export function readResult(value: unknown): { ok: boolean; message: string | null; [field: string]: unknown } {
  if (!isRecord(value)) return { ok: false, message: null };
  return { ...value, ok: value.ok === true, message: typeof value.message === 'string' && value.message ? value.message : null };
}
