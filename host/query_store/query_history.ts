import type {
  ClientCountDocument,
  DomainCountDocument,
  HistorySummaryDocument,
  SearchPageDocument,
  SeriesPointDocument,
  StoredQueryDocument,
} from '../../protocol/history_documents.js';
import { QUERY_RING_SLOTS } from '../dns/history/query_log.js';
import type { FilterIndex } from '../filter/filter_index.js';
import { HostError } from '../host_error.js';
import type { LogLine } from '../store/stored_file.js';
import { lookUpCnames } from './cname_chain.js';
import { type Explanation, explainDomain } from './explain.js';
import type { HistoryBackend } from './history_backend.js';
import type { SearchQuery } from './history_documents.js';
import { type HistorySource, RingBatches } from './ring_batches.js';
import { POOLED_BATCHES } from './stored_query.js';
import { DAY_MS } from './time_spans.js';

export interface QueryHistoryOptions {
  readonly backend: HistoryBackend;
  readonly retentionDays: number;
  readonly now?: () => number;
  readonly log?: LogLine;
  /** How often what the ring gathered is written; default a second. */
  readonly flushMs?: number;
  /** Rows that make a write happen at once rather than with the next second; default 8192. */
  readonly batchRows?: number;
  /** How often old rows are purged and minutes rolled up; default a minute. */
  readonly maintainMs?: number;
}

export interface ExplainDocument extends Explanation {
  readonly listId: string | null;
}

/**
 * Batches handed to the store and not yet written; past this the store is behind and rows are dropped.
 * Their columns come back to be filled again, so holding more costs no memory beyond the pool's.
 */
const MAX_BATCHES_IN_FLIGHT = POOLED_BATCHES;

const BATCH_ROWS = 8192;
/** The ring is copied out this often, well before it wraps over what is not yet copied. */
const RING_READ_ROWS = Math.min(2048, QUERY_RING_SLOTS / 2);

/**
 * Feeds the query store from the query ring and answers what the channel
 * asks of it. The DNS path only fills the ring; this copies it out every
 * couple of thousand queries and hands the store what gathered once a
 * second, or at once when a batch is full: few large batches keep the
 * store's cost per row low.
 */
export class QueryHistory {
  private next: number;
  private lost = 0;
  private inFlight = 0;
  private readonly batches: RingBatches;
  private readonly batchRows: number;
  /** The filter the store finds the rules of blocked names in. */
  private sharedFilter: FilterIndex | null = null;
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
    this.batchRows = options.batchRows ?? BATCH_ROWS;
    this.batches = new RingBatches(source, this.batchRows);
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
    this.copyRing();
    return this.post();
  }

  private post(): Promise<void> {
    if (this.batches.count === 0) return Promise.resolve();
    const batch = this.batches.take();
    if (this.inFlight >= MAX_BATCHES_IN_FLIGHT) {
      this.lost += batch.count;
      this.batches.recycle(batch);
      return Promise.resolve();
    }
    this.inFlight++;
    return (
      this.options.backend
        .call('insertBatch', batch)
        // A store that died with the batch took its columns along: the pool refills with new ones.
        .then(
          (written) => this.batches.recycle(written),
          (error: unknown) => this.failed(error),
        )
        .finally(() => {
          this.inFlight--;
        })
    );
  }

  setRetentionDays(days: number): void {
    this.retentionMs = days * DAY_MS;
  }

  /** Forgets every stored query and aggregate, and what the ring held. */
  async reset(): Promise<void> {
    this.next = this.source.log.written;
    this.batches.recycle(this.batches.take());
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

  private copyRing(): void {
    this.flushQueued = false;
    const filter = this.source.filter();
    if (filter !== this.sharedFilter) {
      // What was copied went through the filter before; the store reads its rules there.
      void this.post();
      this.sharedFilter = filter;
      this.options.backend.call('setFilter', filter.share()).catch((error: unknown) => this.failed(error));
    }
    // A full batch leaves before the next is started: one that grew past its
    // pooled columns would take fresh memory and let its own go as garbage.
    const written = this.source.log.written;
    while (this.next < written) {
      const until = Math.min(written, this.next + this.batchRows - this.batches.count);
      this.lost += this.batches.copy(this.next, until);
      this.next = until;
      if (this.batches.count >= this.batchRows) void this.post();
    }
    if (!this.closed) this.watchRing();
  }

  private watchRing(): void {
    const rows = Math.min(RING_READ_ROWS, this.batchRows - this.batches.count);
    this.source.log.watch(this.next + rows, () => {
      if (this.flushQueued) return;
      this.flushQueued = true;
      setImmediate(() => {
        if (!this.closed) this.copyRing();
      });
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

  private failed(error: unknown): void {
    // A store that stopped says so itself, once, and again when it is back.
    if (error instanceof HostError && error.code === 'HISTORY_UNAVAILABLE') return;
    this.log(`nubrix-host: the query store: ${error instanceof Error ? error.message : String(error)}`);
  }

  private log(line: string): void {
    (this.options.log ?? console.error)(line);
  }
}
