// Messages the server sends to a workstation, as the main window reads them. Each is checked
// here when it arrives; fields the main window does not read pass through unchanged (the server
// may add its own, and some are handed on as they are, e.g. to the update module).
// A field that may be absent also accepts null: both mean "no value" coming in.
import { z } from 'zod';
import {
  checkMessage,
  accountFeaturesSchema,
  accountQuotaSchema,
  agendaItemSchema,
  carnetPosteSchema,
  collegueSchema,
  iceCandidateSchema,
  iceServerSchema,
  iceServersSchema,
  idSchema,
  marqueSchema,
  posteNoteSchema,
  posteTrouveSchema,
  reveilVoieSchema,
  roleRightsSchema,
  sessionDescriptionSchema,
  unattendedVerdictSchema,
  workstationIdSchema,
  type MessageCheck,
} from './fields.js';

function message<T extends string, S extends z.ZodRawShape>(type: T, shape: S) {
  return z.looseObject({ type: z.literal(type), ...shape });
}

const text = z.string();
const maybeText = z.string().nullish();
const maybeBool = z.boolean().nullish();

/** A text, or nothing when the field is absent or is not a text. */
const textOrNothing = z
  .unknown()
  .transform((v) => (typeof v === 'string' ? v : undefined))
  .optional();

/**
 * The ICE records of a registration: one that is unusable is dropped and the others kept, so that
 * a single bad record does not cost the workstation its identifier and token.
 */
const usableIceServers = z
  .unknown()
  .transform((v): z.infer<typeof iceServersSchema> => (Array.isArray(v) ? v.filter((s) => iceServerSchema.safeParse(s).success) : []))
  .optional();

/** The account part of `registered` and `account-state`. */
const accountFields = {
  role: z.looseObject({ name: z.string() }).nullish(),
  account: z.looseObject({ login: z.string(), displayName: z.string().nullish() }).nullish(),
  rights: roleRightsSchema.nullish(),
  quota: accountQuotaSchema.nullish(),
  features: accountFeaturesSchema.nullish(),
  totpObligatoire: z.looseObject({ avant: z.unknown().optional() }).nullish(),
  totpBloque: z.looseObject({ login: z.string().nullish() }).nullish(),
  marque: marqueSchema.nullish(),
};

const signalling = { sessionToken: text, sdp: sessionDescriptionSchema };

