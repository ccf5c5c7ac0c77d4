// The signed frame of the "ws" transport. The workstation signs and the server verifies the same
// text, so both build it here and nowhere else.
import { z } from 'zod';
import { serializeMessage } from './serialize.js';

export interface SignedEnvelope<P extends object = { type: string; [key: string]: unknown }> {
  payload: P;
  timestamp: number;
  nonce: string;
  signature: string;
}

function checkTimestamp(timestamp: number): void {
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) {
    throw new RangeError('an envelope timestamp is a whole number of milliseconds');
  }
}

/**
 * The text a signature covers: the payload's JSON text immediately followed by the timestamp in
 * decimal digits and the nonce, with no separator.
 */
export function signedText(payloadText: string, timestamp: number, nonce: string): string {
  checkTimestamp(timestamp);
  return payloadText + String(timestamp) + nonce;
}

/**
 * The envelope's frame, built around the very payload text that was signed so that the server
 * reads back the same characters; fields in the order payload, timestamp, nonce, signature.
 */
export function envelopeFrame(payloadText: string, timestamp: number, nonce: string, signature: string): string {
  checkTimestamp(timestamp);
  return `{"payload":${payloadText},"timestamp":${timestamp},"nonce":${JSON.stringify(nonce)},"signature":${JSON.stringify(signature)}}`;
}

export interface PreparedEnvelope {
  payloadText: string;
  timestamp: number;
  nonce: string;
  /** What to hand to the signer. */
  textToSign: string;
  /** The frame to send once the signature is known. */
  frame(signature: string): string;
}

/** Serializes a message once and gives both the text to sign and the frame that carries it. */
export function prepareEnvelope(message: object, timestamp: number, nonce: string): PreparedEnvelope {
  const payloadText = serializeMessage(message);
  const textToSign = signedText(payloadText, timestamp, nonce);
  return {
    payloadText,
    timestamp,
    nonce,
    textToSign,
    frame: (signature) => envelopeFrame(payloadText, timestamp, nonce, signature),
  };
}

/** A frame is an envelope when it carries a payload and no type of its own. */
export function looksLikeEnvelope(frame: unknown): boolean {
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame) && 'payload' in frame && !('type' in frame);
}

export const signedEnvelopeSchema = z.object({
  payload: z.looseObject({ type: z.string().min(1) }),
  timestamp: z.number().int().nonnegative().refine(Number.isSafeInteger, 'timestamp out of range'),
  nonce: z.string().min(1).max(200),
  signature: z.string().min(1).max(1000),
});
