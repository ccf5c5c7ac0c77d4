// The intake of a workstation's frames: bounded before it is registered, parsed once, its signed
// envelope verified (signature over the payload's exact text, clock window, nonce never seen),
// checked against the catalogue and journaled, then handed to the routes. What is refused is
// journaled with its reason and, where the program would want to know, told in French.
import type { RawData } from 'ws';
import { checkClientMessage, isRecord, looksLikeEnvelope, signedEnvelopeSchema, signedText, type ClientMessage } from '../src/common/protocol/index.js';
import type { Connection, Original, OutMessage, Workstation } from './context.js';
import { topLevelMemberText } from './json-members.js';
import { REFUSED_SUMMARY_LENGTH, type FrameVerdict, type Journal } from './journal.js';
import { verifySignature } from './keys.js';

/** Longest frame a socket that has not registered yet may send (a registration is far smaller). */
export const UNREGISTERED_FRAME_MAX = 64 * 1024;

export interface IntakeDeps {
  journal: Journal;
  now(): number;
  /** Largest accepted gap between an envelope's timestamp and the server's clock. */
  clockWindowMs: number;
  send(conn: Connection, message: OutMessage): void;
  /** Whether a message of this type has a route (journaled as handled). */
  handles(type: string): boolean;
  /** A registration that failed its check. */
  authFailed(conn: Connection, reason: string): void;
  route(conn: Connection, message: ClientMessage, original: Original): void;
}

type Seen = { enveloped?: boolean; type?: string | null; message?: Record<string, unknown> | null };

export function createIntake(deps: IntakeDeps): (conn: Connection, data: RawData, isBinary: boolean) => void {
  const { journal, now, clockWindowMs, send } = deps;

  function refuse(conn: Connection, frame: string, reason: string, parsed: Seen = {}, notice?: string): void {
    journal.refused({
      direction: 'in',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped: parsed.enveloped ?? false,
      type: parsed.type ?? null,
      message: parsed.message ?? null,
      reason,
    });
    if (notice) send(conn, { type: 'error', message: notice });
  }

  function pruneNonces(ws: Workstation): void {
    const t = now();
    for (const [nonce, until] of ws.nonces) if (until < t) ws.nonces.delete(nonce);
  }

  /** The message inside a signed envelope, or null once refused. */
  function opened(conn: Connection, frame: string, value: Record<string, unknown>): { message: Record<string, unknown>; text: string } | null {
    const payloadType = isRecord(value.payload) && typeof value.payload.type === 'string' ? value.payload.type : null;
    const seen = { enveloped: true, type: payloadType, message: isRecord(value.payload) ? value.payload : null };
    const no = (reason: string, notice?: string) => {
      refuse(conn, frame, reason, seen, notice);
      return null;
    };
    if (conn.state !== 'registered' || !conn.workstation) return no('not registered');
    const ws = conn.workstation;
    const envelope = signedEnvelopeSchema.safeParse(value);
    if (!envelope.success) return no('malformed envelope', 'Enveloppe invalide : message refusé');
    if (!ws.key) return no('no key bound to this workstation', 'Aucune clé enregistrée pour ce poste : message refusé');
    const payloadText = topLevelMemberText(frame, 'payload');
    if (!payloadText.ok) return no(`payload ${payloadText.reason}`, 'Enveloppe invalide : message refusé');
    const { timestamp, nonce, signature } = envelope.data;
    if (!verifySignature(ws.key.key, signedText(payloadText.text, timestamp, nonce), signature)) return no('bad signature', 'Signature invalide : message refusé');
    const driftMs = timestamp - now();
    if (Math.abs(driftMs) > clockWindowMs) {
      no('clock drift');
      send(conn, { type: 'clock-drift', driftMs });
      return null;
    }
    pruneNonces(ws);
    if (ws.nonces.has(nonce)) return no('replayed nonce', 'Message rejoué : refusé');
    ws.nonces.set(nonce, timestamp + clockWindowMs);
    const message = envelope.data.payload;
    if (message.type === 'register' || message.type === 'auth-response') return no('registration inside an envelope');
    return { message, text: payloadText.text };
  }

  return function handleFrame(conn, data, isBinary) {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // A socket that has not registered has nothing large to say: its frame is not decoded, only
    // its beginning is kept.
    if (conn.state !== 'registered' && bytes.length > UNREGISTERED_FRAME_MAX) {
      journal.record({
        direction: 'in',
        connectionId: conn.id,
        sessionId: null,
        frame: bytes.subarray(0, REFUSED_SUMMARY_LENGTH).toString('utf8'),
        frameLength: bytes.length,
        enveloped: false,
        type: null,
        message: null,
        verification: 'refused',
        reason: 'not registered',
      });
      return;
    }
    const frame = bytes.toString('utf8');
    if (isBinary) return refuse(conn, frame, 'binary frame');
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch {
      return refuse(conn, frame, 'not JSON');
    }
    if (!isRecord(value)) return refuse(conn, frame, 'not an object');

    let message: Record<string, unknown>;
    let messageText: string;
    let verification: FrameVerdict;
    const enveloped = looksLikeEnvelope(value);
    if (enveloped) {
      const inside = opened(conn, frame, value);
      if (!inside) return;
      message = inside.message;
      messageText = inside.text;
      verification = 'verified';
    } else {
      const type = typeof value.type === 'string' ? value.type : null;
      const seen = { type, message: value };
      if (type === 'register' || type === 'auth-response') {
        verification = 'raw';
      } else if (conn.state !== 'registered' || !conn.workstation) {
        return refuse(conn, frame, 'not registered', seen);
      } else if (conn.workstation.key) {
        return refuse(conn, frame, 'unsigned message from a workstation with a key', seen, 'Message non signé : refusé');
      } else {
        verification = 'unsigned';
      }
      message = value;
      messageText = frame;
    }

    const check = checkClientMessage(message);
    const type = typeof message.type === 'string' ? message.type : null;
    if (check.kind === 'invalid') {
      refuse(conn, frame, `invalid: ${check.error}`, { enveloped, type, message }, `Message invalide (${type ?? 'sans type'}) : refusé`);
      if (type === 'register' || type === 'auth-response') deps.authFailed(conn, 'invalid_request');
      return;
    }
    const handled = check.kind === 'message' && deps.handles(check.message.type);
    journal.record({
      direction: 'in',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped,
      type,
      message,
      verification,
      handled,
    });
    if (check.kind === 'message') deps.route(conn, check.message, { message, text: messageText });
  };
}
