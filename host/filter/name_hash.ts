// Names are kept as 64-bit hashes (two 32-bit halves): 1M names then cost 8
// bytes each instead of a string apiece, and the chance that any two of a few
// million names collide stays below one in a million.
//
// The name is read from its last byte to its first, so the running state at
// each dot is already the hash of the suffix after it: one pass yields the
// hashes of "com", "example.com" and "ads.example.com".

const DOT = 0x2e;

function finish(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

/** A reused buffer for `hashSuffixes`: room for the 254 suffixes a 253-byte name can have. */
export function suffixBuffer(): Uint32Array {
  return new Uint32Array(2 * 256);
}

/**
 * Writes the hash of every dot-bounded suffix of b[start, end) into `out` as
 * pairs (high, low), the shortest suffix first and the whole name last, and
 * returns how many there are. ASCII letters are folded to lower case. The pair
 * (0, 0) never occurs, so tables can use it to mark an empty slot.
 */
export function hashSuffixes(b: Uint8Array, start: number, end: number, out: Uint32Array): number {
  let h1 = 0x811c9dc5;
  let h2 = 0x2545f491;
  let count = 0;
  for (let i = end - 1; i >= start; i--) {
    let c = b[i] as number;
    if (c === DOT) {
      count = store(h1, h2, count, out);
    } else if (c >= 0x41 && c <= 0x5a) {
      c |= 0x20;
    }
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return store(h1, h2, count, out);
}

function store(h1: number, h2: number, count: number, out: Uint32Array): number {
  const high = finish(h1);
  const low = finish(h2);
  out[2 * count] = high;
  out[2 * count + 1] = (high | low) === 0 ? 1 : low;
  return count + 1;
}
