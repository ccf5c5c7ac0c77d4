// Text that comes from the server or the peer and is shown on a screen: React renders it as text
// already; this also keeps it short and removes what could garble or disguise it (control
// characters, and the bidirectional marks that can make "123-456-789" read as another number).

const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** `value` as one shown line of at most `max` characters; anything but text gives "". */
export function shownText(value: unknown, max = 120): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(UNSHOWN, '').trim();
  if (clean.length <= max) return clean;
  return clean.slice(0, max - 1) + '…';
}
