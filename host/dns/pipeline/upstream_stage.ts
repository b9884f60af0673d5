import type { AnswerCache } from '../cache/answer_cache.js';
import type { Upstream } from '../upstreams/upstream.js';
import type { QueryContext } from './query_context.js';
import { type Outcome, SERVFAIL, WAITING } from './query_outcome.js';
import type { FinishQuery, QueryStage } from './query_stage.js';

/** Forwards what no earlier stage could answer, and keeps the answer for the cache. */
export class UpstreamStage implements QueryStage {
  constructor(
    private upstream: Upstream | null,
    private readonly cache: AnswerCache,
    private readonly finish: FinishQuery,
    private readonly onInternalError: (error: unknown) => void,
  ) {}

  /** Later queries go to the new resolver; those under way finish on the one they started with. */
  setUpstream(upstream: Upstream | null): Upstream | null {
    const previous = this.upstream;
    this.upstream = upstream;
    return previous;
  }

  get current(): Upstream | null {
    return this.upstream;
  }

  run(query: QueryContext): Outcome {
    const upstream = this.upstream;
    if (upstream === null) return SERVFAIL;
    const finish = this.finish;
    // The pipeline reuses `query` for the next packet while this one waits.
    const waiting = query.detach();
    void upstream
      .exchange(waiting.packet)
      .then((result) => {
        if (!result.ok) {
          finish(waiting, SERVFAIL);
          return;
        }
        this.cache.store(waiting, result.answer);
        finish(waiting, {
          kind: 'answered',
          reason: waiting.allowedBy?.reason ?? 'forwarded',
          listName: waiting.allowedBy?.listName,
          answer: result.answer,
          length: result.answer.length,
        });
      })
      .catch((error: unknown) => {
        // A fault here would otherwise be an unhandled rejection, which ends the process.
        this.onInternalError(error);
        finish(waiting, SERVFAIL);
      });
    return WAITING;
  }
}
