// Walks the records of an upstream answer without copying them: where its
// OPT record sits, and the names its records carry, read into a caller's
// buffer.

import { questionEnd } from './answer_inspector.js';
import { MAX_WIRE_NAME_LENGTH, readU16, skipName, TYPE_OPT } from './dns_wire.js';

/** What `findOptRecord` answers for an answer without one, or one it cannot walk. */
export const NO_OPT = -1;
export const BROKEN_ANSWER = -2;

export interface OptPlace {
  /** Offset of the OPT record (its root name, then type, size, extended code, version, flags), or NO_OPT / BROKEN_ANSWER. */
  start: number;
  /** Whether nothing follows it, so it can be cut off without moving other records. */
  last: boolean;
}

/** Finds the answer's OPT record; `place` is the caller's, reused. */
export function findOptRecord(answer: Uint8Array, place: OptPlace): OptPlace {
  place.start = BROKEN_ANSWER;
  place.last = false;
  let at = questionEnd(answer);
  if (at < 0) return place;
  const end = answer.length;
  const records = readU16(answer, 6) + readU16(answer, 8) + readU16(answer, 10);
  place.start = NO_OPT;
  for (let index = 0; index < records; index++) {
    const recordStart = at;
    at = skipName(answer, at, end);
    if (at < 0 || at + 10 > end) {
      place.start = BROKEN_ANSWER;
      return place;
    }
    const dataEnd = at + 10 + readU16(answer, at + 8);
    if (dataEnd > end) {
      place.start = BROKEN_ANSWER;
      return place;
    }
    if (place.start === NO_OPT && readU16(answer, at) === TYPE_OPT) {
      // The root owns it, and nothing else.
      if (at !== recordStart + 1) {
        place.start = BROKEN_ANSWER;
        return place;
      }
      place.start = recordStart;
      place.last = index === records - 1;
    }
    at = dataEnd;
  }
  return place;
}

/** Pointers a name may follow before it counts as a loop. */
const MAX_POINTERS = 32;
const DOT = 0x2e;

/**
 * Reads the possibly compressed name at `offset` into `out` (room for 253
 * bytes) as the filter takes it: lower-case ASCII labels joined by dots, no trailing dot. Answers
 * its length, or -1 for a name that loops, runs off the packet, is too long
 * or holds a dot inside a label (as text, that would be another name).
 */
export function readName(packet: Uint8Array, offset: number, out: Uint8Array): number {
  const end = packet.length;
  let at = offset;
  let length = 0;
  let wireLength = 1;
  let pointers = 0;
  for (;;) {
    if (at >= end) return -1;
    const labelLength = packet[at] as number;
    if (labelLength === 0) return length;
    if ((labelLength & 0xc0) === 0xc0) {
      if (at + 1 >= end || ++pointers > MAX_POINTERS) return -1;
      at = ((labelLength & 0x3f) << 8) | (packet[at + 1] as number);
      continue;
    }
    if ((labelLength & 0xc0) !== 0) return -1;
    wireLength += labelLength + 1;
    const labelEnd = at + 1 + labelLength;
    if (labelEnd > end || wireLength > MAX_WIRE_NAME_LENGTH) return -1;
    if (length > 0) out[length++] = DOT;
    for (let i = at + 1; i < labelEnd; i++) {
      const byte = packet[i] as number;
      if (byte === DOT) return -1;
      out[length++] = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
    }
    at = labelEnd;
  }
}
