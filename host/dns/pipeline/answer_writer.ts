// Answers the host makes itself: blocked names, errors, and truncation of
// answers too long for the client. All write into a caller's buffer, and each
// carries an OPT record when the query had one, as RFC 6891 (6.1.1) asks.

import {
  copyBytes,
  EDNS_DO,
  FLAG_CD,
  FLAG_QR,
  FLAG_RA,
  FLAG_RD,
  FLAG_TC,
  HEADER_LENGTH,
  OPCODE_MASK,
  TYPE_A,
  TYPE_AAAA,
  TYPE_OPT,
  TYPE_SOA,
  writeU16,
  writeU32,
} from '../wire/dns_wire.js';
import type { QueryContext } from './query_context.js';

/** Owner name, type, class, TTL and data length of a record that points at the question's name. */
const RECORD_HEAD_LENGTH = 12;
const POINTER_TO_QUESTION = 0xc000 | HEADER_LENGTH;
/** Both names point at the question's, then serial, refresh, retry, expire and minimum. */
const SOA_DATA_LENGTH = 2 + 2 + 5 * 4;
/** Root name, type, payload size, extended code, version, flags and an empty data length. */
export const OPT_RECORD_LENGTH = 11;
/** What the host says it takes over UDP: the size that avoids fragmentation (DNS Flag Day 2020). */
export const OFFERED_UDP_PAYLOAD = 1232;

function optLength(query: QueryContext): number {
  return query.edns === 0 ? 0 : OPT_RECORD_LENGTH;
}

/**
 * Writes the host's own OPT record at `at` if the query had one: its UDP
 * size, version 0, DO echoed, no options, and the upper bits of an extended
 * error code. Answers where the answer ends.
 */
export function writeOpt(query: QueryContext, out: Uint8Array, at: number, extendedRcode = 0): number {
  if (query.edns === 0) return at;
  out[at] = 0;
  writeU16(out, at + 1, TYPE_OPT);
  writeU16(out, at + 3, OFFERED_UDP_PAYLOAD);
  out[at + 5] = extendedRcode;
  out[at + 6] = 0;
  out[at + 7] = query.edns === 2 ? EDNS_DO : 0;
  out[at + 8] = 0;
  writeU16(out, at + 9, 0);
  return at + OPT_RECORD_LENGTH;
}

function blockedDataLength(qtype: number): number {
  if (qtype === TYPE_A) return 4;
  if (qtype === TYPE_AAAA) return 16;
  return SOA_DATA_LENGTH;
}

export function blockedAnswerLength(query: QueryContext): number {
  return query.questionEnd + RECORD_HEAD_LENGTH + blockedDataLength(query.qtype) + optLength(query);
}

/**
 * RD and RA mean recursion, which only QUERY has; CD is echoed (RFC 6840,
 * 5.9). AA stays clear: the host speaks for no zone.
 */
function writeHeader(
  query: QueryContext,
  out: Uint8Array,
  rcode: number,
  questions: number,
  answers: number,
  authorities: number,
): void {
  const opcode = (query.flags >>> 8) & OPCODE_MASK;
  writeU16(out, 0, query.id);
  if (opcode === 0) {
    out[2] = FLAG_QR | ((query.flags >>> 8) & FLAG_RD);
    out[3] = FLAG_RA | (query.flags & FLAG_CD) | (rcode & 0x0f);
  } else {
    out[2] = FLAG_QR | opcode;
    out[3] = rcode & 0x0f;
  }
  writeU16(out, 4, questions);
  writeU16(out, 6, answers);
  writeU16(out, 8, authorities);
  writeU16(out, 10, query.edns === 0 ? 0 : 1);
}

/** A record head at `at` whose owner is the question's name. */
function writeRecordHead(out: Uint8Array, at: number, type: number, ttl: number, dataLength: number): number {
  writeU16(out, at, POINTER_TO_QUESTION);
  writeU16(out, at + 2, type);
  writeU16(out, at + 4, 1);
  writeU32(out, at + 6, ttl);
  writeU16(out, at + 10, dataLength);
  return at + RECORD_HEAD_LENGTH;
}

/**
 * A blocked name: A gets 0.0.0.0, AAAA gets ::, any other type NODATA with
 * an SOA of the host's own, whose short TTL lets a resolver in front cache
 * the refusal as briefly as the addresses (RFC 2308, 5). The question is
 * echoed byte for byte, so clients that randomise the name's case still
 * match it.
 */
export function writeBlockedAnswer(query: QueryContext, out: Uint8Array, ttlSeconds: number): number {
  const questionEnd = query.questionEnd;
  copyBytes(query.packet, HEADER_LENGTH, questionEnd, out, HEADER_LENGTH);
  const qtype = query.qtype;
  const dataLength = blockedDataLength(qtype);
  if (qtype === TYPE_A || qtype === TYPE_AAAA) {
    writeHeader(query, out, 0, 1, 1, 0);
    const dataStart = writeRecordHead(out, questionEnd, qtype, ttlSeconds, dataLength);
    out.fill(0, dataStart, dataStart + dataLength);
    return writeOpt(query, out, dataStart + dataLength);
  }
  writeHeader(query, out, 0, 1, 0, 1);
  let at = writeRecordHead(out, questionEnd, TYPE_SOA, ttlSeconds, dataLength);
  writeU16(out, at, POINTER_TO_QUESTION);
  writeU16(out, at + 2, POINTER_TO_QUESTION);
  at += 4;
  writeU32(out, at, 1);
  writeU32(out, at + 4, 3600);
  writeU32(out, at + 8, 600);
  writeU32(out, at + 12, 86_400);
  writeU32(out, at + 16, ttlSeconds);
  return writeOpt(query, out, at + 20);
}

export function errorAnswerLength(query: QueryContext): number {
  return (query.hasQuestion ? query.questionEnd : HEADER_LENGTH) + optLength(query);
}

/**
 * An error code, with the question when one could be read, and the OPT
 * record whenever the query's could be found, even without a question.
 */
export function writeErrorAnswer(query: QueryContext, out: Uint8Array, rcode: number): number {
  const extendedRcode = rcode >>> 4;
  if (!query.hasQuestion) {
    writeHeader(query, out, rcode, 0, 0, 0);
    return writeOpt(query, out, HEADER_LENGTH, extendedRcode);
  }
  copyBytes(query.packet, HEADER_LENGTH, query.questionEnd, out, HEADER_LENGTH);
  writeHeader(query, out, rcode, 1, 0, 0);
  return writeOpt(query, out, query.questionEnd, extendedRcode);
}

/**
 * Cuts an answer in place down to header, question and OPT record with TC
 * set, which tells the client to ask again over TCP. The answer's question
 * has the query's length, as it names the same name; the answer is longer
 * than a UDP client's 512 bytes, so the OPT record fits behind it.
 */
export function truncateAnswer(query: QueryContext, answer: Uint8Array): number {
  answer[2] = (answer[2] as number) | FLAG_TC;
  writeU16(answer, 6, 0);
  writeU16(answer, 8, 0);
  writeU16(answer, 10, query.edns === 0 ? 0 : 1);
  return writeOpt(query, answer, query.questionEnd);
}
