// A sieve of the four-character pieces of a set of texts, asked "could one of them contain this
// text?" without reading them: no means none contains it; yes means the texts must be read. It
// spares the report's name searches (software already named that day, failed updates settled
// later) a pass over thousands of lines for the names that are in none of them.

const BITS = 1 << 16;

/** The sieve's bit of the four characters of t from i. */
function pieceBit(t: string, i: number): number {
  const h = Math.imul(t.charCodeAt(i), 0x9e3779b1) ^ Math.imul(t.charCodeAt(i + 1), 0x85ebca77) ^ Math.imul(t.charCodeAt(i + 2), 0xc2b2ae3d) ^ Math.imul(t.charCodeAt(i + 3), 0x27d4eb2f);
  return (h ^ (h >>> 15)) & (BITS - 1);
}

export class PieceSieve {
  readonly #bits = new Uint32Array(BITS / 32);

  add(t: string): void {
    for (let i = 0; i + 4 <= t.length; i++) {
      const bit = pieceBit(t, i);
      this.#bits[bit >>> 5]! |= 1 << (bit & 31);
    }
  }

  /** False only when some piece of the part is in no text added; a part shorter than a piece may be in any. */
  mayContain(part: string): boolean {
    for (let i = 0; i + 4 <= part.length; i++) {
      const bit = pieceBit(part, i);
      if ((this.#bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}
