// The provider's branding as the screens may use it. It comes from the server or from the
// window's store, so each member is taken only in the form the screens can show safely: texts
// as texts, a colour only when the style sheet takes it as one, a logo only from a web or inline
// image address.

export interface Marque {
  nom?: string;
  couleur?: string;
  logo?: string;
  accueil?: string;
  tel?: string;
  email?: string;
  site?: string;
}

export const DEFAULT_MARQUE_COLOUR = '#2563eb';

const TEXT_FIELDS = ['nom', 'accueil', 'tel', 'email', 'site'] as const;

const NAMED_OR_FUNCTION = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]+\)|[a-z]{3,30})$/i;

/** Whether CSS takes `value` as a colour; the page's own style engine decides when it has one. */
export function isCssColour(value: string): boolean {
  const css = (globalThis as { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
  if (css?.supports) return css.supports('color', value);
  return NAMED_OR_FUNCTION.test(value.trim());
}

function isLogoAddress(value: string): boolean {
  return /^https?:\/\/\S+$/i.test(value) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(value);
}

/** The branding in a usable form, or null when `value` is no branding at all (not an object). */
export function readMarque(value: unknown): Marque | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const out: Marque = {};
  for (const key of TEXT_FIELDS) {
    const v = source[key];
    if (typeof v === 'string' && v.trim()) out[key] = v;
  }
  if (typeof source.couleur === 'string' && source.couleur.trim() && isCssColour(source.couleur.trim())) out.couleur = source.couleur.trim();
  if (typeof source.logo === 'string' && isLogoAddress(source.logo.trim())) out.logo = source.logo.trim();
  return Object.keys(out).length > 0 ? out : null;
}

/** The branding kept in the store ("kestrio-marque"), or null for nothing or unreadable text. */
export function parseStoredMarque(text: string | null | undefined): Marque | null {
  if (!text) return null;
  try {
    return readMarque(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The main window's title: the provider's name when one is set. */
export function windowTitle(marque: Marque | null | undefined): string {
  const nom = marque?.nom?.trim();
  return nom ? nom : 'Kestrio';
}

export function marqueColour(marque: Marque | null | undefined): string {
  return marque?.couleur || DEFAULT_MARQUE_COLOUR;
}

export interface ContactLink {
  key: 'tel' | 'email' | 'site';
  icon: string;
  text: string;
  link: string;
}

/** The contact links of the branding, in the order the card shows them. */
export function contactLinks(marque: Marque | null | undefined): ContactLink[] {
  const out: ContactLink[] = [];
  if (!marque) return out;
  if (marque.tel) out.push({ key: 'tel', icon: '☎', text: marque.tel, link: `tel:${marque.tel.replace(/[^\d+]/g, '')}` });
  if (marque.email) out.push({ key: 'email', icon: '✉', text: marque.email, link: `mailto:${marque.email}` });
  if (marque.site) out.push({ key: 'site', icon: '🌐', text: marque.site.replace(/^https?:\/\//i, '').replace(/\/$/, ''), link: marque.site });
  return out;
}
