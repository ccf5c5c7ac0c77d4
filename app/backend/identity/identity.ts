// The workstation's Ed25519 identity and the secret that keeps its private key at rest.
//
// What the assistance server reads from it (fixed with the server): the public key as base64 of
// its 32 raw bytes; the fingerprint as the first 16 bytes of SHA-256 over those raw bytes, in
// lower-case hexadecimal, in groups of four joined by colons; a signature as base64 of the 64
// signature bytes over the UTF-8 bytes of the text.
//
// Losing the private key loses the workstation's identity for good (approved devices, the
// server's record of it), so nothing here ever writes over a stored key that could not be
// opened: such a run goes on without identity and leaves the record for a later one.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, scrypt, scryptSync, sign as signBytes, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import type { DataProtection } from '../../platform/dataProtection.js';
import { errorText } from '../../../src/common/errorText.js';

/** The record of the secret: `{"dpapi": base64}` or `{"plain": hex}`. */
export const IDENTITY_SECRET_KEY = 'identity_secret';
/** The key pair, its private half encrypted with the secret. */
export const IDENTITY_KEYPAIR_KEY = 'identity_keypair';
/** Every setting that makes up the identity: what an export of the identity must carry. */
export const IDENTITY_SETTING_KEYS: readonly string[] = Object.freeze([IDENTITY_SECRET_KEY, IDENTITY_KEYPAIR_KEY]);

const LEGACY_SECRET_PREFIX = 'Kestrio/identite-poste/';
const SECRET_RE = /^[0-9a-f]{64}$/;
const KEY_FORMAT = 'kestrio-ed25519-v1';
// scrypt on a 256-bit random secret adds nothing, but the legacy secret is derived from a path
// anyone can guess: the cost keeps trying such guesses against a stolen file slow.
const KDF = { N: 1 << 14, r: 8, p: 1 } as const;
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** What the identity needs of the database: its settings. */
export interface SettingsAccess {
  getSetting(key: string): string;
  setSetting(key: string, value: string): void;
}

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

// ---- the secret -----------------------------------------------------------------------------

const SecretRecordSchema = z
  .object({
    dpapi: z.string().min(1).optional(),
    plain: z.string().optional(),
  })
  .refine((r) => r.dpapi !== undefined || r.plain !== undefined, { message: 'Enregistrement sans secret' });

/** SHA-256 of the product prefix and the profile folder: what an older installation encrypted with. */
export function legacyIdentitySecret(profileDir: string): string {
  return createHash('sha256').update(`${LEGACY_SECRET_PREFIX}${profileDir}`, 'utf8').digest('hex');
}

export interface SecretOptions {
  store: SettingsAccess;
  dataProtection: DataProtection;
  isServiceHost: boolean;
  log: Log;
}

/** The machine watcher reads the service host's record, and has no access to the store. */
function storeUsable(o: SecretOptions): boolean {
  if (o.isServiceHost) return false;
  try {
    return o.dataProtection.isAvailable();
  } catch {
    return false;
  }
}

/** The plain form of a secret record, as the machine store keeps it. */
export function plainSecretRecord(secret: string): string {
  return JSON.stringify({ plain: secret });
}

type SecretReading = { kind: 'none' } | { kind: 'ok'; secret: string } | { kind: 'unusable'; message: string };

function readSecretRecord(o: SecretOptions): SecretReading {
  const text = o.store.getSetting(IDENTITY_SECRET_KEY);
  if (text === '') return { kind: 'none' };
  try {
    const record = SecretRecordSchema.parse(JSON.parse(text));
    let secret: string | undefined;
    if (record.dpapi !== undefined && storeUsable(o)) {
      secret = o.dataProtection.unprotect(Buffer.from(record.dpapi, 'base64'));
    } else if (record.plain !== undefined) {
      secret = record.plain;
    } else {
      throw new Error('Secret protégé par le coffre, inaccessible dans ce processus');
    }
    if (!SECRET_RE.test(secret)) throw new Error('Secret de forme inattendue');
    return { kind: 'ok', secret };
  } catch (err) {
    return { kind: 'unusable', message: errorText(err) };
  }
}

/** Draws a new secret, stores its record (in the store when it can be used) and answers it. */
export function createIdentitySecret(o: SecretOptions): string {
  const secret = randomBytes(32).toString('hex');
  let record: string | null = null;
  if (storeUsable(o)) {
    try {
      record = JSON.stringify({ dpapi: o.dataProtection.protect(secret).toString('base64') });
    } catch (err) {
      o.log.warn(`[Identity] Coffre indisponible pour le secret : ${errorText(err)}`);
    }
  }
  o.store.setSetting(IDENTITY_SECRET_KEY, record ?? plainSecretRecord(secret));
  o.log.log(record ? '[Identity] Nouveau secret de chiffrement (DPAPI)' : '[Identity] Nouveau secret de chiffrement (sans coffre)');
  return secret;
}

export interface ResolvedSecret {
  /** The secret to encrypt with; null when none can be had this time without losing a stored key. */
  secret: string | null;
  /** A new secret may be drawn and stored when a key must be written (no record stands in the way). */
  mayCreate: boolean;
}

