// The messages of a session's "control" channel, as both ends build and read them. The peer
// program is another party: each schema takes what a conforming peer sends and no less; the
// handlers still bound and cut what they use (ids, paths, texts). Fields a receiver does not read
// pass through unchanged, as on the server link.
import { z } from 'zod';
import { record, type LooseRecord } from '../protocol/fields.js';

/** The end that receives a message. */
export type ControlSide = 'host' | 'viewer';

function message<T extends string, S extends z.ZodRawShape>(type: T, shape: S) {
  return z.looseObject({ type: z.literal(type), ...shape });
}

const text = z.string();
const maybeText = z.string().nullish();
const fraction = z.number().min(0).max(1);
const count = z.number().int().nonnegative();
const point = { x: fraction, y: fraction };
const modifiers = z.looseObject({
  ctrl: z.boolean().optional(),
  alt: z.boolean().optional(),
  shift: z.boolean().optional(),
  meta: z.boolean().optional(),
});
const keyFields = { key: text, code: text, modifiers };
const reportPart = { id: text, index: z.number(), total: z.number(), data: text };
const remoteScreen = z.looseObject({
  id: text,
  name: text,
  isPrimary: z.boolean(),
  // The host gives null for a screen whose bounds it does not know.
  width: z.number().nullable(),
  height: z.number().nullable(),
});
/** One screen of the host, as "screens" lists them. */
export type RemoteScreen = z.infer<typeof remoteScreen>;

/** A type carried towards the host, towards the viewer, or both ways (with its shape each way). */
interface Directions {
  toHost?: z.ZodType;
  toViewer?: z.ZodType;
}
const toHost = <S extends z.ZodType>(schema: S) => ({ toHost: schema });
const toViewer = <S extends z.ZodType>(schema: S) => ({ toViewer: schema });
const both = <S extends z.ZodType>(schema: S) => ({ toHost: schema, toViewer: schema });

export const CONTROL_MESSAGE_SCHEMAS = {
  // Opening, capabilities, quality and display
  'capabilities-request': toHost(message('capabilities-request', {})),
  capabilities: toViewer(
    message('capabilities', {
      health: z.boolean(),
      fetch: z.boolean(),
      folders: z.boolean(),
      maintenance: z.boolean(),
      discussion: z.boolean(),
      fiche: z.boolean(),
      nom: z.string().nullable(),
    }),
  ),
  // An unknown preset key is the receiver's to ignore.
  quality: toHost(message('quality', { quality: text })),
  codec: toViewer(message('codec', { prefer: text })),
  'viewer-display': toHost(message('viewer-display', { width: z.number(), height: z.number() })),
  screens: toViewer(message('screens', { screens: z.array(remoteScreen) })),
  screen: toHost(message('screen', { sourceId: text })),
  audio: toHost(message('audio', { enabled: z.boolean() })),
  'audio-state': toViewer(message('audio-state', { ok: z.boolean(), reason: maybeText })),
  renegotiate: toViewer(message('renegotiate', { reason: text })),
  'host-stats': toViewer(
    message('host-stats', {
      sentFps: z.number(),
      limitation: text,
      encoder: text,
      codec: text,
      width: z.number(),
      height: z.number(),
      targetKbps: z.number(),
    }),
  ),

  // Remote input
  mousemove: toHost(message('mousemove', point)),
  mousedown: toHost(message('mousedown', { ...point, button: count })),
  mouseup: toHost(message('mouseup', { ...point, button: count })),
  scroll: toHost(message('scroll', { ...point, deltaX: z.number(), deltaY: z.number() })),
  keydown: toHost(message('keydown', keyFields)),
  keyup: toHost(message('keyup', keyFields)),

  // Host services
  'windows-logon': toHost(message('windows-logon', { user: text, password: text })),
  'windows-logon-result': toViewer(message('windows-logon-result', { ok: z.boolean(), message: maybeText })),
  'secure-desktop': toViewer(message('secure-desktop', { active: z.boolean(), reason: maybeText, controllable: z.boolean() })),
  'secure-desktop-query': toHost(message('secure-desktop-query', {})),
  'clipboard-sync': toHost(message('clipboard-sync', { enabled: z.boolean() })),
  // Only the sender bounds the size of a clipboard text.
  clipboard: both(message('clipboard', { content: text })),
  'maintenance-request': toHost(message('maintenance-request', { ecran: z.boolean().optional(), entrees: z.boolean().optional() })),
  'maintenance-state': toViewer(
    message('maintenance-state', {
      ecran: z.boolean(),
      entrees: z.boolean(),
      blocagePossible: z.boolean(),
      raison: maybeText,
      message: maybeText,
    }),
  ),

  // Health report and reinstall sheet; the receiver checks the parts' numbering itself, so that
  // a damaged series ends in its own error text.
  'health-request': toHost(message('health-request', { id: text })),
  'fiche-request': toHost(message('fiche-request', { id: text })),
  'health-status': toViewer(message('health-status', { id: text, etape: z.enum(['accord', 'collecte']).optional() })),
  'fiche-status': toViewer(message('fiche-status', { id: text, etape: z.enum(['accord', 'collecte']).optional() })),
  'health-part': toViewer(message('health-part', reportPart)),
  'fiche-part': toViewer(message('fiche-part', reportPart)),
  'health-error': toViewer(message('health-error', { id: text, message: maybeText })),
  'fiche-error': toViewer(message('fiche-error', { id: text, message: maybeText })),

  // Remote browsing; the host takes only the text entries of a fetch's list, and the viewer checks
  // the numbering of a listing's slices itself.
  'fs-list': toHost(message('fs-list', { id: text, path: text })),
  'fs-fetch': toHost(message('fs-fetch', { id: text, paths: z.array(z.unknown()) })),
  'fs-list-part': toViewer(message('fs-list-part', { id: text, index: z.number(), total: z.number(), data: text })),
  'fs-fetch-accepted': toViewer(message('fs-fetch-accepted', { id: text, totalFiles: count, totalBytes: count })),
  'fs-error': toViewer(message('fs-error', { id: text, message: text })),

  // Chat and questionnaires; the viewer makes an id for a host's message that has none.
  chat: {
    toHost: message('chat', { id: text, texte: z.string().max(2000), de: text }),
    toViewer: message('chat', { id: text.optional(), texte: text }),
  },
  'form-request': toHost(message('form-request', { id: text, formulaire: record(), de: text })),
  'form-response': toViewer(
    message('form-response', {
      id: text,
      annule: z.boolean().optional(),
      valeurs: record<LooseRecord>().optional(),
      // Read as a number by the viewer, which takes the time of arrival when it gives none.
      date: z.unknown().optional(),
    }),
  ),
} as const satisfies Readonly<Record<string, Directions>>;

