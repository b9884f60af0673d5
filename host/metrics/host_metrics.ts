/*
 * Turns the entries of the DNS query ring into Prometheus counters and histograms, and reads state
 * such as cache size, pause and list sizes at the moment of a scrape. A cursor into the ring marks
 * how far counting has come. A timer and each scrape move it forward through the same catch-up
 * step, so an entry is counted once whichever comes first. Gauges that mirror the source fill
 * themselves while the registry renders, which happens after that catch-up.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { QueryKind, type QueryLog } from '../dns/history/query_log.js';
import { RCODE_REFUSED } from '../dns/wire/dns_wire.js';

/** What the metrics are read from, at scrape time. */
export interface MetricsSource {
  readonly log: QueryLog;
  cacheEntries(): number;
  protectionRunning(): boolean;
  /** Whether a timed pause lets every query through unfiltered. */
  protectionPaused(): boolean;
  /** Queries refused for the per-client rate limit since the counters were last reset. */
  rateLimited(): number;
  lists(): readonly {
    readonly id: string;
    readonly name: string;
    readonly enabled: boolean;
    readonly ruleCount: number;
  }[];
  ownRules(): { readonly whitelist: number; readonly blacklist: number };
}

/**
 * Typed over every QueryKind, so a new kind doesn't compile until it has an outcome label.
 */
const OUTCOME_OF: Record<QueryKind, string> = {
  [QueryKind.blocked]: 'blocked',
  [QueryKind.forwarded]: 'forwarded',
  [QueryKind.cached]: 'cached',
  [QueryKind.excluded]: 'excluded',
  [QueryKind.failed]: 'failed',
};

/** Every name the host exports, for the dashboard's check; the process metrics carry prom-client's names. */
const NUBRIX_METRIC_PREFIX = 'nubrix_';

/**
 * The host's metrics in one registry. Queries are read from the query ring
 * at scrape time and on a one-second timer (so the ring does not wrap between
 * scrapes under load): the DNS path does nothing for them.
 */
export class HostMetrics {
  readonly registry = new Registry();
  /**
   * Position in the ring's running count of the first entry not yet counted.
   */
  private next: number;
  private readonly timer: NodeJS.Timeout;
  private readonly queries: Counter<'outcome'>;
  private readonly refused: Counter;
  private readonly lost: Counter;
  private readonly upstreamSeconds: Histogram<'upstream'>;
  private readonly upstreamFailures: Counter<'upstream'>;
  private readonly upstreamUp: Gauge<'upstream'>;
  /**
   * Plain numbers beside the counters, because the ratio gauge has to divide them while it is
   * being collected. Only cached and forwarded queries move them; blocked, excluded and failed
   * ones don't.
   */
  private cacheHits = 0;
  private cacheMisses = 0;