/**
 * The identity secret of this profile. A record that cannot be read or unprotected now is kept
 * as long as a key is stored (the failure may pass: a locked store, another account), and the
 * run goes on without identity; a new secret is drawn at once only when no key is stored.
 */
export function resolveIdentitySecret(o: SecretOptions & { keyStored: boolean }): ResolvedSecret {
  const reading = readSecretRecord(o);
  if (reading.kind === 'ok') return { secret: reading.secret, mayCreate: false };
  if (reading.kind === 'unusable') {
    if (o.keyStored) {
      o.log.warn(`[Identity] Secret de chiffrement illisible, cle conservee : ${reading.message}`);
      return { secret: null, mayCreate: false };
    }
    o.log.warn(`[Identity] Secret de chiffrement illisible, il sera regenere : ${reading.message}`);
    return { secret: createIdentitySecret(o), mayCreate: false };
  }
  // No record: with a key already stored (written by an older installation), the secret is
  // drawn only once that key has been opened, so that a key nothing can open stays as it is.
  if (o.keyStored) return { secret: null, mayCreate: true };
  return { secret: createIdentitySecret(o), mayCreate: false };
}

// ---- the key pair ---------------------------------------------------------------------------

const KeyRecordSchema = z.object({
  format: z.literal(KEY_FORMAT),
  publicKey: z.string().regex(/^[A-Za-z0-9+/]{43}=$/),
  salt: z.string().regex(/^[0-9a-f]{32}$/),
  iv: z.string().regex(/^[A-Za-z0-9+/]{16}$/),
  tag: z.string().regex(/^[A-Za-z0-9+/]{22}==$/),
  data: z.string().min(1),
});
type KeyRecord = z.infer<typeof KeyRecordSchema>;

/** The fingerprint of a raw 32-byte Ed25519 public key. */
export function fingerprintOf(rawPublicKey: Buffer): string {
  return createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 32).match(/.{4}/g)!.join(':');
}

function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ type: 'spki', format: 'der' });
  if (der.length !== SPKI_ED25519_PREFIX.length + 32 || !der.subarray(0, SPKI_ED25519_PREFIX.length).equals(SPKI_ED25519_PREFIX)) {
    throw new Error("Clé publique d'un autre type qu'Ed25519");
  }
  return der.subarray(SPKI_ED25519_PREFIX.length);
}

function keyOf(secret: string, salt: Buffer): Buffer {
  return scryptSync(secret, salt, 32, KDF);
}

/** As keyOf, on the worker threads: the start-up's key work never holds the main thread. */
function keyOfAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, 32, KDF, (err, key) => (err ? reject(err) : resolve(key))));
}

function aad(publicKeyB64: string): Buffer {
  return Buffer.from(`${KEY_FORMAT}:${publicKeyB64}`, 'utf8');
}

/** The private key sealed with a key derived from the secret over `salt` (keyOf or keyOfAsync). */
function sealPrivateKey(privateKey: KeyObject, publicKeyB64: string, key: Buffer, salt: Buffer): KeyRecord {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(publicKeyB64));
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  const data = Buffer.concat([cipher.update(der), cipher.final()]);
  der.fill(0);
  return {
    format: KEY_FORMAT,
    publicKey: publicKeyB64,
    salt: salt.toString('hex'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** The private key when this secret opens the record; null when it does not. */
async function openPrivateKey(record: KeyRecord, secret: string): Promise<KeyObject | null> {
  let der: Buffer;
  try {
    const key = await keyOfAsync(secret, Buffer.from(record.salt, 'hex'));
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'base64'));
    decipher.setAAD(aad(record.publicKey));
    decipher.setAuthTag(Buffer.from(record.tag, 'base64'));
    der = Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
  } catch {
    return null;
  }
  try {
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error("Clé privée d'un autre type qu'Ed25519");
    // The public half is stored beside: a record whose halves do not belong together is damaged.
    if (rawPublicKey(createPublicKey(key)).toString('base64') !== record.publicKey) {
      throw new Error("Clé d'identité incohérente");
    }
    return key;
  } finally {
    der.fill(0);
  }
}

interface KeyPair {
  privateKey: KeyObject;
  publicKeyB64: string;
  fingerprint: string;
}

/** A new key pair sealed and ready to store; nothing is changed until it is committed. */
export interface StagedKeyPair {
  readonly pair: KeyPair;
  readonly recordText: string;
}

function staged(salt: Buffer, key: Buffer): StagedKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  const publicKeyB64 = raw.toString('base64');
  const record = sealPrivateKey(privateKey, publicKeyB64, key, salt);
  return { pair: { privateKey, publicKeyB64, fingerprint: fingerprintOf(raw) }, recordText: JSON.stringify(record) };
}

export interface IdentityOptions {
  /** Draws and stores a secret when a key must be written and none is held yet. */
  createSecret?: () => string;
  log?: Log;
}

export class Identity {
  private pair: KeyPair | null = null;
  private secret: string | null;

