// Reads the parts of an upstream answer that the host relies on: whether it
// answers the question asked, and where its TTLs sit for the cache.

import {
  FLAG_QR,
  FLAG_TC,
  HEADER_LENGTH,
  OPCODE_MASK,
  RCODE_MASK,
  RCODE_NOERROR,
  RCODE_NXDOMAIN,
  readU16,
  readU32,
  skipName,
  TYPE_CNAME,
  TYPE_OPT,
  TYPE_SOA,
} from './dns_wire.js';

function lowerAscii(byte: number): number {
  return byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
}

/** End of the single question of a well-formed query or answer, else -1. */
export function questionEnd(packet: Uint8Array): number {
  if (packet.length < HEADER_LENGTH || readU16(packet, 4) !== 1) return -1;
  // A pointer in the first name of a message could only point into the header.
  const nameEnd = skipName(packet, HEADER_LENGTH, packet.length, false);
  if (nameEnd < 0 || nameEnd + 4 > packet.length) return -1;
  return nameEnd + 4;
}

/** Whether `answer` is a response to `query`'s question; IDs are the caller's concern. */
export function isAnswerTo(query: Uint8Array, answer: Uint8Array): boolean {
  if (answer.length < HEADER_LENGTH || ((answer[2] as number) & FLAG_QR) === 0) return false;
  const end = questionEnd(query);
  if (end < 0 || questionEnd(answer) !== end) return false;
  for (let i = HEADER_LENGTH; i < end; i++) {
    if (lowerAscii(query[i] as number) !== lowerAscii(answer[i] as number)) return false;
  }
  return true;
}

export interface CacheableAnswer {
  /** Offsets of every TTL field except the OPT record's, which holds flags. */
  readonly ttlOffsets: readonly number[];
  readonly ttls: readonly number[];
  /** How long the answer may be kept, before any bounds the cache sets. */
  readonly lifetimeSeconds: number;
  /** NXDOMAIN or NODATA, kept for its SOA's negative TTL. */
  readonly negative: boolean;
  /** Where the OPT record's options start, or -1 when it has none. */
  readonly ednsOptionsStart: number;
  /** Whether a CNAME stands among the answers, whose targets a later filter may block. */
  readonly hasCname: boolean;
}

/** RFC 2181: a TTL with the top bit set counts as zero. */
function ttlAt(packet: Uint8Array, offset: number): number {
  const ttl = readU32(packet, offset);
  return ttl > 0x7fffffff ? 0 : ttl;
}

/** The SOA's MINIMUM field, or -1 when its data is cut short. */
function soaMinimum(packet: Uint8Array, dataStart: number, dataEnd: number): number {
  const mnameEnd = skipName(packet, dataStart, dataEnd);
  const rnameEnd = mnameEnd < 0 ? -1 : skipName(packet, mnameEnd, dataEnd);
  if (rnameEnd < 0 || rnameEnd + 20 > dataEnd) return -1;
  return ttlAt(packet, rnameEnd + 16);
}

/**
 * Whether a well-formed answer can be cached, and for how long: a positive
 * answer for its smallest TTL, NXDOMAIN or NODATA for min(SOA TTL, SOA
 * MINIMUM) as RFC 2308 asks. A negative answer without SOA, a truncated one
 * and any other error code, extended ones included, are not kept.
 *
 * EDNS options answer the one client that asked (a cookie echoes its own), so
 * the cache cuts them off. That takes the OPT record being last, as servers
 * write it: cutting bytes from the middle would move names that later records
 * may point to. An answer with options anywhere else is not kept.
 */
export function inspectForCache(answer: Uint8Array): CacheableAnswer | null {
  const end = answer.length;
  const flagsHigh = answer[2] as number;
  if ((flagsHigh & (FLAG_QR | FLAG_TC | OPCODE_MASK)) !== FLAG_QR) return null;
  const rcode = (answer[3] as number) & RCODE_MASK;
  if (rcode !== RCODE_NOERROR && rcode !== RCODE_NXDOMAIN) return null;
  let at = questionEnd(answer);
  if (at < 0) return null;
  const answers = readU16(answer, 6);
  const authorities = readU16(answer, 8);
  const records = answers + authorities + readU16(answer, 10);
  const negative = rcode === RCODE_NXDOMAIN || answers === 0;
  const ttlOffsets: number[] = [];
  const ttls: number[] = [];
  let smallestTtl = Number.POSITIVE_INFINITY;
  let negativeTtl = -1;
  let ednsOptionsStart = -1;
  let seenOpt = false;
  let hasCname = false;
  for (let index = 0; index < records; index++) {
    at = skipName(answer, at, end);
    if (at < 0 || at + 10 > end) return null;
    const type = readU16(answer, at);
    const dataStart = at + 10;
    const dataEnd = dataStart + readU16(answer, at + 8);
    if (dataEnd > end) return null;
    if (type === TYPE_OPT) {
      // A second OPT record makes the answer malformed (RFC 6891, 6.1.1); the
      // first byte of its TTL is the upper part of an extended error code.
      if (seenOpt || answer[at + 4] !== 0) return null;
      seenOpt = true;
      if (dataEnd > dataStart) {
        if (index !== records - 1) return null;
        ednsOptionsStart = dataStart;
      }
    } else {
      if (type === TYPE_CNAME && index < answers) hasCname = true;
      const ttl = ttlAt(answer, at + 4);
      ttlOffsets.push(at + 4);
      ttls.push(ttl);
      smallestTtl = Math.min(smallestTtl, ttl);
      const inAuthority = index >= answers && index < answers + authorities;
      if (negative && inAuthority && type === TYPE_SOA && negativeTtl < 0) {
        const minimum = soaMinimum(answer, dataStart, dataEnd);
        if (minimum < 0) return null;
        negativeTtl = Math.min(ttl, minimum);
      }
    }
    at = dataEnd;
  }
  if (negative) {
    if (negativeTtl < 0) return null;
    return { ttlOffsets, ttls, lifetimeSeconds: negativeTtl, negative, ednsOptionsStart, hasCname };
  }
  return { ttlOffsets, ttls, lifetimeSeconds: smallestTtl, negative, ednsOptionsStart, hasCname };
}
