// Answers built straight from a query's bytes, fast enough for a bench's stub resolver.

import {
  FLAG_QR,
  FLAG_RA,
  readU16,
  skipName,
  TYPE_A,
  TYPE_CNAME,
  writeU16,
  writeU32,
} from '../wire/dns_wire.js';

/** Owner (a pointer), type, class, TTL and data length. */
const RECORD_HEAD = 12;

function writeRecordHead(
  answer: Buffer,
  at: number,
  owner: number,
  type: number,
  qclass: number,
  ttl: number,
  length: number,
): number {
  writeU16(answer, at, 0xc000 | owner);
  writeU16(answer, at + 2, type);
  writeU16(answer, at + 4, qclass);
  writeU32(answer, at + 6, ttl);
  writeU16(answer, at + 10, length);
  return at + RECORD_HEAD;
}

/**
 * An A record for the queried name, or NODATA for other types; null for a
 * packet without a question. With `cnameLabel`, the name is first a CNAME
 * for `<cnameLabel>.<name>`, which then has the address.
 */
export function answerWithAddress(
  query: Buffer,
  address: readonly number[],
  ttlSeconds: number,
  cnameLabel?: string,
): Buffer | null {
  const nameEnd = skipName(query, 12, query.length, false);
  if (nameEnd < 0 || nameEnd + 4 > query.length) return null;
  const questionEnd = nameEnd + 4;
  const isA = readU16(query, nameEnd) === TYPE_A;
  const qclass = readU16(query, nameEnd + 2);
  const cname =
    cnameLabel === undefined || !isA
      ? null
      : Buffer.from(`${String.fromCharCode(cnameLabel.length)}${cnameLabel}\xc0\x0c`, 'latin1');
  const answer = Buffer.alloc(
    questionEnd + (isA ? RECORD_HEAD + 4 : 0) + (cname === null ? 0 : RECORD_HEAD + cname.length),
  );
  query.copy(answer, 0, 0, questionEnd);
  answer[2] = FLAG_QR | ((query[2] as number) & 0x79);
  answer[3] = FLAG_RA;
  writeU16(answer, 6, (isA ? 1 : 0) + (cname === null ? 0 : 1));
  writeU16(answer, 8, 0);
  writeU16(answer, 10, 0);
  if (!isA) return answer;
  let at = questionEnd;
  let owner = 12;
  if (cname !== null) {
    at = writeRecordHead(answer, at, owner, TYPE_CNAME, qclass, ttlSeconds, cname.length);
    owner = at;
    cname.copy(answer, at);
    at += cname.length;
  }
  at = writeRecordHead(answer, at, owner, TYPE_A, qclass, ttlSeconds, 4);
  answer.set(address.slice(0, 4), at);
  return answer;
}