type Catalogue = typeof CONTROL_MESSAGE_SCHEMAS;
export type ControlMessageType = keyof Catalogue;

type Way<D extends ControlSide> = D extends 'host' ? 'toHost' : 'toViewer';
type SchemaOf<T extends ControlMessageType, D extends ControlSide> = Catalogue[T] extends { [K in Way<D>]: infer S extends z.ZodType } ? S : never;

/** The types that the given end receives. */
export type ControlMessageTypeTo<D extends ControlSide> = {
  [T in ControlMessageType]: Catalogue[T] extends { [K in Way<D>]: z.ZodType } ? T : never;
}[ControlMessageType];

/** One message of type T as it travels towards the given end. */
export type ControlMessageOf<T extends ControlMessageTypeTo<D>, D extends ControlSide> = z.infer<SchemaOf<T, D>>;

/** The catalogue's own fields of a message beside its type (without the pass-through of others). */
export type ControlFields<T extends ControlMessageTypeTo<D>, D extends ControlSide> = {
  [K in keyof ControlMessageOf<T, D> as string extends K ? never : K extends 'type' ? never : K]: ControlMessageOf<T, D>[K];
};

export type ControlMessageToHost = { [T in ControlMessageTypeTo<'host'>]: ControlMessageOf<T, 'host'> }[ControlMessageTypeTo<'host'>];
export type ControlMessageToViewer = { [T in ControlMessageTypeTo<'viewer'>]: ControlMessageOf<T, 'viewer'> }[ControlMessageTypeTo<'viewer'>];
/** Any message of the channel, whichever way it goes. */
export type ControlMessage = ControlMessageToHost | ControlMessageToViewer;

export const CONTROL_MESSAGE_TYPES = Object.keys(CONTROL_MESSAGE_SCHEMAS) as ControlMessageType[];

/** Which way a type travels: towards the host, towards the viewer, or both. */
export function controlDirection(type: ControlMessageType): 'V→H' | 'H→V' | 'both' {
  const d: Directions = CONTROL_MESSAGE_SCHEMAS[type];
  return d.toHost && d.toViewer ? 'both' : d.toHost ? 'V→H' : 'H→V';
}

/** What failed in a message, told by field and kind of fault only, never by value. */
function problems(error: z.ZodError): string {
  const seen = new Set<string>();
  for (const issue of error.issues) {
    seen.add(`${issue.path.length ? issue.path.join('.') : '(message)'} : ${issue.code}`);
    if (seen.size >= 4) break;
  }
  return [...seen].join(', ');
}

/** What checking one received value gave; no value of the message is ever part of the answer. */
export type ControlCheck<M> = { kind: 'message'; message: M } | { kind: 'unknown'; type: string } | { kind: 'invalid'; type: string | null; error: string };

/** Checks one value that reached the given end on "control". A type that travels only the other
 * way is unknown to this end. */
export function checkControlMessage(value: unknown, side: 'host'): ControlCheck<ControlMessageToHost>;
export function checkControlMessage(value: unknown, side: 'viewer'): ControlCheck<ControlMessageToViewer>;
export function checkControlMessage(value: unknown, side: ControlSide): ControlCheck<ControlMessage>;
export function checkControlMessage(value: unknown, side: ControlSide): ControlCheck<ControlMessage> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'invalid', type: null, error: "ce n'est pas un objet" };
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string') return { kind: 'invalid', type: null, error: 'sans type' };
  if (!Object.hasOwn(CONTROL_MESSAGE_SCHEMAS, type)) return { kind: 'unknown', type };
  const d: Directions = CONTROL_MESSAGE_SCHEMAS[type as ControlMessageType];
  const schema = side === 'host' ? d.toHost : d.toViewer;
  if (!schema) return { kind: 'unknown', type };
  const parsed = schema.safeParse(value);
  if (!parsed.success) return { kind: 'invalid', type, error: problems(parsed.error) };
  return { kind: 'message', message: parsed.data as ControlMessage };
}
