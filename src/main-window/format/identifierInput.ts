// What the connect field accepts as an identifier, and how it writes one while it is typed.

/** Only digits, blanks and dashes (an empty text too): the field is being given an identifier. */
export function isIdentifierInput(text: string): boolean {
  return /^[\d\s-]*$/.test(text);
}

/** The digits of `text`, at most nine, grouped by three with dashes ("123-456-789"). */
export function formatIdentifierInput(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 9);
  if (digits.length <= 3) return digits;
  if (digits.length <= 6) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** The identifier a typed text designates, or null unless it holds exactly nine digits. */
export function typedTarget(text: string): string | null {
  if (!isIdentifierInput(text)) return null;
  const digits = text.replace(/\D/g, '');
  return digits.length === 9 ? formatIdentifierInput(digits) : null;
}
