// What goes upstream for a query and what comes back to each client: DNS
// options are per hop, so the host sends its own OPT record and answers with
// its own, whatever the client or the upstream put in theirs.

import { BROKEN_ANSWER, findOptRecord, NO_OPT, type OptPlace } from '../wire/answer_records.js';
import {
  copyBytes,
  EDNS_DO,
  FLAG_AA,
  FLAG_CD,
  FLAG_RD,
  HEADER_LENGTH,
  readU16,
  writeU16,
} from '../wire/dns_wire.js';
import { OFFERED_UDP_PAYLOAD, OPT_RECORD_LENGTH, writeOpt } from './answer_writer.js';
import type { QueryContext } from './query_context.js';

/** AD asks a validating upstream to say whether it checked the answer (RFC 6840, 5.7). */
const FLAG_AD = 0x20;

/**
 * The query to forward: the client's question with RD set, its CD and AD,
 * and an OPT record of the host's own when the client used EDNS (DO echoed;
 * the client's options, a cookie among them, stay with this hop).
 */
export function upstreamQuery(query: QueryContext): Buffer {
  const out = Buffer.allocUnsafe(query.questionEnd + (query.edns === 0 ? 0 : OPT_RECORD_LENGTH));
  copyBytes(query.packet, HEADER_LENGTH, query.questionEnd, out, HEADER_LENGTH);
  writeU16(out, 0, query.id);
  out[2] = FLAG_RD;
  out[3] = query.flags & (FLAG_CD | FLAG_AD);
  writeU16(out, 4, 1);
  writeU16(out, 6, 0);
  writeU16(out, 8, 0);
  writeU16(out, 10, query.edns === 0 ? 0 : 1);
  writeOpt(query, out, query.questionEnd);
  return out;
}

const place: OptPlace = { start: NO_OPT, last: false };

/**
 * Makes an upstream answer the host's own: AA cleared (a forwarder speaks
 * for no zone) and the upstream's OPT record replaced by the host's, with
 * the upstream's extended error code kept. Null for an answer whose records
 * cannot be walked. An OPT record that is not last is patched where it
 * stands, as cutting it out would move names that later records point to.
 */
export function adoptAnswer(query: QueryContext, answer: Buffer): Buffer | null {
  findOptRecord(answer, place);
  if (place.start === BROKEN_ANSWER) return null;
  let adopted = answer;
  const start = place.start;
  if (start === NO_OPT) {
    if (query.edns !== 0) {
      adopted = Buffer.allocUnsafe(answer.length + OPT_RECORD_LENGTH);
      answer.copy(adopted);
      writeU16(adopted, 10, readU16(answer, 10) + 1);
      writeOpt(query, adopted, answer.length);
    }
  } else if (!place.last) {
    writeU16(answer, start + 3, OFFERED_UDP_PAYLOAD);
    answer[start + 6] = 0;
    answer[start + 7] = query.edns === 2 ? EDNS_DO : 0;
  } else if (query.edns === 0) {
    adopted = answer.subarray(0, start);
    writeU16(adopted, 10, readU16(answer, 10) - 1);
  } else {
    writeOpt(query, answer, start, answer[start + 5] as number);
    adopted = answer.subarray(0, start + OPT_RECORD_LENGTH);
  }
  adopted[2] = (adopted[2] as number) & ~FLAG_AA;
  return adopted;
}

/** Gives a shared answer one waiting client's ID, RD, CD and spelling of the question. */
export function addressAnswer(query: QueryContext, answer: Uint8Array): void {
  writeU16(answer, 0, query.id);
  answer[2] = ((answer[2] as number) & ~FLAG_RD) | ((query.flags >>> 8) & FLAG_RD);
  answer[3] = ((answer[3] as number) & ~FLAG_CD) | (query.flags & FLAG_CD);
  copyBytes(query.packet, HEADER_LENGTH, query.questionEnd, answer, HEADER_LENGTH);
}
