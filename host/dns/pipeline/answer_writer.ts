// Answers the host makes itself: blocked names, errors, and truncation of
// answers too long for the client. All write into a caller's buffer, and each
// carries an OPT record when the query had one, as RFC 6891 (6.1.1) asks.

import {
  copyBytes,
  EDNS_DO,
  FLAG_QR,
  FLAG_RA,
  FLAG_RD,
  FLAG_TC,
  HEADER_LENGTH,
  OPCODE_MASK,
  TYPE_A,
  TYPE_AAAA,
  TYPE_OPT,
  writeU16,
  writeU32,
} from '../wire/dns_wire.js';
import type { QueryContext } from './query_context.js';

/** Owner name, type, class, TTL and data length of an answer record that points at the question's name. */
const RECORD_HEAD_LENGTH = 12;
const POINTER_TO_QUESTION = 0xc000 | HEADER_LENGTH;
/** Root name, type, payload size, extended code, version, flags and an empty data length. */
const OPT_RECORD_LENGTH = 11;
/** What the host says it takes over UDP: the size that avoids fragmentation (DNS Flag Day 2020). */
const OFFERED_UDP_PAYLOAD = 1232;

function optLength(query: QueryContext): number {
  return query.edns === 0 ? 0 : OPT_RECORD_LENGTH;
}

/** Writes the OPT record at `at` if the query had one, echoing its DO bit; answers where the answer ends. */
function writeOpt(query: QueryContext, out: Uint8Array, at: number): number {
  if (query.edns === 0) return at;
  out[at] = 0;
  writeU16(out, at + 1, TYPE_OPT);
  writeU16(out, at + 3, OFFERED_UDP_PAYLOAD);
  writeU16(out, at + 5, 0);
  out[at + 7] = query.edns === 2 ? EDNS_DO : 0;
  out[at + 8] = 0;
  writeU16(out, at + 9, 0);
  return at + OPT_RECORD_LENGTH;
}

function blockedAddressLength(qtype: number): number {
  if (qtype === TYPE_A) return 4;
  if (qtype === TYPE_AAAA) return 16;
  return 0;
}

export function blockedAnswerLength(query: QueryContext): number {
  const addressLength = blockedAddressLength(query.qtype);
  return (
    query.questionEnd + (addressLength === 0 ? 0 : RECORD_HEAD_LENGTH + addressLength) + optLength(query)
  );
}

function writeHeader(
  query: QueryContext,
  out: Uint8Array,
  rcode: number,
  questions: number,
  answers: number,
): void {
  writeU16(out, 0, query.id);
  out[2] = FLAG_QR | ((query.flags >>> 8) & (OPCODE_MASK | FLAG_RD));
  out[3] = FLAG_RA | rcode;
  writeU16(out, 4, questions);
  writeU16(out, 6, answers);
  writeU16(out, 8, 0);
  writeU16(out, 10, query.edns === 0 ? 0 : 1);
}

/**
 * A blocked name: A gets 0.0.0.0, AAAA gets ::, any other type NOERROR
 * without records. The question is echoed byte for byte, so clients that
 * randomise the name's case still match it.
 */
export function writeBlockedAnswer(query: QueryContext, out: Uint8Array, ttlSeconds: number): number {
  const questionEnd = query.questionEnd;
  copyBytes(query.packet, HEADER_LENGTH, questionEnd, out, HEADER_LENGTH);
  const addressLength = blockedAddressLength(query.qtype);
  writeHeader(query, out, 0, 1, addressLength === 0 ? 0 : 1);
  if (addressLength === 0) return writeOpt(query, out, questionEnd);
  writeU16(out, questionEnd, POINTER_TO_QUESTION);
  writeU16(out, questionEnd + 2, query.qtype);
  writeU16(out, questionEnd + 4, query.qclass);
  writeU32(out, questionEnd + 6, ttlSeconds);
  writeU16(out, questionEnd + 10, addressLength);
  const dataStart = questionEnd + RECORD_HEAD_LENGTH;
  out.fill(0, dataStart, dataStart + addressLength);
  return writeOpt(query, out, dataStart + addressLength);
}

export function errorAnswerLength(query: QueryContext): number {
  return query.hasQuestion ? query.questionEnd + optLength(query) : HEADER_LENGTH;
}

/** An error code, with the question when one could be read (EDNS is only read after it). */
export function writeErrorAnswer(query: QueryContext, out: Uint8Array, rcode: number): number {
  if (!query.hasQuestion) {
    writeHeader(query, out, rcode, 0, 0);
    return HEADER_LENGTH;
  }
  copyBytes(query.packet, HEADER_LENGTH, query.questionEnd, out, HEADER_LENGTH);
  writeHeader(query, out, rcode, 1, 0);
  return writeOpt(query, out, query.questionEnd);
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
