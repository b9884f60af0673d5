import { MAX_NAME_LENGTH } from '../../domain_limits.js';
import type { DomainFilter } from '../../filter/verdict.js';
import { questionEnd } from '../wire/answer_inspector.js';
import { readName } from '../wire/answer_records.js';
import { readU16, skipName, TYPE_CNAME } from '../wire/dns_wire.js';
import type { BlockedOutcome } from './query_outcome.js';

/**
 * Puts the names along an answer's CNAME chain before the filter: a tracker
 * hidden behind a harmless name of the site's own ("CNAME cloaking") is
 * blocked like the tracker itself. An answer without CNAME costs a walk over
 * its record heads and allocates nothing; only a block makes an outcome.
 */
export class CnameCheck {
  private readonly name = new Uint8Array(MAX_NAME_LENGTH);

  constructor(private filter: DomainFilter) {}

  setFilter(filter: DomainFilter): void {
    this.filter = filter;
  }

  /** The filter the check applies, so a caller can keep which one a chain already passed. */
  get current(): DomainFilter {
    return this.filter;
  }

  /** The block of the first owner or target of a CNAME in the answer that the filter blocks, or null. */
  blockedBy(answer: Uint8Array, length = answer.length): BlockedOutcome | null {
    let at = questionEnd(answer);
    if (at < 0) return null;
    const answers = readU16(answer, 6);
    for (let index = 0; index < answers; index++) {
      const owner = at;
      at = skipName(answer, at, length);
      if (at < 0 || at + 10 > length) return null;
      const dataStart = at + 10;
      const dataEnd = dataStart + readU16(answer, at + 8);
      if (dataEnd > length) return null;
      if (readU16(answer, at) === TYPE_CNAME) {
        const blocked = this.blockedName(answer, owner) ?? this.blockedName(answer, dataStart);
        if (blocked !== null) return blocked;
      }
      at = dataEnd;
    }
    return null;
  }

  private blockedName(answer: Uint8Array, offset: number): BlockedOutcome | null {
    const length = readName(answer, offset, this.name);
    if (length <= 0) return null;
    const verdict = this.filter.matchAscii(this.name, length);
    if (verdict.kind !== 'block') return null;
    return { ...verdict, cnameTarget: Buffer.from(this.name.subarray(0, length)).toString('latin1') };
  }
}
