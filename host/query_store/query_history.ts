import type {
  ClientCountDocument,
  DomainCountDocument,
  HistorySummaryDocument,
  SearchPageDocument,
  SeriesPointDocument,
  StoredQueryDocument,
} from '../../protocol/history_documents.js';
import type { QueryLog, RingEntry } from '../dns/history/query_log.js';
import type { Upstream } from '../dns/upstreams/upstream.js';
import type { DomainFilter } from '../filter/verdict.js';
import type { LogLine } from '../store/stored_file.js';
import { lookUpCnames } from './cname_chain.js';
import { type Explanation, explainDomain, matchText, ruleOf } from './explain.js';
import type { HistoryBackend } from './history_backend.js';
import { DAY_MS } from './history_db.js';
import type { SearchQuery } from './history_documents.js';
import { batchOf, type StoredQuery } from './stored_query.js';

/** What the store reads from the protection host as it writes. */
export interface HistorySource {
  readonly log: QueryLog;
  deviceName(address: string): string;
  listId(listName: string): string | null;
  filter(): DomainFilter;
  upstream(): Upstream | null;
}

export interface QueryHistoryOptions {
  readonly backend: HistoryBackend;
  readonly retentionDays: number;
  readonly now?: () => number;
  readonly log?: LogLine;
  /** How often what the ring gathered is written; default a second. */
  readonly flushMs?: number;
  /** Rows that make a write happen at once rather than on the next tick; default 2000. */
  readonly batchRows?: number;
  /** How often old rows are purged and minutes rolled up; default a minute. */
  readonly maintainMs?: number;
}

export interface ExplainDocument extends Explanation {
  readonly listId: string | null;
}

/** Batches handed to the store and not yet written; past this the store is behind and rows are dropped. */
const MAX_BATCHES_IN_FLIGHT = 16;

const MAX_REMEMBERED_RULES = 50_000;

const RULE_REASONS = new Set(['filterList', 'ownBlacklist', 'ownWhitelist', 'listException']);

/**
 * Feeds the query store from the query ring and answers what the channel
 * asks of it. The DNS path only fills the ring; this reads it in batches,
 * on a timer or when enough rows wait, and hands them to the store.
 */
export class QueryHistory {
  private next: number;
  private lost = 0;
  private inFlight = 0;
  /** The rule behind each reason and name, for the filter it was read from. */
  private readonly rules = new Map<string, string | null>();
  private rulesOf: DomainFilter | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private maintainTimer: NodeJS.Timeout | null = null;
  private flushQueued = false;
  private closed = false;
  private readonly now: () => number;
  private retentionMs: number;

  constructor(
    private readonly source: HistorySource,
    private readonly options: QueryHistoryOptions,
  ) {
    this.next = source.log.written;
    this.now = options.now ?? Date.now;
    this.retentionMs = options.retentionDays * DAY_MS;
  }

  start(): void {
    if (this.flushTimer !== null || this.closed) return;
    this.flushTimer = setInterval(() => void this.flush(), this.options.flushMs ?? 1000);
    this.flushTimer.unref();
    this.maintainTimer = setTimeout(() => void this.maintain(), 0);
    this.maintainTimer.unref();
    this.watchRing();
  }

  /** Writes what the ring holds since the last write. */
  flush(): Promise<void> {
    return this.closed ? Promise.resolve() : this.write();
  }

