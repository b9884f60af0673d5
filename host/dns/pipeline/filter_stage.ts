import type { DomainFilter } from '../../filter/verdict.js';
import type { QueryContext } from './query_context.js';
import type { Outcome } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

/** Asks the own rules and the filter lists; a block ends the query with the filter's own verdict. */
export class FilterStage implements QueryStage {
  constructor(private filter: DomainFilter) {}

  /** Takes effect with the next query; one already past this stage keeps its verdict. */
  setFilter(filter: DomainFilter): void {
    this.filter = filter;
  }

  run(query: QueryContext): Outcome | undefined {
    // An excluded client is never filtered.
    if (query.allowedBy !== null) return undefined;
    const verdict = this.filter.matchAscii(query.name, query.nameLength);
    if (verdict.kind === 'block') return verdict;
    if (verdict.kind === 'allow') query.allowedBy = verdict;
    return undefined;
  }
}
