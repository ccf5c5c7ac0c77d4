// Messages a workstation sends to the server. The types let the senders build them; the schemas
// are what the server checks on arrival. "?" fields are optional; a field the protocol gives as
// "… or null" must be present, null being its way of saying "none".
import { z } from 'zod';
import { checkMessage, clientInventorySchema, iceCandidateSchema, idSchema, sessionDescriptionSchema, workstationIdSchema, type MessageCheck } from './fields.js';

function message<T extends string, S extends z.ZodRawShape>(type: T, shape: S) {
  return z.looseObject({ type: z.literal(type), ...shape });
}

const text = z.string();
const hex = z.string().regex(/^(?:[0-9a-fA-F]{2})+$/, 'expected hexadecimal text');
const signalling = { sessionToken: text, sdp: sessionDescriptionSchema };

export const CLIENT_MESSAGE_SCHEMAS = {
  // Registration, authentication and link
  register: message('register', {
    sessionId: workstationIdSchema.optional(),
    hostname: z.string().max(64),
    platform: text,
    info: clientInventorySchema.optional(),
    publicKey: text.optional(),
  }),
  'auth-response': message('auth-response', { sessionId: z.string(), signature: text }),
  'set-host-password': message('set-host-password', { hostPasswordHash: hex, hostPasswordSalt: hex }),
  'set-unattended-password': message('set-unattended-password', {
    unattendedPasswordHash: hex,
    unattendedPasswordSalt: hex,
  }),
  'clear-unattended-password': message('clear-unattended-password', {}),
  'unattended-state': message('unattended-state', { enabled: z.boolean() }),
  'client-info': message('client-info', { info: clientInventorySchema }),
  'relay-probe': message('relay-probe', {
    durationMs: z.number(),
    results: z.array(z.looseObject({ url: text, ok: z.boolean(), code: z.number().nullable(), text: z.string() })),
  }),

  // Account, quota and updates
  'account-login': message('account-login', { login: text, password: text, totp: text.optional() }),
  'account-activate': message('account-activate', { code: text }),
  'account-register': message('account-register', { login: text, password: text, displayName: text.optional() }),
  'account-verify': message('account-verify', { login: text, code: text }),
  'account-forgot': message('account-forgot', { login: text }),
  'account-reset': message('account-reset', { login: text, code: text, password: text }),
  'account-logout': message('account-logout', {}),
  'account-totp-setup': message('account-totp-setup', {}),
  'account-totp-enable': message('account-totp-enable', { code: text }),
  'account-refresh': message('account-refresh', {}),
  'update-state': message('update-state', {
    version: text,
    state: text,
    message: text,
    pourcent: z.number().optional(),
  }),

  // Connection handshake and session
  'connect-request': message('connect-request', { targetId: workstationIdSchema, token: text, reprise: idSchema.optional() }),
  'password-response': message('password-response', {
    sessionToken: text,
    derivedHash: z.string(),
    derivedHashUnattended: z.string().optional(),
  }),
  'connect-response': message('connect-response', { sessionToken: text, accepted: z.boolean() }),
  'disconnect-session': message('disconnect-session', { sessionToken: text }),
  'favorite-password': message('favorite-password', { targetId: workstationIdSchema }),
  'postes-chercher': message('postes-chercher', { q: z.string(), requestId: text }),

  // Signalling relayed to the peer, and link statistics
  'sdp-offer': message('sdp-offer', signalling),
  'sdp-answer': message('sdp-answer', signalling),
  'ice-candidate': message('ice-candidate', { sessionToken: text, candidate: iceCandidateSchema }),
  'stats-report': message('stats-report', {
    sessionToken: text,
    latency: z.number(),
    fps: z.number(),
    bandwidth: z.number(),
    packetLoss: z.number(),
    connectionType: z.enum(['relay', 'direct']).nullable(),
    relayProtocol: z.string().nullable(),
    sentFps: z.number().nullable().optional(),
    limitation: z.string().nullable().optional(),
    encoder: z.string().nullable().optional(),
    codec: z.string().nullable().optional(),
    width: z.number().nullable().optional(),
    height: z.number().nullable().optional(),
    targetKbps: z.number().nullable().optional(),
  }),

  // Remote wake
  'wol-wake': message('wol-wake', { targetId: workstationIdSchema, requestId: text }),
  'wol-relay-done': message('wol-relay-done', {
    id: idSchema,
    ok: z.boolean(),
    envois: z.number(),
    message: z.string().nullable(),
  }),
  'wol-prepare-done': message('wol-prepare-done', {
    id: idSchema.nullable(),
    ok: z.literal(false),
    message: z.string(),
  }),

  // Favourites, address book, shared notes and team archive
  'favorites-list': message('favorites-list', {}),
  'favorite-set': message('favorite-set', { targetId: workstationIdSchema, alias: text.optional(), password: z.string().optional() }),
  'favorite-remove': message('favorite-remove', {}),
  'carnet-get': message('carnet-get', {}),
  'carnet-historique': z.union([
    message('carnet-historique', { targetId: workstationIdSchema, requestId: text }),
    message('carnet-historique', {
      clientId: z.number().nullable(),
      technicien: z.string().nullable(),
      limit: z.number(),
      requestId: text,
    }),
  ]),
  'carnet-client-set': message('carnet-client-set', {
    client: z.looseObject({
      nom: z.string(),
      contact: z.string(),
      tel: z.string(),
      email: z.string(),
      adresse: z.string(),
      note: z.string(),
      heuresContrat: z.number().nullable(),
      id: idSchema.optional(),
    }),
    requestId: text,
  }),
  'carnet-client-remove': message('carnet-client-remove', { id: idSchema, requestId: text }),
  'carnet-poste-set': message('carnet-poste-set', {
    targetId: workstationIdSchema,
    clientId: z.number().nullable().optional(),
    etiquettes: z.array(z.looseObject({ t: z.string(), c: z.string() })).optional(),
    group: z.string().nullable().optional(),
    requestId: text.optional(),
  }),
  'carnet-poste-remove': message('carnet-poste-remove', { targetId: workstationIdSchema, requestId: text }),
  'carnet-ordre': message('carnet-ordre', { ordre: z.array(workstationIdSchema) }),
  'carnet-import': message('carnet-import', { lignes: z.array(z.unknown()), requestId: text }),
  'poste-nommer': message('poste-nommer', {
    targetId: workstationIdSchema,
    niveau: z.enum(['role', 'officiel']),
    nom: z.string(),
  }),
  'poste-notes-list': message('poste-notes-list', { targetId: workstationIdSchema }),
  'poste-note-add': message('poste-note-add', { targetId: workstationIdSchema, texte: z.string() }),
  'poste-note-remove': message('poste-note-remove', { targetId: workstationIdSchema, id: idSchema }),
  'poste-historique': message('poste-historique', { targetId: workstationIdSchema, requestId: text }),
  'bilan-lire': message('bilan-lire', { id: idSchema, requestId: text }),
  'intervention-resume': message('intervention-resume', {}),
  'bilan-resume': message('bilan-resume', { targetId: workstationIdSchema, note: z.number() }),
  'bilan-archiver': message('bilan-archiver', {
    targetId: workstationIdSchema,
    rapport: z.string().max(921_600).optional(),
    note: z.number(),
    verdict: z.string(),
    alertes: z.array(z.looseObject({ g: z.enum(['bad', 'warn']), t: z.string() })).max(8),
  }),

  // Messages to workstations and agenda
  'poste-message-envoyer': message('poste-message-envoyer', {
    cibles: z.array(workstationIdSchema),
    titre: z.string(),
    texte: z.string(),
    niveau: z.enum(['info', 'important', 'urgent']),
    accuse: z.boolean(),
    dureeH: z.number(),
  }),
  'poste-message-recu': message('poste-message-recu', { id: idSchema }),
  'poste-message-lu': message('poste-message-lu', { id: idSchema }),
  'agenda-list': message('agenda-list', {}),
  'agenda-set': message('agenda-set', {
    targetId: workstationIdSchema,
    startsAt: z.string(),
    durationMin: z.number(),
    title: z.string().optional(),
    note: z.string().optional(),
    reveil: z.boolean().optional(),
  }),
  'agenda-remove': message('agenda-remove', { id: idSchema }),
  'agenda-status': message('agenda-status', { id: idSchema, status: z.string() }),

  // Colleague invitation, observation and take-over
  'collegues-lister': message('collegues-lister', { sessionToken: text }),
  'collegue-inviter': message('collegue-inviter', {
    sessionToken: text,
    accountId: idSchema,
    mode: z.enum(['regarder', 'reprendre']),
  }),
  'collegue-reponse': message('collegue-reponse', { id: idSchema, accepte: z.boolean() }),
  'obs-signal': message('obs-signal', {
    id: idSchema,
    data: z.union([z.looseObject({ sdp: sessionDescriptionSchema }), z.looseObject({ candidate: iceCandidateSchema })]),
  }),
  'observation-fin': message('observation-fin', { id: idSchema, raison: z.string().optional() }),
} as const;

export type ClientMessageType = keyof typeof CLIENT_MESSAGE_SCHEMAS;
export type ClientMessageOf<T extends ClientMessageType> = z.infer<(typeof CLIENT_MESSAGE_SCHEMAS)[T]>;
export type ClientMessage = { [T in ClientMessageType]: ClientMessageOf<T> }[ClientMessageType];

export const CLIENT_MESSAGE_TYPES = Object.keys(CLIENT_MESSAGE_SCHEMAS) as ClientMessageType[];

/** Sent raw on the socket, never in an envelope. */
export const RAW_CLIENT_MESSAGE_TYPES = ['register', 'auth-response'] as const satisfies readonly ClientMessageType[];

export function isClientMessageType(type: unknown): type is ClientMessageType {
  return typeof type === 'string' && Object.hasOwn(CLIENT_MESSAGE_SCHEMAS, type);
}

/** Checks one value received from a workstation. */
export function checkClientMessage(value: unknown): MessageCheck<ClientMessage> {
  return checkMessage<ClientMessage>(CLIENT_MESSAGE_SCHEMAS, value);
}
