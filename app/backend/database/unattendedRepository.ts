// The unattended-access policy of this workstation and its secret (held as the credentials the
// server checks). The kill switch and the count of sessions belong to the process, not here.
import type { PasswordCredentials } from '../identity/credentials.js';
import type { PolicyConfig } from '../unattended/unattendedPolicy.js';
import type { DatabaseConnection } from './connection.js';
import { SecretStore } from './secretStore.js';
import { clampInt } from './values.js';

/** The unattended-access configuration as the main process answers it (local or machine view). */
export interface UnattendedConfig extends PolicyConfig {
  failedCount: number;
  killSwitch: boolean;
  locked: boolean;
  activeSessions: number;
  allowLoggedOff?: boolean;
  machine?: boolean;
  machineSessionId?: string;
  machineFingerprint?: string | null;
  machineMode?: string;
  machineOnline?: boolean;
  machineInteractive?: unknown;
}

/** What the database itself holds; the kill switch and the session count belong to the process. */
export type LocalUnattendedConfig = Pick<
  UnattendedConfig,
  'enabled' | 'hasPassword' | 'requireTrusted' | 'allowFrom' | 'allowTo' | 'allowDays' | 'maxSessions' | 'refuseIfInteractive' | 'lockUntil' | 'failedCount' | 'locked'
>;

export const UNATTENDED_DEFAULTS: Readonly<Omit<LocalUnattendedConfig, 'hasPassword' | 'locked'>> = Object.freeze({
  enabled: false,
  requireTrusted: true,
  allowFrom: null,
  allowTo: null,
  allowDays: null,
  maxSessions: 1,
  refuseIfInteractive: false,
  lockUntil: null,
  failedCount: 0,
});

export const MAX_SESSIONS_MIN = 1;
export const MAX_SESSIONS_MAX = 10;

const SECRET_UNATTENDED = 'unattended';

export interface UnattendedRepository {
  /** The whole local record, with `hasPassword` and `locked` derived. */
  getUnattendedConfig(): LocalUnattendedConfig;
  /**
   * Merges a patch as received from the settings panel or the decision module. Values out of
   * bounds are brought within them, unusable ones leave the field as it was; the answer is the
   * record as stored, so the caller sees what was kept. Derived fields are never written.
   */
  setUnattendedConfig(patch: Partial<UnattendedConfig> | Record<string, unknown> | null | undefined): LocalUnattendedConfig;
  setUnattendedPassword(text: string): PasswordCredentials;
  clearUnattendedPassword(): void;
  getUnattendedPasswordForServer(): PasswordCredentials | null;
}

interface UnattendedRow {
  enabled: number;
  require_trusted: number;
  allow_from: string | null;
  allow_to: string | null;
  allow_days: string | null;
  max_sessions: number;
  refuse_if_interactive: number;
  lock_until: number | null;
  failed_count: number;
}

/** "HH:MM" (seconds from a time field are dropped); null for an empty value; undefined when unusable. */
function normaliseTime(value: unknown): string | null | undefined {
  if (value === null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(value.trim());
  if (!m) return value.trim() === '' ? null : undefined;
  if (Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return `${m[1]}:${m[2]}`;
}

/** ISO day numbers joined by commas, without repeats, in the order given; null for none/empty. */
function normaliseDays(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const parts = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (!parts.every((p) => /^[1-7]$/.test(p))) return undefined;
  return [...new Set(parts)].join(',');
}

export function unattendedRepository(c: DatabaseConnection): UnattendedRepository {
  const secrets = new SecretStore(c);

  function getUnattendedConfig(): LocalUnattendedConfig {
    const row = c
      .stmt(
        `SELECT enabled, require_trusted, allow_from, allow_to, allow_days, max_sessions, refuse_if_interactive,
              lock_until, failed_count FROM unattended_config WHERE id = 1`,
      )
      .get() as UnattendedRow | undefined;
    const base = row
      ? {
          enabled: row.enabled === 1,
          requireTrusted: row.require_trusted === 1,
          allowFrom: row.allow_from,
          allowTo: row.allow_to,
          allowDays: row.allow_days,
          maxSessions: row.max_sessions,
          refuseIfInteractive: row.refuse_if_interactive === 1,
          lockUntil: row.lock_until,
          failedCount: row.failed_count,
        }
      : { ...UNATTENDED_DEFAULTS };
    return {
      ...base,
      hasPassword: secrets.credentials(SECRET_UNATTENDED) !== null,
      locked: base.lockUntil !== null && base.lockUntil > Date.now(),
    };
  }

  return {
    getUnattendedConfig,

    setUnattendedConfig(patch) {
      const p: Record<string, unknown> = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
      c.immediate(() => {
        const cur = getUnattendedConfig();
        const next = { ...cur };
        const has = (k: string) => Object.hasOwn(p, k);
        for (const k of ['enabled', 'requireTrusted', 'refuseIfInteractive'] as const) {
          if (has(k) && typeof p[k] === 'boolean') next[k] = p[k] as boolean;
        }
        for (const k of ['allowFrom', 'allowTo'] as const) {
          if (!has(k)) continue;
          const t = normaliseTime(p[k]);
          if (t !== undefined) next[k] = t;
        }
        if (has('allowDays')) {
          const d = normaliseDays(p.allowDays);
          if (d !== undefined) next.allowDays = d;
        }
        if (has('maxSessions')) next.maxSessions = clampInt(p.maxSessions, MAX_SESSIONS_MIN, MAX_SESSIONS_MAX, cur.maxSessions);
        if (has('failedCount')) next.failedCount = clampInt(p.failedCount, 0, 1_000_000, cur.failedCount);
        if (has('lockUntil')) {
          if (p.lockUntil === null) next.lockUntil = null;
          else if (typeof p.lockUntil === 'number' && Number.isFinite(p.lockUntil)) next.lockUntil = Math.max(0, Math.trunc(p.lockUntil));
        }
        c.stmt(
          `INSERT INTO unattended_config (id, enabled, require_trusted, allow_from, allow_to, allow_days, max_sessions,
             refuse_if_interactive, lock_until, failed_count, updated_at)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))
           ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, require_trusted = excluded.require_trusted,
             allow_from = excluded.allow_from, allow_to = excluded.allow_to, allow_days = excluded.allow_days,
             max_sessions = excluded.max_sessions, refuse_if_interactive = excluded.refuse_if_interactive,
             lock_until = excluded.lock_until, failed_count = excluded.failed_count, updated_at = excluded.updated_at`,
        ).run(next.enabled ? 1 : 0, next.requireTrusted ? 1 : 0, next.allowFrom, next.allowTo, next.allowDays, next.maxSessions, next.refuseIfInteractive ? 1 : 0, next.lockUntil, next.failedCount);
      });
      return getUnattendedConfig();
    },

    setUnattendedPassword: (text) => secrets.storeCredentials(SECRET_UNATTENDED, text),
    clearUnattendedPassword: () => secrets.remove(SECRET_UNATTENDED),
    getUnattendedPasswordForServer: () => secrets.credentials(SECRET_UNATTENDED),
  };
}
