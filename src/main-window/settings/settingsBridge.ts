// The members of `desktopBridge` the settings screen and its tabs use, and how their answers are
// read. Every member may be missing; a double may answer at once, the real bridge with a promise.
import type { FormsBridge } from './FormsEditor.js';

type Answer<T> = Promise<T> | T;
type Unsubscribe = (() => void) | void;

export interface SettingsBridge extends FormsBridge {
  getSettings?(): Answer<unknown>;
  saveSettings?(patch: Record<string, unknown>): Answer<unknown>;
  getLaunchAtLogin?(): Answer<unknown>;
  setLaunchAtLogin?(enabled: boolean): Answer<unknown>;
  getReceiveFolder?(): Answer<unknown>;
  chooseReceiveFolder?(): Answer<unknown>;
  resetReceiveFolder?(): Answer<unknown>;
  hasMasterPassword?(): Answer<unknown>;
  setMasterPassword?(current: string, next: string): Answer<unknown>;
  getPrivileges?(): Answer<unknown>;
  getAgentStatus?(): Answer<unknown>;
  getWolConfig?(): Answer<unknown>;
  setWolConfig?(patch: { relais: boolean }): Answer<unknown>;
  setAutoLock?(enabled: boolean, minutes: number): Answer<unknown>;
  testServerConnection?(apiUrl: string): Answer<unknown>;
  openLogsFolder?(): Answer<unknown>;
  relaunchApp?(): Answer<unknown>;
  getIdentity?(): Answer<unknown>;
  getAdminRightsStatus?(): Answer<unknown>;
  requestAdminRights?(): Answer<unknown>;
  releaseAdminRights?(): Answer<unknown>;
  onAgentStatus?(callback: (status: unknown) => void): Unsubscribe;
  getUnattendedConfig?(): Answer<unknown>;
  setUnattendedConfig?(patch: Record<string, unknown>): Answer<unknown>;
  setUnattendedPassword?(secret: string): Answer<unknown>;
  clearUnattendedPassword?(): Answer<unknown>;
  listTrustedViewers?(): Answer<unknown>;
  addTrustedViewer?(fingerprint: string, name: string): Answer<unknown>;
  removeTrustedViewer?(fingerprint: string): Answer<unknown>;
  exportTrustedViewers?(): Answer<unknown>;
  importTrustedViewers?(): Answer<unknown>;
  getUnattendedLog?(limit: number): Answer<unknown>;
  setUnattendedKillSwitch?(active: boolean): Answer<unknown>;
  enableMachineMode?(): Answer<unknown>;
  disableMachineMode?(): Answer<unknown>;
}

export type SettingsMember = keyof SettingsBridge;

/** Calls a member when present; a missing member or a rejected call answers `undefined`. */
export async function callBridge<T = unknown>(
  bridge: SettingsBridge | null | undefined,
  member: SettingsMember,
  ...args: unknown[]
): Promise<T | undefined> {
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
