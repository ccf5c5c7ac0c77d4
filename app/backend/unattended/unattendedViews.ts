// The three views of the unattended-access configuration that the main window is answered:
// the local record, the watcher's (machine mode), and the placeholder shown while the service
// holds the workstation but its watcher does not answer.
import { z } from 'zod';
import type { LocalUnattendedConfig, UnattendedConfig } from '../database/unattendedRepository.js';
import type { MachineMarker } from '../../runtimeMode.js';

const hour = z.string().max(5).nullable().catch(null);

/** The watcher's configuration, as far as this side reads it; anything malformed takes the closed value. */
const watcherConfigSchema = z.object({
  enabled: z.boolean().catch(false),
  hasPassword: z.boolean().catch(false),
  requireTrusted: z.boolean().catch(true),
  allowFrom: hour,
  allowTo: hour,
  allowDays: z.string().max(20).nullable().catch(null),
  maxSessions: z.number().int().min(1).catch(1),
  refuseIfInteractive: z.boolean().catch(false),
  lockUntil: z.number().nullable().catch(null),
  failedCount: z.number().int().min(0).catch(0),
  killSwitch: z.boolean().catch(false),
  locked: z.boolean().catch(false),
  allowLoggedOff: z.boolean().optional().catch(undefined),
});

/** The watcher's answer to "status"; machine mode is active while one with `ok` is held. */
export const machineStatusSchema = z.looseObject({
  ok: z.literal(true),
  config: z.unknown().optional(),
  activeSessions: z.number().int().min(0).optional().catch(undefined),
  sessionId: z.string().max(64).optional().catch(undefined),
  fingerprint: z.string().max(256).nullable().optional().catch(undefined),
  mode: z.string().max(64).optional().catch(undefined),
  online: z.unknown().optional(),
  interactive: z.unknown().optional(),
});

export type MachineStatus = z.infer<typeof machineStatusSchema>;

/** The watcher's configuration fields, read safely. */
export function watcherConfig(value: unknown): z.infer<typeof watcherConfigSchema> {
  return watcherConfigSchema.parse(value && typeof value === 'object' ? value : {});
}

export function machineConfigView(status: MachineStatus): UnattendedConfig {
  const config = watcherConfig(status.config);
  const view: UnattendedConfig = {
    ...config,
    activeSessions: status.activeSessions ?? 0,
    machine: true,
    machineSessionId: status.sessionId ?? '',
    machineFingerprint: status.fingerprint ?? null,
    machineMode: status.mode ?? '',
    machineOnline: Boolean(status.online),
    machineInteractive: status.interactive ?? null,
  };
  if (view.allowLoggedOff === undefined) delete view.allowLoggedOff;
  return view;
}

export function unreachableView(marker: MachineMarker): UnattendedConfig {
  return {
    enabled: false,
    hasPassword: false,
    requireTrusted: true,
    allowFrom: null,
    allowTo: null,
    allowDays: null,
    lockUntil: null,
    maxSessions: 1,
    refuseIfInteractive: false,
    failedCount: 0,
    killSwitch: false,
    locked: false,
    activeSessions: 0,
    machine: true,
    machineSessionId: marker.sessionId,
    machineFingerprint: null,
    machineMode: 'injoignable',
    machineOnline: false,
    machineInteractive: null,
  };
}

export function localView(record: LocalUnattendedConfig, killSwitch: boolean, activeSessions: number, now = Date.now()): UnattendedConfig {
  return {
    ...record,
    locked: record.lockUntil !== null && record.lockUntil > now,
    killSwitch,
    activeSessions,
  };
}
