// The "clipboard" message and its size limit, counted in UTF-8 bytes of the whole JSON text. Pure.
import type { ControlMessageOf } from '../../common/control/messages';

export const CLIPBOARD_MAX_BYTES = 245_760;
export const CLIPBOARD_TOO_BIG = 'Presse-papiers trop volumineux : non transmis';
export const CLIPBOARD_RECEIVED = 'Presse-papiers du poste distant reçu';

/** The message for a text, or null when it is empty or too large to send. */
export function clipboardMessage(content: string): ControlMessageOf<'clipboard', 'host'> | null {
  if (!content) return null;
  const m = { type: 'clipboard' as const, content };
  return new TextEncoder().encode(JSON.stringify(m)).length > CLIPBOARD_MAX_BYTES ? null : m;
}