  /**
   * @param secret the secret this profile encrypts with (null when none can be had this run)
   * @param readOnlySecrets secrets a stored key may have been encrypted with, never written with
   */
  constructor(
    private readonly store: SettingsAccess,
    secret: string | null,
    private readonly readOnlySecrets: readonly string[] = [],
    private readonly options: IdentityOptions = {},
  ) {
    this.secret = secret;
  }

  /** Whether a key pair is stored, readable or not. */
  static isStored(store: SettingsAccess): boolean {
    return store.getSetting(IDENTITY_KEYPAIR_KEY) !== '';
  }

  /** The secret in force: the one given, or the one drawn when the first key was written. */
  get currentSecret(): string | null {
    return this.secret;
  }

  private writeSecret(): string {
    if (this.secret) return this.secret;
    if (!this.options.createSecret) throw new Error('Aucun secret de chiffrement utilisable pour écrire la clé');
    this.secret = this.options.createSecret();
    return this.secret;
  }

  /**
   * Opens the stored key pair, or generates and stores one when none is stored. A stored key that
   * no secret opens is left untouched and the call fails.
   */
  async loadOrGenerate(): Promise<void> {
    const text = this.store.getSetting(IDENTITY_KEYPAIR_KEY);
    if (text === '') {
      this.commit(await this.stageNewAsync());
      return;
    }
    let record: KeyRecord;
    try {
      record = KeyRecordSchema.parse(JSON.parse(text));
    } catch {
      throw new Error("Clé d'identité enregistrée illisible (conservée)");
    }
    let privateKey: KeyObject | null = null;
    let openedWithCurrent = false;
    if (this.secret) {
      privateKey = await openPrivateKey(record, this.secret);
      openedWithCurrent = privateKey !== null;
    }
    for (const s of this.readOnlySecrets) {
      if (privateKey) break;
      privateKey = await openPrivateKey(record, s);
    }
    if (!privateKey) throw new Error("Clé d'identité indéchiffrable avec le secret de ce profil (conservée)");
    this.pair = { privateKey, publicKeyB64: record.publicKey, fingerprint: fingerprintOf(Buffer.from(record.publicKey, 'base64')) };
    if (!openedWithCurrent) await this.rewrite();
  }

  // A key opened with a secret that is only read (one derived from a guessable path) is sealed
  // again under the profile's own secret. Failing that, the key stays as it was and still works.
  private async rewrite(): Promise<void> {
    const pair = this.pair!;
    try {
      const salt = randomBytes(16);
      const record = sealPrivateKey(pair.privateKey, pair.publicKeyB64, await keyOfAsync(this.writeSecret(), salt), salt);
      this.store.setSetting(IDENTITY_KEYPAIR_KEY, JSON.stringify(record));
    } catch (err) {
      this.options.log?.warn(`[Identity] Clé non rechiffrée avec le secret du profil : ${errorText(err)}`);
    }
  }

  /** Prepares a new key pair sealed with the profile's secret; throws when none can be had. */
  stageNew(): StagedKeyPair {
    const secret = this.writeSecret();
    const salt = randomBytes(16);
    return staged(salt, keyOf(secret, salt));
  }

  /** As stageNew, with the key derived on the worker threads. */
  async stageNewAsync(): Promise<StagedKeyPair> {
    const secret = this.writeSecret();
    const salt = randomBytes(16);
    return staged(salt, await keyOfAsync(secret, salt));
  }

  /** Stores a staged key pair and makes it the identity. */
  commit(staged: StagedKeyPair): void {
    this.store.setSetting(IDENTITY_KEYPAIR_KEY, staged.recordText);
    this.pair = staged.pair;
  }

  /** Generates and stores a new key pair in place of the current one. */
  generate(): void {
    this.commit(this.stageNew());
  }

  hasIdentity(): boolean {
    return this.pair !== null;
  }

  getPublicKeyB64(): string {
    return this.held().publicKeyB64;
  }

  getFingerprint(): string {
    return this.held().fingerprint;
  }

  /** Base64 of the Ed25519 signature of the text's UTF-8 bytes, exactly as given. */
  sign(text: string): string {
    if (typeof text !== 'string') throw new TypeError('Texte à signer invalide');
    return signBytes(null, Buffer.from(text, 'utf8'), this.held().privateKey).toString('base64');
  }

  private held(): KeyPair {
    if (!this.pair) throw new Error('Aucune identité chargée');
    return this.pair;
  }
}

// ---- start-up -------------------------------------------------------------------------------

export interface InitIdentityOptions extends SecretOptions {
  profileDir: string;
}

/**
 * Resolves the secret and loads or creates the identity. Fails when no identity can be held;
 * a stored key is never replaced on the way. The key derivations run on the worker threads.
 */
export async function loadIdentity(o: InitIdentityOptions): Promise<Identity> {
  const keyStored = Identity.isStored(o.store);
  const resolved = resolveIdentitySecret({ ...o, keyStored });
  const identity = new Identity(o.store, resolved.secret, [legacyIdentitySecret(o.profileDir)], {
    createSecret: resolved.mayCreate ? () => createIdentitySecret(o) : undefined,
    log: o.log,
  });
  await identity.loadOrGenerate();
  return identity;
}