export const SERVER_MESSAGE_SCHEMAS = {
  // Registration, authentication and link
  'auth-challenge': message('auth-challenge', { nonce: text }),
  // Without a reason it is still a refusal: "any other reason".
  'auth-failed': message('auth-failed', { reason: textOrNothing }),
  registered: message('registered', {
    sessionId: workstationIdSchema,
    token: text,
    iceServers: usableIceServers,
    fingerprint: textOrNothing,
    ...accountFields,
  }),
  'clock-drift': message('clock-drift', { driftMs: z.number() }),
  error: message('error', { message: z.unknown().optional() }),
  'host-password-set': message('host-password-set', {}),

  // Account, quota and updates
  'account-state': message('account-state', {
    ...accountFields,
    message: maybeText,
    ok: maybeBool,
    totpRequired: maybeBool,
    needsCode: maybeBool,
    resetSent: maybeBool,
    pending: maybeBool,
    totpSetupRequired: maybeBool,
    totpSetup: z.looseObject({ qr: z.string(), secret: z.string() }).nullish(),
    totpActive: maybeBool,
  }),
  'quota-update': message('quota-update', { quota: accountQuotaSchema }),
  'quota-warning': message('quota-warning', { message: maybeText }),
  'update-available': message('update-available', {
    mode: text,
    version: text,
    notes: z.unknown().optional(),
    taille: z.number().nullish(),
  }),

  // Connection handshake and session
  'password-challenge': message('password-challenge', { sessionToken: text, salt: maybeText, unattendedSalt: maybeText }),
  'connection-request': message('connection-request', {
    sessionToken: text,
    viewerSessionId: workstationIdSchema,
    viewerIp: maybeText,
    viewerFingerprint: maybeText,
    iceServers: iceServersSchema.nullish(),
  }),
  'connection-verified': message('connection-verified', {
    sessionToken: text,
    credential: maybeText,
    verdict: unattendedVerdictSchema.nullish(),
    reprise: z.looseObject({ de: maybeText, vers: maybeText }).nullish(),
  }),
  'connect-accepted': message('connect-accepted', {
    sessionToken: text,
    iceServers: iceServersSchema.nullish(),
    maxQuality: maybeText,
    maxQualityReason: maybeText,
    roleName: maybeText,
    rights: roleRightsSchema.nullish(),
  }),
  'connect-established': message('connect-established', {
    sessionToken: text,
    iceServers: iceServersSchema.nullish(),
    rights: roleRightsSchema.nullish(),
  }),
  'connect-failed': message('connect-failed', {
    reason: text,
    targetId: maybeText,
    reveil: z
      .looseObject({
        nom: maybeText,
        possible: z.unknown().optional(),
        raison: maybeText,
        voies: z.array(reveilVoieSchema).nullish(),
      })
      .nullish(),
  }),
  'connect-status': message('connect-status', { message: maybeText }),
  'connect-request-expired': message('connect-request-expired', { sessionToken: text, reason: text }),
  'session-ended': message('session-ended', { reason: maybeText, retry: maybeBool }),
  'force-disconnect': message('force-disconnect', { reason: maybeText }),
  'favorite-password': message('favorite-password', { targetId: workstationIdSchema, password: z.string() }),
  'postes-trouves': message('postes-trouves', {
    requestId: text,
    resultats: z.array(posteTrouveSchema),
    message: maybeText,
  }),

  // Signalling relayed from the peer
  'sdp-offer': message('sdp-offer', signalling),
  'sdp-answer': message('sdp-answer', signalling),
  'ice-candidate': message('ice-candidate', { sessionToken: text, candidate: iceCandidateSchema }),

  // Remote wake
  'wol-status': message('wol-status', {
    targetId: workstationIdSchema,
    etat: text,
    message: maybeText,
    conseils: z.array(z.string()).nullish(),
    voies: z.array(reveilVoieSchema).nullish(),
    attenteS: z.number().nullish(),
    ok: maybeBool,
  }),
  'wol-relay': message('wol-relay', { id: idSchema }),
  'wol-prepare': message('wol-prepare', { id: idSchema }),

  // Favourites, address book, shared notes and team archive
  favorites: message('favorites', {
    favorites: z.array(
      z.looseObject({
        targetId: workstationIdSchema,
        name: maybeText,
        online: maybeBool,
        surveillance: z.looseObject({ n: z.number().nullish() }).nullish(),
      }),
    ),
    locked: z.boolean(),
    ok: z.boolean(),
    message: maybeText,
  }),
  carnet: message('carnet', {
    ok: z.boolean(),
    message: maybeText,
    postes: z.array(carnetPosteSchema).nullish(),
  }),
  'carnet-presence': message('carnet-presence', {
    targetId: workstationIdSchema,
    online: z.boolean(),
    lastSeen: z.unknown().optional(),
  }),
  'carnet-reponse': message('carnet-reponse', { requestId: text, ok: z.boolean(), message: maybeText }),
  'poste-nomme': message('poste-nomme', { ok: z.boolean(), message: maybeText }),
  'poste-notes': message('poste-notes', {
    targetId: workstationIdSchema,
    notes: z.array(posteNoteSchema),
    ok: z.boolean(),
    message: maybeText,
  }),

  // Messages to workstations and agenda
  'poste-message-envoye': message('poste-message-envoye', { ok: z.boolean(), message: maybeText }),
  'poste-message': message('poste-message', {
    id: idSchema,
    niveau: text,
    titre: maybeText,
    texte: text,
    auteur: maybeText,
    date: z.unknown().optional(),
    accuse: maybeBool,
  }),
  agenda: message('agenda', {
    items: z.array(agendaItemSchema),
    forMe: z.array(agendaItemSchema),
    locked: z.boolean(),
    ok: z.boolean(),
    message: maybeText,
  }),
  'agenda-reminder': message('agenda-reminder', { message: maybeText, level: maybeText, side: maybeText }),

  // Colleague invitation, observation and take-over
  collegues: message('collegues', {
    sessionToken: maybeText,
    ok: z.boolean(),
    liste: z.array(collegueSchema).nullish(),
    message: maybeText,
  }),
  'collegue-invite': message('collegue-invite', { ok: z.boolean(), message: maybeText }),
  'collegue-suivi': message('collegue-suivi', { etat: text, message: maybeText }),
  'collegue-invitation': message('collegue-invitation', {
    id: idSchema,
    de: maybeText,
    poste: maybeText,
    mode: maybeText,
    expireS: z.number().nullish(),
  }),
  'collegue-invitation-close': message('collegue-invitation-close', { id: idSchema, raison: maybeText }),
  'observation-prete': message('observation-prete', {
    id: idSchema,
    poste: maybeText,
    de: maybeText,
    iceServers: iceServersSchema.nullish(),
  }),
  'observation-demarrer': message('observation-demarrer', {
    id: idSchema,
    nom: maybeText,
    iceServers: iceServersSchema.nullish(),
  }),
  'obs-signal': message('obs-signal', {
    id: idSchema,
    data: z.union([z.looseObject({ sdp: sessionDescriptionSchema }), z.looseObject({ candidate: iceCandidateSchema })]),
  }),
  'observation-fin': message('observation-fin', { id: idSchema, raison: maybeText }),
  'reprise-prete': message('reprise-prete', {
    id: idSchema,
    hostId: workstationIdSchema,
    poste: maybeText,
    de: maybeText,
  }),
  'session-observateur': message('session-observateur', {
    id: idSchema,
    nom: maybeText,
    par: maybeText,
    actif: z.boolean(),
  }),
} as const;

export type ServerMessageType = keyof typeof SERVER_MESSAGE_SCHEMAS;
export type ServerMessageOf<T extends ServerMessageType> = z.infer<(typeof SERVER_MESSAGE_SCHEMAS)[T]>;
export type ServerMessage = { [T in ServerMessageType]: ServerMessageOf<T> }[ServerMessageType];

export const SERVER_MESSAGE_TYPES = Object.keys(SERVER_MESSAGE_SCHEMAS) as ServerMessageType[];

export function isServerMessageType(type: unknown): type is ServerMessageType {
  return typeof type === 'string' && Object.hasOwn(SERVER_MESSAGE_SCHEMAS, type);
}

/** Checks one value received from the server. */
export function checkServerMessage(value: unknown): MessageCheck<ServerMessage> {
  return checkMessage<ServerMessage>(SERVER_MESSAGE_SCHEMAS, value);
}
