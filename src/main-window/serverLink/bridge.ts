// What the server link asks of the main window's bridge, and how it reads the answers. The main
// process is trusted, but its answers cross a process boundary and a member may be missing or
// answer null: each answer is checked here and anything unusable counts as "no answer".
import { z } from 'zod';
import type { ClientInventory } from '../../common/protocol/index.js';
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import type { IdentityInfo, MachineLinkEvent, MachineLinkStatus, PasswordCredentials, Transport } from '../../contract/records.js';

export type { IdentityInfo, MachineLinkEvent, MachineLinkStatus, PasswordCredentials, Transport };

export interface SystemInfo {
  hostname: string;
  platform: string;
  inventory?: ClientInventory | null;
  [field: string]: unknown;
}

/** The fields of the unattended-access configuration that the link reads. */
export interface UnattendedState {
  enabled: boolean;
  hasPassword: boolean;
  machine?: boolean;
  [field: string]: unknown;
}

/** The configuration as the main process answers it; the link reads the first five fields. */
export interface ClientConfig {
  serverUrl: string;
  configured: boolean;
  transport?: Transport | string;
  runtimeMode?: 'user' | 'service-host' | string;
  machine?: { fingerprint?: string | null; [field: string]: unknown } | null;
  apiUrl?: string;
  appName?: string;
  appVersion?: string;
  videoQuality?: Record<string, { bitrate: number; fps: number }>;
  [field: string]: unknown;
}

type LinkMember =
  | 'getConfig'
  | 'getSystemInfo'
  | 'getIdentity'
  | 'signData'
  | 'resetIdentity'
  | 'machineLinkStatus'
  | 'machineLinkSend'
  | 'onMachineLink'
  | 'onTransportChanged'
  | 'getHostPasswordForServer'
  | 'getUnattendedPasswordForServer'
  | 'getUnattendedConfig';

/** The members of `desktopBridge` the server link uses, typed by the bridge's table; every one may be missing. */
export type ServerLinkBridge = BridgeSlice<DesktopBridgeApi, LinkMember>;

const identitySchema = z.looseObject({
  publicKeyB64: z.string().min(1),
  fingerprint: z.string(),
  sessionId: z.string(),
});

const systemInfoSchema = z.looseObject({
  hostname: z.string(),
  platform: z.string(),
  inventory: z.record(z.string(), z.unknown()).nullish(),
});

const credentialsSchema = z.looseObject({ hash: z.string().min(1), salt: z.string().min(1) });

const unattendedSchema = z.looseObject({
  enabled: z.boolean(),
  hasPassword: z.boolean(),
  machine: z.boolean().nullish(),
});

const configSchema = z.looseObject({
  serverUrl: z.string(),
  configured: z.boolean(),
  transport: z.string().nullish(),
  runtimeMode: z.string().nullish(),
  machine: z.looseObject({ fingerprint: z.string().nullish() }).nullish(),
});

const machineLinkStatusSchema = z.looseObject({
  attached: z.boolean(),
  marker: z.unknown().optional(),
  replay: z.array(z.unknown()).nullish(),
});

const machineLinkEventSchema = z.discriminatedUnion('kind', [
  z.looseObject({ kind: z.literal('attached'), info: z.unknown().optional() }),
  z.looseObject({ kind: z.literal('detached') }),
  z.looseObject({ kind: z.literal('state'), state: z.looseObject({ online: z.boolean() }) }),
  z.looseObject({ kind: z.literal('message'), message: z.record(z.string(), z.unknown()) }),
]);

function reader<T>(schema: z.ZodType) {
  return (value: unknown): T | null => {
    const parsed = schema.safeParse(value);
    return parsed.success ? (parsed.data as T) : null;
  };
}

export const readIdentity = reader<IdentityInfo>(identitySchema);
export const readSystemInfo = reader<SystemInfo>(systemInfoSchema);
export const readCredentials = reader<PasswordCredentials>(credentialsSchema);
export const readUnattendedState = reader<UnattendedState>(unattendedSchema);
export const readClientConfig = reader<ClientConfig>(configSchema);
export const readMachineLinkEvent = reader<MachineLinkEvent>(machineLinkEventSchema);

export function readMachineLinkStatus(value: unknown): MachineLinkStatus | null {
  const parsed = machineLinkStatusSchema.safeParse(value);
  if (!parsed.success) return null;
  return { ...parsed.data, replay: parsed.data.replay ?? [] } as MachineLinkStatus;
}

/** A signature is usable only as non-empty text. */
export function readSignature(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
