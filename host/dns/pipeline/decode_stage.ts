import { MAX_LABEL_LENGTH } from '../../domain_limits.js';
import {
  CLASSIC_UDP_PAYLOAD,
  EDNS_DO,
  FLAG_QR,
  HEADER_LENGTH,
  MAX_WIRE_NAME_LENGTH,
  OPCODE_MASK,
  readU16,
  TYPE_OPT,
} from '../wire/dns_wire.js';
import type { QueryContext } from './query_context.js';
import { DROPPED, MALFORMED, type Outcome, UNSUPPORTED_OPCODE } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

const DOT = 0x2e;

/**
 * Reads the header and the one question straight from the packet into the
 * reused context; the queried name lands lower-cased in its scratch buffer.
 */
export class DecodeStage implements QueryStage {
  run(query: QueryContext): Outcome | undefined {
    const packet = query.packet;
    const end = packet.length;
    if (end < HEADER_LENGTH) return DROPPED;
    const flagsHigh = packet[2] as number;
    // Never answer an answer: two servers could bounce packets forever.
    if ((flagsHigh & FLAG_QR) !== 0) return DROPPED;
    query.id = readU16(packet, 0);
    query.flags = readU16(packet, 2);
    if ((flagsHigh & OPCODE_MASK) !== 0) return UNSUPPORTED_OPCODE;
    if (readU16(packet, 4) !== 1 || readU16(packet, 6) !== 0 || readU16(packet, 8) !== 0) return MALFORMED;

    const name = query.name;
    let at = HEADER_LENGTH;
    let length = 0;
    for (;;) {
      if (at >= end) return MALFORMED;
      const labelLength = packet[at] as number;
      if (labelLength === 0) break;
      // Compression pointers and reserved label types have no place in a question.
      if (labelLength > MAX_LABEL_LENGTH) return MALFORMED;
      const labelEnd = at + 1 + labelLength;
      // The closing zero byte must still fit in the name's 255 bytes.
      if (labelEnd >= end || labelEnd + 1 - HEADER_LENGTH > MAX_WIRE_NAME_LENGTH) return MALFORMED;
      if (length > 0) name[length++] = DOT;
      for (let i = at + 1; i < labelEnd; i++) {
        const byte = packet[i] as number;
        // As text, a label "a.b" would be the two labels a and b: another name to the filter and the cache.
        if (byte === DOT) return MALFORMED;
        name[length++] = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
      }
      at = labelEnd;
    }
    at += 1;
    if (at + 4 > end) return MALFORMED;
    query.nameLength = length;
    query.qtype = readU16(packet, at);
    query.qclass = readU16(packet, at + 2);
    at += 4;
    query.questionEnd = at;
    // An OPT record, if any, comes first among the additional records (TSIG must be last).
    if (
      readU16(packet, 10) > 0 &&
      at + 11 <= end &&
      packet[at] === 0 &&
      readU16(packet, at + 1) === TYPE_OPT
    ) {
      query.edns = ((packet[at + 7] as number) & EDNS_DO) !== 0 ? 2 : 1;
      query.udpPayloadSize = Math.max(CLASSIC_UDP_PAYLOAD, readU16(packet, at + 3));
    }
    return undefined;
  }
}
