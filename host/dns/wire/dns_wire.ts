// Numbers of the DNS wire format that the query path reads and writes by hand.

import { MAX_LABEL_LENGTH } from '../../domain_limits.js';

export const HEADER_LENGTH = 12;
/** Longest name on the wire, length bytes and the closing zero included. */
export const MAX_WIRE_NAME_LENGTH = 255;
/** What a UDP client without EDNS can take. */
export const CLASSIC_UDP_PAYLOAD = 512;
export const MAX_MESSAGE_LENGTH = 65535;

export const TYPE_A = 1;
export const TYPE_CNAME = 5;
export const TYPE_SOA = 6;
export const TYPE_AAAA = 28;
export const TYPE_OPT = 41;

export const CLASS_IN = 1;

export const RCODE_NOERROR = 0;
export const RCODE_FORMERR = 1;
export const RCODE_SERVFAIL = 2;
export const RCODE_NXDOMAIN = 3;
export const RCODE_NOTIMP = 4;
export const RCODE_REFUSED = 5;
/** BADVERS (16) is an extended code: its upper eight bits stand in the OPT record. */
export const RCODE_BADVERS = 16;

// Bits of the two flag bytes (offsets 2 and 3).
export const FLAG_QR = 0x80;
export const FLAG_AA = 0x04;
export const FLAG_TC = 0x02;
export const FLAG_RD = 0x01;
export const FLAG_RA = 0x80;
export const FLAG_CD = 0x10;
export const OPCODE_MASK = 0x78;
export const RCODE_MASK = 0x0f;
/** The DO bit in the high byte of an OPT record's flags. */
export const EDNS_DO = 0x80;

export function readU16(packet: Uint8Array, offset: number): number {
  return ((packet[offset] as number) << 8) | (packet[offset + 1] as number);
}

export function writeU16(packet: Uint8Array, offset: number, value: number): void {
  packet[offset] = value >>> 8;
  packet[offset + 1] = value & 0xff;
}

export function readU32(packet: Uint8Array, offset: number): number {
  return readU16(packet, offset) * 0x10000 + readU16(packet, offset + 2);
}

export function writeU32(packet: Uint8Array, offset: number, value: number): void {
  writeU16(packet, offset, value >>> 16);
  writeU16(packet, offset + 2, value & 0xffff);
}

/**
 * Offset just past the name at `offset`, or -1 when it runs off the end or
 * uses a reserved label type. A compression pointer ends a name, so this
 * never follows one and cannot loop; where none may stand (a question),
 * `allowPointer` false rejects it.
 */
export function skipName(packet: Uint8Array, offset: number, end: number, allowPointer = true): number {
  let at = offset;
  while (at < end) {
    const length = packet[at] as number;
    if (length === 0) return at + 1;
    if ((length & 0xc0) === 0xc0) return allowPointer && at + 2 <= end ? at + 2 : -1;
    if (length > MAX_LABEL_LENGTH) return -1;
    at += 1 + length;
  }
  return -1;
}

/** Copies without the view object that `subarray` would allocate; names are short. */
export function copyBytes(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): void {
  for (let i = start; i < end; i++) to[at + i - start] = from[i] as number;
}
