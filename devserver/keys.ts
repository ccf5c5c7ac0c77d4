// How the server reads a workstation's identity: its Ed25519 public key as sent in `register`,
// the fingerprint it shows to others, and the signatures it checks.
//
// Public key: base64 of the 32 raw key bytes (the SubjectPublicKeyInfo DER form, 44 bytes, is
// read too). Fingerprint: the first 16 bytes of SHA-256 over the 32 raw key bytes, in lower-case
// hexadecimal, in groups of four joined by colons. Signature: base64 (or base64url) of the 64
// signature bytes over the UTF-8 bytes of the signed text; 128 hexadecimal digits are read too.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

export interface WorkstationKey {
  key: KeyObject;
  /** The 32 raw bytes: what identifies the key whatever form it came in. */
  raw: Buffer;
  fingerprint: string;
}

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;
// SubjectPublicKeyInfo of an Ed25519 key: this fixed header, then the 32 key bytes.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function decodeBase64(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!trimmed || !BASE64.test(trimmed)) return null;
  return Buffer.from(trimmed, trimmed.includes('-') || trimmed.includes('_') ? 'base64url' : 'base64');
}

export function fingerprintOfRawKey(raw: Buffer): string {
  const hex = createHash('sha256').update(raw).digest('hex').slice(0, 32);
  return hex.match(/.{4}/g)!.join(':');
}

/** Reads a public key as a workstation sends it; null when it is no Ed25519 key. */
export function parsePublicKey(publicKeyB64: string): WorkstationKey | null {
  const bytes = decodeBase64(publicKeyB64);
  if (!bytes) return null;
  let raw: Buffer;
  if (bytes.length === 32) raw = bytes;
  else if (bytes.length === SPKI_PREFIX.length + 32 && bytes.subarray(0, SPKI_PREFIX.length).equals(SPKI_PREFIX)) {
    raw = bytes.subarray(SPKI_PREFIX.length);
  } else return null;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return { key, raw: Buffer.from(raw), fingerprint: fingerprintOfRawKey(raw) };
  } catch {
    return null;
  }
}

function decodeSignature(signature: string): Buffer | null {
  if (/^[0-9a-fA-F]{128}$/.test(signature)) return Buffer.from(signature, 'hex');
  const bytes = decodeBase64(signature);
  return bytes && bytes.length === 64 ? bytes : null;
}

/** Whether `signature` is the key's Ed25519 signature of exactly this text. */
export function verifySignature(key: KeyObject, text: string, signature: string): boolean {
  const bytes = decodeSignature(signature);
  if (!bytes) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}
