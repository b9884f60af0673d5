import { MAX_LABEL_LENGTH } from '../../domain_limits.js';
import {
  CLASS_IN,
  CLASSIC_UDP_PAYLOAD,
  EDNS_DO,
  FLAG_CD,
  FLAG_QR,
  HEADER_LENGTH,
  MAX_WIRE_NAME_LENGTH,
  OPCODE_MASK,
  readU16,
  skipName,
  TYPE_OPT,
} from '../wire/dns_wire.js';
import type { QueryContext } from './query_context.js';
import {
  BAD_VERSION,
  DROPPED,
  MALFORMED,
  OTHER_CLASS,
  type Outcome,
  UNSUPPORTED_OPCODE,
} from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

const DOT = 0x2e;
/** What `readRecords` answers for records that run off the packet or hold a bad name. */
const BROKEN = -1;

/**
 * Reads the header, the one question and the OPT record straight from the
 * packet into the reused context; the queried name lands lower-cased in its
 * scratch buffer. The OPT record is read before anything is refused, so that
 * every answer to an EDNS query can carry one (RFC 6891, 6.1.1).
 */
export class DecodeStage implements QueryStage {
  run(query: QueryContext): Outcome | undefined {
    const packet = query.packet;
    if (packet.length < HEADER_LENGTH) return DROPPED;
    const flagsHigh = packet[2] as number;
    // Never answer an answer: two servers could bounce packets forever.
    if ((flagsHigh & FLAG_QR) !== 0) return DROPPED;
    query.id = readU16(packet, 0);
    query.flags = readU16(packet, 2);
    const questions = readU16(packet, 4);
    // A query without a question may still carry an OPT record (a client asking for a cookie).
    const questionEnd = questions === 1 ? readQuestion(query) : questions === 0 ? HEADER_LENGTH : BROKEN;
    const opts = questionEnd === BROKEN ? BROKEN : readRecords(query, questionEnd);
    if ((flagsHigh & OPCODE_MASK) !== 0) return UNSUPPORTED_OPCODE;
    if (questions !== 1 || opts === BROKEN || readU16(packet, 6) !== 0 || readU16(packet, 8) !== 0) {
      return MALFORMED;
    }
    // RFC 6891, 6.1.1: more than one OPT record is a format error.
    if (opts > 1) return MALFORMED;
    query.questionEnd = questionEnd;
    if (query.ednsVersion !== 0) return BAD_VERSION;
    if (query.qclass !== CLASS_IN) return OTHER_CLASS;
    query.checkingDisabled = ((packet[3] as number) & FLAG_CD) !== 0;
    return undefined;
  }
}

/** Reads the question into the context; answers where it ends, or BROKEN. */
function readQuestion(query: QueryContext): number {
  const packet = query.packet;
  const end = packet.length;
  const name = query.name;
  let at = HEADER_LENGTH;
  let length = 0;
  for (;;) {
    if (at >= end) return BROKEN;
    const labelLength = packet[at] as number;
    if (labelLength === 0) break;
    // Compression pointers and reserved label types have no place in a question.
    if (labelLength > MAX_LABEL_LENGTH) return BROKEN;
    const labelEnd = at + 1 + labelLength;
    // The closing zero byte must still fit in the name's 255 bytes.
    if (labelEnd >= end || labelEnd + 1 - HEADER_LENGTH > MAX_WIRE_NAME_LENGTH) return BROKEN;
    if (length > 0) name[length++] = DOT;
    for (let i = at + 1; i < labelEnd; i++) {
      const byte = packet[i] as number;
      // As text, a label "a.b" would be the two labels a and b: another name to the filter and the cache.
      if (byte === DOT) return BROKEN;
      name[length++] = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
    }
    at = labelEnd;
  }
  at += 1;
  if (at + 4 > end) return BROKEN;
  query.nameLength = length;
  query.qtype = readU16(packet, at);
  query.qclass = readU16(packet, at + 2);
  return at + 4;
}

/**
 * Walks the records after the question and takes EDNS from the first OPT
 * record; answers how many OPT records there are, or BROKEN.
 */
function readRecords(query: QueryContext, start: number): number {
  const packet = query.packet;
  const end = packet.length;
  const records = readU16(packet, 6) + readU16(packet, 8) + readU16(packet, 10);
  const firstAdditional = records - readU16(packet, 10);
  let at = start;
  let opts = 0;
  for (let index = 0; index < records; index++) {
    const nameStart = at;
    at = skipName(packet, at, end);
    if (at < 0 || at + 10 > end) return BROKEN;
    const dataEnd = at + 10 + readU16(packet, at + 8);
    if (dataEnd > end) return BROKEN;
    if (index >= firstAdditional && readU16(packet, at) === TYPE_OPT) {
      // Its owner is the root, and nothing else.
      if (at !== nameStart + 1 || packet[nameStart] !== 0) return BROKEN;
      opts += 1;
      if (opts === 1) {
        query.edns = ((packet[at + 6] as number) & EDNS_DO) !== 0 ? 2 : 1;
        query.ednsVersion = packet[at + 5] as number;
        query.udpPayloadSize = Math.max(CLASSIC_UDP_PAYLOAD, readU16(packet, at + 2));
      }
    }
    at = dataEnd;
  }
  return opts;
}
