// Field shapes shared by several messages. Records that other modules own (inventory, address
// book entries, agenda items…) are only checked to be records here: their owners check their
// inside where they read it.
import { z } from 'zod';
import type { RoleRights } from '../rights.js';

export type LooseRecord = { [key: string]: unknown };

export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON object, typed as T for the code that reads it. */
export function record<T extends object = LooseRecord>() {
  return z.custom<T>(isRecord, 'expected an object');
}

/** A numeric or textual identifier given by the server (client ids, note ids, message ids…). */
export const idSchema = z.union([z.string(), z.number()]);
export type Id = z.infer<typeof idSchema>;

/** A workstation identifier: nine digits as three groups of three joined by dashes. */
export const workstationIdSchema = z.string();

export const WORKSTATION_ID_PATTERN = /^\d{3}-\d{3}-\d{3}$/;

/** Accepts "123-456-789" and "123456789"; answers the dashed form, or null. */
export function normalizeWorkstationId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{3})-?(\d{3})-?(\d{3})$/.exec(value.trim());
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

export const iceServerSchema = z.looseObject({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export type IceServer = z.infer<typeof iceServerSchema>;
export const iceServersSchema = z.array(iceServerSchema);

export const sessionDescriptionSchema = z.looseObject({
  type: z.enum(['offer', 'answer', 'pranswer', 'rollback']),
  sdp: z.string(),
});
export type SessionDescription = z.infer<typeof sessionDescriptionSchema>;

/** A candidate in the JSON form of the W3C interface (RTCIceCandidate.toJSON()). */
export const iceCandidateSchema = z.looseObject({
  candidate: z.string().optional(),
  sdpMid: z.string().nullish(),
  sdpMLineIndex: z.number().int().nullish(),
  usernameFragment: z.string().nullish(),
});
export type IceCandidate = z.infer<typeof iceCandidateSchema>;

export const QUALITY_LEVELS = ['minimal', 'low', 'medium', 'high'] as const;

export const roleRightsSchema = record<RoleRights>();
export type ClientInventory = LooseRecord;
export const clientInventorySchema = record<ClientInventory>();

export const accountQuotaSchema = z.looseObject({
  secondsPerMonth: z.number().nullish(),
  usedSeconds: z.number().nullish(),
  remainingSeconds: z.number().nullish(),
  exhausted: z.boolean().nullish(),
});
export type AccountQuota = z.infer<typeof accountQuotaSchema>;

export const reveilVoieSchema = record();
export const posteTrouveSchema = record();
export const carnetPosteSchema = record();
export const posteNoteSchema = record();
export const agendaItemSchema = record();
export const marqueSchema = record();
export const accountFeaturesSchema = record();
export const collegueSchema = z.looseObject({
  accountId: idSchema,
  nom: z.string().nullish(),
  role: z.string().nullish(),
  postes: z.unknown().optional(),
  peutReprendre: z.boolean().nullish(),
});
export const unattendedVerdictSchema = z.looseObject({
  accept: z.boolean(),
  reason: z.string().nullish(),
  logId: z.unknown().optional(),
});

/** What checking one received value gave. */
export type MessageCheck<M> = { kind: 'message'; message: M } | { kind: 'unknown'; type: string } | { kind: 'invalid'; type: string | null; error: string };

export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : '(message)'}: ${issue.message}`)
    .join('; ');
}

/** Checks one received value against the schema of its type in a catalogue. */
export function checkMessage<M>(schemas: Readonly<Record<string, z.ZodType>>, value: unknown): MessageCheck<M> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'invalid', type: null, error: 'not an object' };
  }
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string') return { kind: 'invalid', type: null, error: 'no type' };
  if (!Object.hasOwn(schemas, type)) return { kind: 'unknown', type };
  const parsed = schemas[type]!.safeParse(value);
  if (!parsed.success) return { kind: 'invalid', type, error: describeIssues(parsed.error) };
  return { kind: 'message', message: parsed.data as M };
}