  private write(): Promise<void> {
    this.flushQueued = false;
    const { entries, lost } = this.source.log.readSince(this.next);
    this.next = this.source.log.written;
    this.lost += lost;
    if (!this.closed) this.watchRing();
    if (entries.length === 0) return Promise.resolve();
    if (this.inFlight >= MAX_BATCHES_IN_FLIGHT) {
      this.lost += entries.length;
      return Promise.resolve();
    }
    this.inFlight++;
    return this.options.backend
      .call('insertBatch', batchOf(this.describe(entries)))
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.inFlight--;
      });
  }

  setRetentionDays(days: number): void {
    this.retentionMs = days * DAY_MS;
  }

  /** Forgets every stored query and aggregate, and what the ring held. */
  async reset(): Promise<void> {
    this.next = this.source.log.written;
    // The counters and the live log are cleared either way; a store that cannot follow says so in the log.
    await this.options.backend.call('reset').catch((error: unknown) => this.failed(error));
  }

  series(fromMs: number, toMs: number, bucketMs: number): Promise<SeriesPointDocument[]> {
    return this.options.backend.call('series', fromMs, toMs, bucketMs);
  }

  summary(fromMs: number, toMs: number): Promise<HistorySummaryDocument> {
    return this.options.backend.call('summary', fromMs, toMs);
  }

  topDomains(fromMs: number, toMs: number, blocked: boolean, limit: number): Promise<DomainCountDocument[]> {
    return this.options.backend.call('topDomains', fromMs, toMs, blocked, limit);
  }

  topClients(fromMs: number, toMs: number, limit: number): Promise<ClientCountDocument[]> {
    return this.options.backend.call('topClients', fromMs, toMs, limit);
  }

  /** Writes what waits first, so a query just made is found. */
  async search(query: SearchQuery): Promise<SearchPageDocument> {
    await this.flush();
    return this.options.backend.call('search', query);
  }

  exportPage(fromMs: number, toMs: number, afterKey: number, limit: number): Promise<StoredQueryDocument[]> {
    return this.options.backend.call('exportPage', fromMs, toMs, afterKey, limit);
  }

  async explain(domain: string): Promise<ExplainDocument> {
    const upstream = this.source.upstream();
    const explanation = await explainDomain(
      this.source.filter(),
      domain,
      upstream === null ? null : (name) => lookUpCnames(upstream, name),
    );
    const listId = explanation.listName === null ? null : this.source.listId(explanation.listName);
    return { ...explanation, listId };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    if (this.maintainTimer !== null) clearTimeout(this.maintainTimer);
    this.source.log.watch(-1, () => {});
    await this.write();
    await this.options.backend.close();
  }

  private watchRing(): void {
    this.source.log.watch(this.next + (this.options.batchRows ?? 2000), () => {
      if (this.flushQueued) return;
      this.flushQueued = true;
      setImmediate(() => void this.flush());
    });
  }

  private async maintain(): Promise<void> {
    if (this.closed) return;
    let more = false;
    try {
      more = await this.options.backend.call('maintain', this.now(), this.retentionMs);
    } catch (error) {
      this.failed(error);
    }
    if (this.lost > 0) {
      this.log(
        `nubrix-host: ${this.lost} queries came faster than the store could take them and were not stored.`,
      );
      this.lost = 0;
    }
    if (this.closed) return;
    // A long purge goes on in short steps, so writes slip in between.
    this.maintainTimer = setTimeout(
      () => void this.maintain(),
      more ? 0 : (this.options.maintainMs ?? 60_000),
    );
    this.maintainTimer.unref();
  }

  private describe(entries: readonly RingEntry[]): StoredQuery[] {
    const filter = this.source.filter();
    // Kept from batch to batch while the filter stays the same: the same names come again and again.
    if (filter !== this.rulesOf || this.rules.size >= MAX_REMEMBERED_RULES) {
      this.rules.clear();
      this.rulesOf = filter;
    }
    const rules = this.rules;
    const listIds = new Map<string, string>();
    const listIdFor = (name: string): string => {
      let id = listIds.get(name);
      if (id === undefined) {
        // A list removed since keeps its name as its key.
        id = this.source.listId(name) ?? name;
        listIds.set(name, id);
      }
      return id;
    };
    const ruleFor = (entry: RingEntry): string | null => {
      if (!RULE_REASONS.has(entry.reason)) return null;
      // A name blocked for its CNAME target was blocked by the target's rule.
      const name = entry.cnameTarget ?? entry.domain;
      const key = `${entry.reason}\u0000${name}`;
      const known = rules.get(key);
      if (known !== undefined) return known;
      const verdict = matchText(filter, name);
      // The rules may have changed since the query; then the rule that decided is no longer known.
      const rule =
        verdict.kind !== 'none' && verdict.reason === entry.reason ? ruleOf(filter, name, verdict) : null;
      rules.set(key, rule);
      return rule;
    };
    return entries.map((entry) => ({
      timeMs: entry.timestampMs,
      domain: entry.domain,
      client: entry.client,
      device: this.source.deviceName(entry.client),
      qtype: entry.qtype,
      kind: entry.kind,
      reason: entry.reason,
      listId: entry.listName === undefined ? null : listIdFor(entry.listName),
      listName: entry.listName ?? null,
      rule: ruleFor(entry),
      upstream: entry.upstream,
      upstreamMs: entry.upstreamMs,
      rcode: entry.rcode,
    }));
  }

  private failed(error: unknown): void {
    this.log(`nubrix-host: the query store: ${error instanceof Error ? error.message : String(error)}`);
  }

  private log(line: string): void {
    (this.options.log ?? console.error)(line);
  }
}
