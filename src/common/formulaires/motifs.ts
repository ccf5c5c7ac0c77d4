// Characters that cannot sit in either part of an address: any white space (\s covers the
// Unicode spaces) and the separators that mail headers give a meaning to.
const PARTIE = '[^\\s@<>()\\[\\],;:"]';

/**
 * A whole text that counts as an e-mail address: local part (1–64), "@", domain part (1–190,
 * dots allowed), "." and a suffix of 2 to 24 ASCII letters. The domain part ends at the last dot.
 */
export const MOTIF_EMAIL = new RegExp(`^${PARTIE}{1,64}@${PARTIE}{1,190}\\.[A-Za-z]{2,24}$`);

/** A whole text that counts as a telephone number: 4 to 30 digits, blanks, "+", "(", ")", "." or "-". */
export const MOTIF_TEL = /^[0-9 +().-]{4,30}$/;
