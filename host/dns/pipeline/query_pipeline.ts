import type { AddressMatcher } from '../../access/address_matcher.js';
import type { ClientLimits } from '../../access/client_limits.js';
import type { DomainFilter } from '../../filter/verdict.js';
import type { AnswerCache } from '../cache/answer_cache.js';
import type { QueryCounters } from '../history/query_counters.js';
import { type LogReason, QueryKind, type QueryLog } from '../history/query_log.js';
import type { Upstream } from '../upstreams/upstream.js';
import { HEADER_LENGTH, RCODE_MASK, RCODE_NOERROR } from '../wire/dns_wire.js';
import {
  blockedAnswerLength,
  errorAnswerLength,
  truncateAnswer,
  writeBlockedAnswer,
  writeErrorAnswer,
} from './answer_writer.js';
import { CacheStage } from './cache_stage.js';
import { ClientAccessStage } from './client_access_stage.js';
import { ClientExclusionStage } from './client_exclusion_stage.js';
import { CnameCheck } from './cname_check.js';
import { DecodeStage } from './decode_stage.js';
import { FilterStage } from './filter_stage.js';
import { QueryContext, type Responder } from './query_context.js';
import { type AnswerReason, DROPPED, type FinalOutcome, type Outcome, SERVFAIL } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';
import { DEFAULT_UPSTREAM_LIMITS, type UpstreamLimits, UpstreamStage } from './upstream_stage.js';

function answeredKind(reason: AnswerReason): QueryKind {
  if (reason === 'cache') return QueryKind.cached;
  return reason === 'clientExclusion' ? QueryKind.excluded : QueryKind.forwarded;
}

export interface QueryPipelineOptions {
  readonly filter: DomainFilter;
  readonly upstream: Upstream | null;
  readonly cache: AnswerCache;
  readonly log: Pick<QueryLog, 'add'>;
  readonly counters: Pick<QueryCounters, 'count'>;
  readonly blockedTtlSeconds: number;
  readonly upstreamLimits?: UpstreamLimits;
  readonly isExcluded: (address: string) => boolean;
  readonly onClientSeen: (address: string) => void;
  /** Sources that may ask; without it, any that reaches the server. */
  readonly allowClients?: AddressMatcher;
  /** The per-client rate; without it no client is limited. */
  readonly clientLimits?: ClientLimits;
  /** Told about faults of the host's own code and sends that throw; the client gets SERVFAIL where it can. */
  readonly onInternalError: (error: unknown) => void;
}

/**
 * The path every query takes. Stages that decide at once run in order on
 * one reused context, so blocked and cached answers allocate (almost)
 * nothing; only a forwarded query copies itself and waits. Whatever stage
 * ends a query, `finish` answers it, logs it and counts it.
 */
export class QueryPipeline {
  private readonly query = new QueryContext();
  private readonly filterStage: FilterStage;
  private readonly cnames: CnameCheck;
  private readonly upstreamStage: UpstreamStage;
  private readonly stages: readonly QueryStage[];

  constructor(private readonly options: QueryPipelineOptions) {
    this.filterStage = new FilterStage(options.filter);
    this.cnames = new CnameCheck(options.filter);
    this.upstreamStage = new UpstreamStage(
      options.upstream,
      options.cache,
      this.cnames,
      options.upstreamLimits ?? DEFAULT_UPSTREAM_LIMITS,
      this.finish,
      options.onInternalError,
    );
    this.stages = [
      // First of all: a flood costs no more than a counter, not even a parse.
      ...(options.allowClients || options.clientLimits
        ? [new ClientAccessStage(options.allowClients, options.clientLimits)]
        : []),
      // Then: every later stage reads the parsed question, and malformed packets end here.
      new DecodeStage(),
      // Before the filter: an excluded app's queries are never filtered, only forwarded.
      new ClientExclusionStage(options.isExcluded, options.onClientSeen),
      // Before the cache: a new rule takes effect at once, even for names cached while allowed.
      this.filterStage,
      // Before upstream: a hit costs no round trip.
      new CacheStage(options.cache, this.cnames),
      // Last, and the only one that waits: whatever reaches it is forwarded, and it always answers.
      this.upstreamStage,
    ];
  }

