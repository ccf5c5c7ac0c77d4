// The unattended-access policy as plain rules: which settings the panel may change and how they
// are checked, and which rule refuses a request. Pure: the decision module feeds it the facts.
import { z } from 'zod';

/** The keys the settings panel edits; the lock, its counter and the kill switch are never among them. */
export const PANEL_KEYS = ['enabled', 'requireTrusted', 'allowFrom', 'allowTo', 'allowDays', 'maxSessions', 'refuseIfInteractive', 'allowLoggedOff'] as const;

export const MAX_SESSIONS_LIMIT = 10;

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAYS = /^[1-7](,[1-7])*$/;

const hourField = z.union([z.null(), z.literal('').transform(() => null), z.string().regex(HOUR)]);
const daysField = z.union([
  z.null(),
  z.literal('').transform(() => null),
  z
    .string()
    .regex(DAYS)
    .transform((t) => [...new Set(t.split(','))].sort().join(',')),
]);

const patchSchema = z.object({
  enabled: z.boolean().optional(),
  requireTrusted: z.boolean().optional(),
  allowFrom: hourField.optional(),
  allowTo: hourField.optional(),
  allowDays: daysField.optional(),
  maxSessions: z.number().int().min(1).max(MAX_SESSIONS_LIMIT).optional(),
  refuseIfInteractive: z.boolean().optional(),
  allowLoggedOff: z.boolean().optional(),
});

export type PanelPatch = z.infer<typeof patchSchema>;

const FIELD_MESSAGES: Record<string, string> = {
  allowFrom: 'Heure de début invalide (HH:MM attendu)',
  allowTo: 'Heure de fin invalide (HH:MM attendu)',
  allowDays: 'Jours invalides (numéros de 1 à 7 séparés par des virgules)',
  maxSessions: `Nombre de sessions invalide (de 1 à ${MAX_SESSIONS_LIMIT})`,
};

/**
 * Keeps only the panel's keys of a patch (anything else, the refusal counters, the lock or the
 * kill switch included, is dropped) and checks their values; an absent patch is an empty one.
 */
export function panelPatch(patch: unknown): { ok: true; patch: PanelPatch } | { ok: false; message: string } {
  if (patch === undefined || patch === null) return { ok: true, patch: {} };
  if (typeof patch !== 'object' || Array.isArray(patch)) return { ok: false, message: 'Réglages invalides' };
  const picked: Record<string, unknown> = {};
  for (const key of PANEL_KEYS) {
    if (Object.hasOwn(patch, key)) picked[key] = (patch as Record<string, unknown>)[key];
  }
  const parsed = patchSchema.safeParse(picked);
  if (parsed.success) return { ok: true, patch: parsed.data };
  const field = String(parsed.error.issues[0]?.path[0] ?? '');
  return { ok: false, message: FIELD_MESSAGES[field] ?? `Valeur invalide : ${field || 'réglages'}` };
}

/** Minutes since midnight of an "HH:MM" text, or null. */
export function minutesOf(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !HOUR.test(text)) return null;
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

/**
 * Whether a moment of the day lies in the daily window. Both ends null: at any time. One end
 * missing or unreadable: the window cannot be judged, and nothing is admitted by it. An end
 * earlier than the start runs across midnight; equal ends mean the whole day.
 */
export function insideHours(allowFrom: string | null, allowTo: string | null, minuteOfDay: number): boolean {
  if (allowFrom === null && allowTo === null) return true;
  const from = minutesOf(allowFrom);
  const to = minutesOf(allowTo);
  if (from === null || to === null) return false;
  if (from === to) return true;
  if (from < to) return minuteOfDay >= from && minuteOfDay < to;
  return minuteOfDay >= from || minuteOfDay < to;
}

/** ISO day number (1 Monday … 7 Sunday) allowed by the list; null allows every day. */
export function allowedDay(allowDays: string | null, isoDay: number): boolean {
  if (allowDays === null) return true;
  return allowDays
    .split(',')
    .map((d) => d.trim())
    .includes(String(isoDay));
}

/**
 * The day a window across midnight began: a request at 02:00 on Saturday inside a 19:00–07:00
 * window belongs to Friday's evening, so Friday's permission is what counts.
 */
export function windowDay(allowFrom: string | null, allowTo: string | null, minuteOfDay: number, isoDay: number): number {
  const from = minutesOf(allowFrom);
  const to = minutesOf(allowTo);
  if (from !== null && to !== null && to < from && minuteOfDay < to) return isoDay === 1 ? 7 : isoDay - 1;
  return isoDay;
}

/** The local time as the policy reads it. */
export function localMoment(now: Date): { minuteOfDay: number; isoDay: number } {
  const js = now.getDay();
  return { minuteOfDay: now.getHours() * 60 + now.getMinutes(), isoDay: js === 0 ? 7 : js };
}

export type RefusalReason = 'kill-switch' | 'disabled' | 'wrong-credential' | 'locked' | 'not-trusted' | 'outside-days' | 'outside-hours' | 'too-many-sessions' | 'interactive-user';

export type Reason = 'ok' | RefusalReason;

export interface PolicyConfig {
  enabled: boolean;
  hasPassword: boolean;
  requireTrusted: boolean;
  allowFrom: string | null;
  allowTo: string | null;
  allowDays: string | null;
  maxSessions: number;
  refuseIfInteractive: boolean;
  lockUntil: number | null;
}

export interface PolicyFacts {
  credential: unknown;
  /** The requesting device is among the approved devices. */
  trusted: boolean;
  activeSessions: number;
  killSwitch: boolean;
  /** Asked only when the configuration refuses while someone works here. */
  someoneWorking: () => boolean;
  now: Date;
}

/**
 * The first rule that refuses, or "ok". The order puts what the person at the machine decided
 * (kill switch, mode off) before anything about the requester, and the requester's proof before
 * the details of the policy, so that a refusal never tells an unproven requester about the policy.
 */
export function judge(config: PolicyConfig, facts: PolicyFacts): Reason {
  if (facts.killSwitch) return 'kill-switch';
  if (!config.enabled || !config.hasPassword) return 'disabled';
  if (facts.credential !== 'unattended') return 'wrong-credential';
  if (config.lockUntil !== null && config.lockUntil > facts.now.getTime()) return 'locked';
  if (config.requireTrusted && !facts.trusted) return 'not-trusted';
  const { minuteOfDay, isoDay } = localMoment(facts.now);
  if (!allowedDay(config.allowDays, windowDay(config.allowFrom, config.allowTo, minuteOfDay, isoDay))) return 'outside-days';
  if (!insideHours(config.allowFrom, config.allowTo, minuteOfDay)) return 'outside-hours';
  const max = Number.isFinite(config.maxSessions) && config.maxSessions >= 1 ? config.maxSessions : 1;
  if (facts.activeSessions >= max) return 'too-many-sessions';
  if (config.refuseIfInteractive && facts.someoneWorking()) return 'interactive-user';
  return 'ok';
}

/** Refusals of unapproved devices after which the mode locks itself, and for how long. */
export const LOCK_AFTER_REFUSALS = 5;
export const LOCK_DURATION_MS = 15 * 60 * 1000;
