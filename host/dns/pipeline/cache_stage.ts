import type { AnswerCache } from '../cache/answer_cache.js';
import type { CnameCheck } from './cname_check.js';
import type { QueryContext } from './query_context.js';
import type { AnsweredOutcome, AnswerReason, Outcome } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

/** The one hit outcome this stage fills per query; the pipeline uses it up before the next query. */
class CacheHit implements AnsweredOutcome {
  readonly kind = 'answered';
  reason: AnswerReason = 'cache';
  listName: string | undefined = undefined;
  answer: Buffer = Buffer.alloc(0);
  length = 0;
}

/** Serves answers that upstream gave earlier. */
export class CacheStage implements QueryStage {
  private readonly hit = new CacheHit();

  constructor(
    private readonly cache: AnswerCache,
    private readonly cnames: CnameCheck,
  ) {}

  run(query: QueryContext): Outcome | undefined {
    const entry = this.cache.lookup(query);
    if (entry === null || query.responder === null) return undefined;
    // A rule added since the answer came may block a name its CNAME chain leads to;
    // until the filter changes, a chain that passed once passes again.
    if (entry.hasCname && query.allowedBy === null && entry.chainPassed !== this.cnames.current) {
      const blocked = this.cnames.blockedBy(entry.answer);
      if (blocked !== null) return blocked;
      entry.chainPassed = this.cnames.current;
    }
    const hit = this.hit;
    hit.answer = query.responder.scratch(entry.length);
    hit.length = this.cache.writeAnswer(entry, query, hit.answer);
    // A whitelist or an exclusion let the name through, so it is what the log names.
    hit.reason = query.allowedBy?.reason ?? 'cache';
    hit.listName = query.allowedBy?.listName;
    return hit;
  }
}
