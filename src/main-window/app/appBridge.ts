// The members of `desktopBridge` the main window root and its handshake use, and how their
// answers are read. Every member may be missing; an answer that does not check counts as none.
import { z } from 'zod';
import type { PasswordCredentials, ServerLinkBridge } from '../serverLink/index.js';
import type { SavedSession, UnattendedConfig } from './types.js';

import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';

export interface UnattendedVerdict {
  accept: boolean;
  reason?: string | null;
  logId?: unknown;
}

export interface EvaluateUnattendedRequest {
  credential: string | null;
  fingerprint: string | null;
  viewerId: string;
  ip: string | null;
}

export interface SessionPasswordRenewal {
  password: string | null;
  credentials: PasswordCredentials | null;
}

/** The members of `desktopBridge` the main window root and its handshake use. */
export type AppBridge = ServerLinkBridge &
  BridgeSlice<
    DesktopBridgeApi,
    | 'getSessionPassword'
    | 'renewSessionPassword'
    | 'hostSessionEnded'
    | 'setSessionActive'
    | 'getSavedSessions'
    | 'saveSession'
    | 'addConnectionHistory'
    | 'endConnectionHistory'
    | 'derivePassword'
    | 'notifyConnectionRequest'
    | 'serviceHostActivity'
    | 'evaluateUnattended'
    | 'unattendedSessionStarted'
    | 'unattendedSessionEnded'
    | 'addTrustedViewer'
    | 'setUnattendedKillSwitch'
    | 'carnetDepuisServeur'
    | 'saveSettings'
    | 'onAppLocked'
    | 'onUnattendedKillSwitch'
    | 'onUnattendedForceStop'
  >;

const unattendedConfigSchema = z.looseObject({
  enabled: z.boolean(),
  hasPassword: z.boolean(),
  killSwitch: z.boolean().nullish(),
  machine: z.boolean().nullish(),
});

export function readUnattendedConfig(value: unknown): UnattendedConfig | null {
  const parsed = unattendedConfigSchema.safeParse(value);
  if (!parsed.success) return null;
  const { machine, ...rest } = parsed.data;
  const config: UnattendedConfig = { ...rest, killSwitch: parsed.data.killSwitch === true };
  if (machine != null) config.machine = machine;
  return config;
}

const renewalSchema = z.looseObject({
  password: z.string().nullish(),
  credentials: z.looseObject({ hash: z.string().min(1), salt: z.string().min(1) }).nullish(),
});

export function readRenewal(value: unknown): SessionPasswordRenewal | null {
  const parsed = renewalSchema.safeParse(value);
  if (!parsed.success) return null;
  return { password: parsed.data.password ?? null, credentials: parsed.data.credentials ?? null };
}

const savedSessionSchema = z.looseObject({
  id: z.number(),
  remote_id: z.string(),
  alias: z.string().nullish(),
  last_connected: z.string().nullish(),
  connection_count: z.number().nullish(),
});

export function readSavedSessions(value: unknown): SavedSession[] | null {
  if (!Array.isArray(value)) return null;
  const out: SavedSession[] = [];
  for (const entry of value) {
    const parsed = savedSessionSchema.safeParse(entry);
    if (!parsed.success) continue;
    out.push({
      id: parsed.data.id,
      remote_id: parsed.data.remote_id,
      alias: parsed.data.alias ?? null,
      last_connected: parsed.data.last_connected ?? '',
      connection_count: parsed.data.connection_count ?? 0,
    });
  }
  return out;
}

const verdictSchema = z.looseObject({ accept: z.boolean(), reason: z.string().nullish(), logId: z.unknown().optional() });

/** Anything but a well-formed accepting verdict refuses. */
export function readVerdict(value: unknown): UnattendedVerdict {
  const parsed = verdictSchema.safeParse(value);
  if (!parsed.success) return { accept: false, reason: null };
  return parsed.data;
}

/** A derived hash is usable only as hexadecimal text. */
export function readDerivedHash(value: unknown): string | null {
  return typeof value === 'string' && /^(?:[0-9a-fA-F]{2})+$/.test(value) ? value : null;
}

export function readHistoryId(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
