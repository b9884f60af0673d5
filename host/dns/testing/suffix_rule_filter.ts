import type { DomainFilter, Verdict } from '../../filter/verdict.js';
import { NO_VERDICT } from '../../filter/verdict.js';

/**
 * A stand-in for the real filter: each rule names a domain and covers the
 * names below it, the longest match deciding.
 */
export class SuffixRuleFilter implements DomainFilter {
  private readonly rules: ReadonlyMap<string, Verdict>;

  constructor(rules: Iterable<readonly [string, Verdict]>) {
    this.rules = new Map(rules);
  }

  matchAscii(name: Uint8Array, length: number): Verdict {
    let domain = Buffer.from(name.buffer, name.byteOffset, length).toString('latin1');
    for (;;) {
      const verdict = this.rules.get(domain);
      if (verdict !== undefined) return verdict;
      const dot = domain.indexOf('.');
      if (dot < 0) return NO_VERDICT;
      domain = domain.slice(dot + 1);
    }
  }
}
