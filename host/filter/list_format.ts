import type { ListFormat } from '../../protocol/documents.js';

const SPACE = 0x20;
const AT = 0x40;
const PIPE = 0x7c;
const STAR = 0x2a;

/**
 * Tallies the form of each line that gave a rule, so a list can be named by
 * the form most of its rules take. Only the line's shape is looked at: the
 * line parser has already decided that it holds a rule.
 */
export class ListFormatTally {
  private readonly counts: Record<ListFormat, number> = { hosts: 0, domains: 0, adblock: 0 };

  count(b: Uint8Array, start: number, end: number): void {
    let s = start;
    while (s < end && (b[s] as number) <= SPACE) s++;
    const first = b[s];
    if (first === PIPE || first === AT || first === STAR) {
      this.counts.adblock++;
      return;
    }
    // A hosts line is an address, white space, then names; a plain name has no inner space.
    let p = s;
    while (p < end && (b[p] as number) > SPACE) p++;
    while (p < end && (b[p] as number) <= SPACE) p++;
    if (p < end) this.counts.hosts++;
    else this.counts.domains++;
  }

  /** The most common form; a tie goes to the first in this order. */
  get format(): ListFormat {
    const { hosts, domains, adblock } = this.counts;
    if (hosts > 0 && hosts >= domains && hosts >= adblock) return 'hosts';
    return adblock > domains ? 'adblock' : 'domains';
  }
}