  setFilter(filter: DomainFilter): void {
    this.filterStage.setFilter(filter);
    this.cnames.setFilter(filter);
  }

  /** Queries refused because too many waited for upstream already. */
  get refusedForLoad(): number {
    return this.upstreamStage.refused;
  }

  /** Returns the resolver it replaces, for the caller to close. */
  setUpstream(upstream: Upstream | null): Upstream | null {
    return this.upstreamStage.setUpstream(upstream);
  }

  get upstream(): Upstream | null {
    return this.upstreamStage.current;
  }

  handle(packet: Uint8Array, responder: Responder, address: string, port: number): void {
    const query = this.query;
    query.begin(packet, responder, address, port);
    let outcome: Outcome | undefined;
    try {
      const stages = this.stages;
      for (let i = 0; i < stages.length && outcome === undefined; i++) {
        outcome = (stages[i] as QueryStage).run(query);
      }
    } catch (error) {
      this.options.onInternalError(error);
      outcome = packet.length < HEADER_LENGTH ? DROPPED : SERVFAIL;
    }
    // The upstream stage ends the chain and always answers, so there is an outcome.
    if (outcome?.kind !== 'waiting') this.finish(query, outcome ?? SERVFAIL);
  }

  // Allocated once: the upstream stage calls it back for every forwarded query.
  private readonly finish = (query: QueryContext, outcome: FinalOutcome): void => {
    try {
      this.answer(query, outcome);
    } catch (error) {
      // A send can throw; it must reach neither the socket's handler nor a promise nobody awaits.
      this.options.onInternalError(error);
    }
  };

  private answer(query: QueryContext, outcome: FinalOutcome): void {
    const responder = query.responder;
    if (responder === null) return;
    switch (outcome.kind) {
      case 'dropped':
        return;
      case 'block': {
        const length = blockedAnswerLength(query);
        const answer = responder.scratch(length);
        writeBlockedAnswer(query, answer, this.options.blockedTtlSeconds);
        responder.send(answer, length, query.clientAddress, query.clientPort);
        this.record(
          query,
          QueryKind.blocked,
          outcome.reason,
          outcome.listName,
          RCODE_NOERROR,
          outcome.cnameTarget,
        );
        return;
      }
      case 'answered': {
        const fits = outcome.length <= responder.answerLimit(query);
        const length = fits ? outcome.length : truncateAnswer(query, outcome.answer);
        responder.send(outcome.answer, length, query.clientAddress, query.clientPort);
        this.record(
          query,
          answeredKind(outcome.reason),
          outcome.reason,
          outcome.listName,
          (outcome.answer[3] as number) & RCODE_MASK,
        );
        return;
      }
      case 'failed': {
        const length = errorAnswerLength(query);
        const answer = responder.scratch(length);
        writeErrorAnswer(query, answer, outcome.rcode);
        responder.send(answer, length, query.clientAddress, query.clientPort);
        if (outcome.counted && query.hasQuestion) {
          const allowedBy = query.allowedBy;
          this.record(
            query,
            QueryKind.failed,
            allowedBy?.reason ?? 'forwarded',
            allowedBy?.listName,
            outcome.rcode,
          );
        }
        return;
      }
    }
  }

  private record(
    query: QueryContext,
    kind: QueryKind,
    reason: LogReason,
    listName: string | undefined,
    rcode: number,
    cnameTarget?: string,
  ): void {
    this.options.log.add(Date.now(), query, kind, reason, listName, rcode, cnameTarget);
    this.options.counters.count(kind === QueryKind.blocked);
  }
}
