// Answers built straight from a query's bytes, fast enough for a bench's stub resolver.

import { FLAG_QR, FLAG_RA, readU16, skipName, TYPE_A, writeU16, writeU32 } from '../wire/dns_wire.js';

/** An A record for the queried name, or NODATA for other types; null for a packet without a question. */
export function answerWithAddress(
  query: Buffer,
  address: readonly number[],
  ttlSeconds: number,
): Buffer | null {
  const nameEnd = skipName(query, 12, query.length, false);
  if (nameEnd < 0 || nameEnd + 4 > query.length) return null;
  const questionEnd = nameEnd + 4;
  const isA = readU16(query, nameEnd) === TYPE_A;
  const answer = Buffer.alloc(questionEnd + (isA ? 16 : 0));
  query.copy(answer, 0, 0, questionEnd);
  answer[2] = FLAG_QR | ((query[2] as number) & 0x79);
  answer[3] = FLAG_RA;
  writeU16(answer, 6, isA ? 1 : 0);
  writeU16(answer, 8, 0);
  writeU16(answer, 10, 0);
  if (!isA) return answer;
  writeU16(answer, questionEnd, 0xc00c);
  writeU16(answer, questionEnd + 2, TYPE_A);
  writeU16(answer, questionEnd + 4, readU16(query, nameEnd + 2));
  writeU32(answer, questionEnd + 6, ttlSeconds);
  writeU16(answer, questionEnd + 10, 4);
  answer.set(address.slice(0, 4), questionEnd + 12);
  return answer;
}
