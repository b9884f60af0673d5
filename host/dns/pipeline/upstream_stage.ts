import type { AnswerCache } from '../cache/answer_cache.js';
import type { Upstream } from '../upstreams/upstream.js';
import { UPSTREAM_FAILED, type UpstreamResult } from '../upstreams/upstream_result.js';
import type { CnameCheck } from './cname_check.js';
import { addressAnswer, adoptAnswer, upstreamQuery } from './forwarded_answer.js';
import type { QueryContext } from './query_context.js';
import { type FinalOutcome, type Outcome, OVERLOADED, SERVFAIL, WAITING } from './query_outcome.js';
import type { FinishQuery, QueryStage } from './query_stage.js';

export interface UpstreamLimits {
  /**
   * Questions asked upstream at once. Each holds a socket or a stream until
   * it is answered or times out, so this bounds what a dead upstream costs.
   */
  readonly maxQuestions: number;
  /** Queries waiting for those answers, merged ones included. */
  readonly maxWaiting: number;
}

export const DEFAULT_UPSTREAM_LIMITS: UpstreamLimits = Object.freeze({ maxQuestions: 512, maxWaiting: 8192 });

/** What makes two queries the same question upstream: name, type, class, EDNS with DO, CD. */
function questionKey(query: QueryContext): string {
  const name = Buffer.from(query.name.buffer, query.name.byteOffset, query.nameLength).toString('latin1');
  return `${query.qtype} ${query.qclass} ${query.edns} ${query.checkingDisabled ? 1 : 0} ${name}`;
}

/**
 * Forwards what no earlier stage could answer, and keeps the answer for the
 * cache. Identical questions in flight share one upstream query, and each
 * waiting client gets the answer with its own ID. Past the limits a query is
 * refused at once, and counted.
 */
export class UpstreamStage implements QueryStage {
  private readonly inFlight = new Map<string, QueryContext[]>();
  private waiting = 0;
  /** Queries refused because the limits were reached. */
  refused = 0;

  constructor(
    private upstream: Upstream | null,
    private readonly cache: AnswerCache,
    private readonly cnames: CnameCheck,
    private readonly limits: UpstreamLimits,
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
    if (this.waiting >= this.limits.maxWaiting) return this.refuse();
    const key = questionKey(query);
    const merged = this.inFlight.get(key);
    if (merged !== undefined) {
      // The pipeline reuses `query` for the next packet while this one waits.
      merged.push(query.detach());
      this.waiting += 1;
      return WAITING;
    }
    if (this.inFlight.size >= this.limits.maxQuestions) return this.refuse();
    const first = query.detach();
    const waiters = [first];
    this.inFlight.set(key, waiters);
    this.waiting += 1;
    const started = performance.now();
    const took = (result: UpstreamResult) => {
      // Every waiter on the question waited for the one exchange; the query store keeps what it cost.
      const ms = performance.now() - started;
      const spec = (result.ok ? result.via : undefined) ?? upstream.spec;
      for (const waiter of waiters) {
        waiter.upstreamSpec = spec;
        waiter.upstreamMs = ms;
      }
    };
    void upstream.exchange(upstreamQuery(first)).then(
      (result) => {
        took(result);
        this.answerAll(key, waiters, result);
      },
      (error: unknown) => {
        // An upstream must not reject; if one does, its waiters still get an answer.
        this.onInternalError(error);
        took(UPSTREAM_FAILED);
        this.answerAll(key, waiters, UPSTREAM_FAILED);
      },
    );
    return WAITING;
  }

  private refuse(): Outcome {
    this.refused += 1;
    return OVERLOADED;
  }

  private answerAll(key: string, waiters: readonly QueryContext[], result: UpstreamResult): void {
    this.inFlight.delete(key);
    this.waiting -= waiters.length;
    let answered = 0;
    try {
      const first = waiters[0] as QueryContext;
      const answer = result.ok ? adoptAnswer(first, result.answer) : null;
      if (answer !== null) {
        this.cache.store(first, answer);
        const blocked = this.cnames.blockedBy(answer);
        // Every copy is taken before any is sent: truncating for a UDP client cuts an answer in place.
        const answers = waiters.map((_, i) => (i === 0 ? answer : Buffer.from(answer)));
        for (; answered < waiters.length; answered++) {
          const waiter = waiters[answered] as QueryContext;
          this.finish(waiter, this.outcomeFor(waiter, answers[answered] as Buffer, blocked));
        }
      }
    } catch (error) {
      // A fault of the host's own here would otherwise be an unhandled rejection, which ends the process.
      this.onInternalError(error);
    }
    for (; answered < waiters.length; answered++) this.finish(waiters[answered] as QueryContext, SERVFAIL);
  }

  private outcomeFor(waiter: QueryContext, answer: Buffer, blocked: FinalOutcome | null): FinalOutcome {
    // A whitelist or an exclusion let the name through, and that holds for the names it leads to.
    if (blocked !== null && waiter.allowedBy === null) return blocked;
    addressAnswer(waiter, answer);
    return {
      kind: 'answered',
      reason: waiter.allowedBy?.reason ?? 'forwarded',
      listName: waiter.allowedBy?.listName,
      answer,
      length: answer.length,
    };
  }
}