  constructor(private readonly source: MetricsSource) {
    const registers = [this.registry];
    // Counting starts at the ring's present end, so queries logged before this object existed are
    // left out.
    this.next = source.log.written;
    this.queries = new Counter({
      name: 'nubrix_dns_queries_total',
      help: 'DNS queries by how they ended.',
      labelNames: ['outcome'],
      registers,
    });
    // Creates each series at 0. Otherwise an outcome would be absent from the output until its
    // first query, and a rate over it would miss that first step.
    for (const outcome of Object.values(OUTCOME_OF)) this.queries.inc({ outcome }, 0);
    this.refused = new Counter({
      name: 'nubrix_dns_refused_total',
      help: 'Queries answered REFUSED because too many waited for upstream already.',
      registers,
    });
    this.lost = new Counter({
      name: 'nubrix_metrics_queries_missed_total',
      help: 'Queries the ring wrote over before the metrics read them.',
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: 'nubrix_upstream_latency_seconds',
      help: 'Time upstream took to answer a forwarded query.',
      labelNames: ['upstream'],
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
      registers,
    });
    this.upstreamFailures = new Counter({
      name: 'nubrix_upstream_failures_total',
      help: 'Forwarded queries upstream did not answer.',
      labelNames: ['upstream'],
      registers,
    });
    this.upstreamUp = new Gauge({
      name: 'nubrix_upstream_up',
      help: '1 when the last query forwarded to this upstream got an answer, 0 when it failed.',
      labelNames: ['upstream'],
      registers,
    });
    // Inside `collect`, `this` is the gauge, so the cache counts have to be reached through
    // another name.
    const self = this;
    new Gauge({
      name: 'nubrix_cache_entries',
      help: 'Answers held in the DNS cache, every thread together.',
      registers,
      collect() {
        this.set(source.cacheEntries());
      },
    });
    new Gauge({
      name: 'nubrix_cache_hit_ratio',
      help: 'Share of the queries that needed an answer which the cache gave, since the host started.',
      registers,
      collect() {
        const asked = self.cacheHits + self.cacheMisses;
        // Before the first hit or miss the ratio is reported as 0, not as the NaN that 0 / 0 would
        // give.
        this.set(asked === 0 ? 0 : self.cacheHits / asked);
      },
    });
    new Gauge({
      name: 'nubrix_dns_rate_limited_queries',
      help: 'Queries refused for the per-client rate limit since the statistics were last reset.',
      registers,
      collect() {
        this.set(source.rateLimited());
      },
    });
    new Gauge({
      name: 'nubrix_protection_enabled',
      help: '1 while the DNS filter listens and answers.',
      registers,
      collect() {
        this.set(source.protectionRunning() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'nubrix_protection_paused',
      help: '1 while a timed pause lets every query through unfiltered.',
      registers,
      collect() {
        this.set(source.protectionPaused() ? 1 : 0);
      },
    });
    new Gauge<'list' | 'name' | 'enabled'>({
      name: 'nubrix_list_rules',
      help: 'Rules loaded per filter list; own rules as list "own-blacklist" and "own-whitelist".',
      labelNames: ['list', 'name', 'enabled'],
      registers,
      collect() {
        // The label sets contain the list's name and enabled state. Without the reset, a list
        // switched off would appear twice, once with enabled "true" and once with "false", and a
        // removed list would stay for good.
        this.reset();
        for (const list of source.lists())
          this.set({ list: list.id, name: list.name, enabled: String(list.enabled) }, list.ruleCount);
        const own = source.ownRules();
        this.set({ list: 'own-blacklist', name: 'Eigene Blacklist', enabled: 'true' }, own.blacklist);
        this.set({ list: 'own-whitelist', name: 'Eigene Whitelist', enabled: 'true' }, own.whitelist);
      },
    });
    // The prefix goes in front of prom-client's own names, as in
    // `nubrix_process_resident_memory_bytes`.
    collectDefaultMetrics({ register: this.registry, prefix: NUBRIX_METRIC_PREFIX });
    this.timer = setInterval(() => this.catchUp(), 1000);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  /** The metrics in the Prometheus text format. */
  async text(): Promise<string> {
    // Without this the counters could lag the last timer run by up to a second.
    this.catchUp();
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /**
   * Stops only the timer. A later `text()` still catches up and renders.
   */
  close(): void {
    clearInterval(this.timer);
  }

  /**
   * Shared by the timer and `text()`. It has no await, so two runs can't interleave and count the
   * same entries twice.
   */
  private catchUp(): void {
    const { entries, lost } = this.source.log.readSince(this.next);
    this.next = this.source.log.written;
    // Entries overwritten before they were read can't be sorted by outcome any more, so only their
    // number is kept.
    if (lost > 0) this.lost.inc(lost);
    for (const entry of entries) {
      this.queries.inc({ outcome: OUTCOME_OF[entry.kind] });
      if (entry.kind === QueryKind.cached) this.cacheHits += 1;
      if (entry.kind === QueryKind.forwarded) this.cacheMisses += 1;
      // A refused query is counted here in addition to the `failed` outcome, not instead of it.
      if (entry.kind === QueryKind.failed && entry.rcode === RCODE_REFUSED) this.refused.inc();
      // What follows needs both an upstream and a time. Entries without an upstream, or with a
      // negative time, have already been counted above and stop here.
      if (entry.upstream === null || entry.upstreamMs < 0) continue;
      const labels = { upstream: entry.upstream };
      if (entry.kind === QueryKind.failed) {
        this.upstreamFailures.inc(labels);
        this.upstreamUp.set(labels, 0);
      } else {
        // Prometheus uses seconds: 12 ms is observed as 0.012, which falls into the buckets from
        // 0.02 upwards.
        this.upstreamSeconds.observe(labels, entry.upstreamMs / 1000);
        this.upstreamUp.set(labels, 1);
      }
    }
  }
}
