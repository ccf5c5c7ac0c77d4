// The members of `desktopBridge` the main window root and its handshake use, and how their
// answers are read. Every member may be missing; an answer that does not check counts as none.
import { z } from 'zod';
import type { PasswordCredentials, ServerLinkBridge } from '../serverLink/index.js';
import type { SavedSession, UnattendedConfig } from './types.js';

type Answer<T> = Promise<T> | T;
type Unsubscribe = (() => void) | void;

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

export interface AppBridge extends ServerLinkBridge {
  getSessionPassword?(): Answer<string | null>;
  renewSessionPassword?(reason: string): Answer<SessionPasswordRenewal | null>;
  hostSessionEnded?(): Answer<unknown>;
  setSessionActive?(active: boolean): void;
  getSavedSessions?(): Answer<SavedSession[] | null>;
  saveSession?(remoteId: string): Answer<unknown>;
  addConnectionHistory?(remoteId: string): Answer<number | null>;
  endConnectionHistory?(historyId: number, avgLatency: number, avgFps: number): Answer<unknown>;
  derivePassword?(password: string, saltHex: string): Answer<string | null>;
  notifyConnectionRequest?(viewerId: string): Answer<unknown>;
  serviceHostActivity?(): void;
  evaluateUnattended?(request: EvaluateUnattendedRequest): Answer<UnattendedVerdict | null>;
  unattendedSessionStarted?(info: { viewerId: string; fingerprint: string | null; logId: unknown }): Answer<unknown>;
  unattendedSessionEnded?(info: { logId: unknown; durationSeconds: number }): Answer<unknown>;
  addTrustedViewer?(fingerprint: string, alias: string): Answer<unknown>;
  setUnattendedKillSwitch?(active: boolean): Answer<unknown>;
  carnetDepuisServeur?(message: Record<string, unknown>): Answer<unknown>;
  saveSettings?(patch: Record<string, unknown>): Answer<unknown>;
  onAppLocked?(callback: (payload?: unknown) => void): Unsubscribe;
  onUnattendedKillSwitch?(callback: (payload: unknown) => void): Unsubscribe;
  onUnattendedForceStop?(callback: (payload: unknown) => void): Unsubscribe;
}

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
