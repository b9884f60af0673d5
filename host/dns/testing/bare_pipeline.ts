import type { DomainFilter } from '../../filter/verdict.js';
import { AnswerCache } from '../cache/answer_cache.js';
import { QueryCounters } from '../history/query_counters.js';
import { QueryLog } from '../history/query_log.js';
import { QueryPipeline } from '../pipeline/query_pipeline.js';
import type { Upstream } from '../upstreams/upstream.js';

/** A query pipeline with nothing around it: no clients excluded, fresh log and counters, a fresh cache unless given. */
export function barePipeline(
  filter: DomainFilter,
  upstream: Upstream | null,
  onInternalError: (error: unknown) => void,
  cache = new AnswerCache(),
): QueryPipeline {
  return new QueryPipeline({
    filter,
    upstream,
    cache,
    log: new QueryLog(),
    counters: new QueryCounters(),
    blockedTtlSeconds: 10,
    isExcluded: () => false,
    onClientSeen: () => {},
    onInternalError,
  });
}
