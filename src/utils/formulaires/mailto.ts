import { MOTIF_EMAIL } from './motifs.js';
import { couper } from './texte.js';

const CORPS_MAX = 1800;
const SUJET_MAX = 200;
const MARQUE_COUPE = '\n[…]';
/** The longest "mailto:" link the main process hands to the system. */
export const LIEN_MAILTO_MAX = 8000;

function enTexte(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

// Cuts never split a surrogate pair, but a text may arrive holding a lone half already; that one
// cannot be encoded as UTF-8 and becomes the replacement character instead of failing.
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

/**
 * A "mailto:" link; a recipient that is not a valid address is left out. A body whose encoding
 * would make the link longer than the main process opens is shortened further, still ending with
 * the cut mark, so that the mail always opens.
 */
export function lienMailto({ a, sujet, corps }: Mail = {}): string {
  const destinataire = enTexte(a).trim();
  const valide = MOTIF_EMAIL.test(destinataire) ? destinataire : '';
  const pour = encoderComposant(valide).replace(/%40/g, '@');
  const objet = encoderComposant(couper(enTexte(sujet), SUJET_MAX));
  const lien = (texte: string) => `mailto:${pour}?subject=${objet}&body=${encoderComposant(texte.replace(/\r?\n/g, '\r\n'))}`;

  const texte = enTexte(corps);
  const entier = texte.length > CORPS_MAX ? lien(couper(texte, CORPS_MAX) + MARQUE_COUPE) : lien(texte);
  if (entier.length <= LIEN_MAILTO_MAX) return entier;

  // the longest beginning of the body whose link fits
  let bas = 0;
  let haut = Math.min(texte.length, CORPS_MAX);
  while (bas < haut) {
    const milieu = Math.ceil((bas + haut) / 2);
    if (lien(couper(texte, milieu) + MARQUE_COUPE).length <= LIEN_MAILTO_MAX) bas = milieu;
    else haut = milieu - 1;
  }
  return lien(couper(texte, bas) + MARQUE_COUPE);
}
