// A sieve of the four-character grams of a set of texts, asked "could one of them contain this
// text?" without reading them: no means none contains it; yes means the texts must be read. It
// spares the report's name searches (software already named that day, failed updates settled
// later) a pass over thousands of lines for the names that are in none of them.

const BITS = 1 << 16;

// A gram is its four character codes folded into 32 bits as the text is read (each new code
// shifted in, the oldest shifted out), then spread over the sieve's bits: one step per
// character. Codes above 255 overlap their neighbours in the fold, which only makes more parts
// "may contain": never a wrong no.
const spread = (gram: number) => Math.imul(gram, 0x9e3779b1) >>> 16;

/** Hands `visit` the bit of each gram of t in turn, until it answers false; false then. */
function everyGram(t: string, visit: (bit: number) => boolean): boolean {
  let gram = 0;
  for (let i = 0; i < t.length; i++) {
    gram = (gram << 8) ^ t.charCodeAt(i);
    if (i >= 3 && !visit(spread(gram))) return false;
  }
  return true;
}

export class GramSieve {
  readonly #bits = new Int32Array(BITS / 32);

  add(t: string): void {
    const bits = this.#bits;
    everyGram(t, (bit) => {
      bits[bit >>> 5]! |= 1 << (bit & 31);
      return true;
    });
  }

  /** False only when some gram of the part is in no text added; a part shorter than a gram may be in any. */
  mayContain(part: string): boolean {
    const bits = this.#bits;
    return everyGram(part, (bit) => (bits[bit >>> 5]! & (1 << (bit & 31))) !== 0);
  }
}
