// Names are kept as 64-bit hashes (two 32-bit halves): 1M names then cost 8
// bytes each instead of a string apiece, and the chance that any two of a few
// million names collide stays below one in a million.
//
// A name is read from its last byte to its first, so the running state at
// each dot is already the hash of the suffix after it: one pass yields the
// hashes of "com", "example.com" and "ads.example.com", and checks on the way
// that the name is one the filter can hold.

import { MAX_LABEL_LENGTH, MAX_NAME_LENGTH } from '../domain_limits.js';

const DOT = 0x2e;

/** Each byte as it is hashed: letters in lower case, digits, '-', '_' and '.'; 0 for bytes no name has. */
const FOLDED = new Uint8Array(256);
for (const c of Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789-_.')) FOLDED[c] = c;
for (const c of Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZ')) FOLDED[c] = c | 0x20;

/** Murmur3's final mix: spreads every input bit over the whole word. */
export function finishHash(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

/** A reused buffer for `hashName`: room for the suffixes of the longest name. */
export function suffixBuffer(): Uint32Array {
  return new Uint32Array(2 * 128);
}

/**
 * Writes the hash of every dot-bounded suffix of b[start, end) into `out` as
 * pairs (low, high), the shortest suffix first and the whole name last, and
 * returns how many there are. ASCII letters are folded to lower case.
 *
 * Answers 0 when the bytes are not a name the filter can hold: at least two
 * labels of 1 to 63 ASCII letters, digits, '-' or '_' (list authors write
 * underscore names, and resolvers are asked for them), at most 253 bytes, and
 * a last label that is not all digits, so an IPv4 address is no name.
 *
 * The pair (0, 0) never occurs, so tables can use it to mark an empty slot.
 * On a little-endian machine a pair read as one 64-bit number has `high` on
 * top, so sorting pairs that way orders them by `high` first.
 */
export function hashName(b: Uint8Array, start: number, end: number, out: Uint32Array): number {
  if (end - start > MAX_NAME_LENGTH) return 0;
  let h1 = 0x811c9dc5;
  let h2 = 0x2545f491;
  let count = 0;
  let labelLength = 0;
  let allDigits = true;
  for (let i = end - 1; i >= start; i--) {
    const c = FOLDED[b[i] as number] as number;
    if (c === DOT) {
      // The first dot from the right ends the last label, which must not be all digits.
      if (labelLength === 0 || (count === 0 && allDigits)) return 0;
      count = store(h1, h2, count, out);
      labelLength = 0;
    } else {
      if (c === 0) return 0;
      if (c > 0x39 || c < 0x30) allDigits = false;
      if (++labelLength > MAX_LABEL_LENGTH) return 0;
    }
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  if (labelLength === 0 || count === 0) return 0;
  return store(h1, h2, count, out);
}

/**
 * For a name that `hashName` refuses: the hashes of the suffixes right of its
 * right-most label that no rule can name (a space, a '*', a byte above 127,
 * an empty or overlong label), written as `hashName` writes them, and their
 * count; 0 when no such label is to blame or nothing valid is right of it.
 * A queried name like "a b.ads.example" must not slip past the rules for
 * "ads.example"; the caller must not match the last suffix as the whole name.
 */
export function hashRightOfBadLabel(b: Uint8Array, start: number, end: number, out: Uint32Array): number {
  // Labels are read from the right; `labelEnd` is where the one being read ends,
  // and the byte before the name ends its first label as a dot would.
  let labelEnd = end;
  for (let i = end - 1; i >= start - 1; i--) {
    const c = i < start ? DOT : (FOLDED[b[i] as number] as number);
    if (c === 0) break;
    if (c !== DOT) continue;
    const labelLength = labelEnd - i - 1;
    if (labelLength === 0 || labelLength > MAX_LABEL_LENGTH) break;
    labelEnd = i;
  }
  // Every label was fine (the name was refused for another reason), or the bad one is the last.
  if (labelEnd < start || labelEnd === end) return 0;
  return hashName(b, labelEnd + 1, end, out);
}

function store(h1: number, h2: number, count: number, out: Uint32Array): number {
  const low = finishHash(h1);
  const high = finishHash(h2);
  out[2 * count] = (low | high) === 0 ? 1 : low;
  out[2 * count + 1] = high;
  return count + 1;
}
