import { MOTIF_EMAIL } from './motifs.js';

const CORPS_MAX = 1800;
const SUJET_MAX = 200;

function enTexte(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

// A cut at a fixed length may split a surrogate pair; a lone half cannot be encoded as UTF-8, so it
// becomes the replacement character instead of making the encoding fail.
const DEMI_SEUL = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding of URI components: all but A–Z a–z 0–9 - _ . ! ~ * ' ( ) as UTF-8 bytes. */
export function encoderComposant(texte: string): string {
  return encodeURIComponent(texte.replace(DEMI_SEUL, '\uFFFD'));
}

export interface Mail {
  a?: unknown;
  sujet?: unknown;
  corps?: unknown;
}

/** A "mailto:" link; a recipient that is not a valid address is left out. */
export function lienMailto({ a, sujet, corps }: Mail = {}): string {
  const destinataire = enTexte(a).trim();
  const valide = MOTIF_EMAIL.test(destinataire) ? destinataire : '';
  let texte = enTexte(corps);
  if (texte.length > CORPS_MAX) texte = `${texte.slice(0, CORPS_MAX)}\n[…]`;
  texte = texte.replace(/\r?\n/g, '\r\n');
  const objet = enTexte(sujet).slice(0, SUJET_MAX);
  const pour = encoderComposant(valide).replace(/%40/g, '@');
  return `mailto:${pour}?subject=${encoderComposant(objet)}&body=${encoderComposant(texte)}`;
}
