// The provider's contact links, opened from the home screen's assistance card, and the plain
// clipboard write the cards use. The links come from the server's branding: only a telephone,
// mail or web address of bounded length is handed to the system, never anything else.
import { z } from 'zod';
import { errorText } from '../../../src/common/errorText.js';

const LINK = z
  .string()
  .max(300)
  .refine((text) => /^tel:[\d+]{3,30}$/i.test(text) || /^mailto:[^\s?]{3,160}$/i.test(text) || /^https?:\/\/\S{3,200}$/i.test(text));

/** Whether the text is a contact link the program may open. */
export function isAssistanceLink(value: unknown): value is string {
  return LINK.safeParse(value).success;
}

export interface LinkOpener {
  openExternal(url: string): Promise<void>;
}

/** Opens the link with the system: true, or false for a refused link or a failure. */
export async function openAssistanceLink(opener: LinkOpener, link: unknown, log: Pick<Console, 'error'>): Promise<boolean> {
  if (!isAssistanceLink(link)) return false;
  try {
    await opener.openExternal(link);
    return true;
  } catch (err) {
    log.error('[Assistance] Lien impossible à ouvrir :', errorText(err));
    return false;
  }
}

/** Longest prepared mail link handed to the system (UTF-16 code units). */
export const MAILTO_MAX = 8000;

/** Hands a prepared "mailto:" link to the system's mail program: true, or false when refused or failing. */
export async function openMailto(opener: LinkOpener, link: unknown, log: Pick<Console, 'error'>): Promise<boolean> {
  if (typeof link !== 'string' || link.length > MAILTO_MAX || !/^mailto:/i.test(link)) return false;
  try {
    await opener.openExternal(link);
    return true;
  } catch (err) {
    log.error('[Mail] Messagerie introuvable :', errorText(err));
    return false;
  }
}

const CLIP_TEXT = z.string().max(1_000_000);

/** Writes plain text to the system clipboard; anything else, or a failure, fails the request. */
export function writeClipboard(clipboard: { clipboardWriteText(text: string): void }, text: unknown): true {
  const parsed = CLIP_TEXT.safeParse(text);
  if (!parsed.success) throw new Error('Texte attendu');
  clipboard.clipboardWriteText(parsed.data);
  return true;
}
