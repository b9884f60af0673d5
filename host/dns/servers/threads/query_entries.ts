import type { ClientLimits, LimitedCounts } from '../../../access/client_limits.js';
import { MAX_NAME_LENGTH } from '../../../domain_limits.js';
import type { QueryCounters } from '../../history/query_counters.js';
import {
  type QueryKind,
  QueryLog,
  type QueryLogEntry,
  type QuerySource,
  type RingEntry,
} from '../../history/query_log.js';

/** What a worker hands to the main thread since its last batch, for the one log, counters and client book. */
export interface QueryEntries {
  /** Oldest first: every query since the last batch, as far as the worker's ring reaches. */
  readonly logged: readonly RingEntry[];
  readonly blockedCount: number;
  readonly allowedCount: number;
  /** Clients this worker had not seen before. */
  readonly seen: readonly string[];
  /** Queries it dropped past their client's rate. */
  readonly limited: LimitedCounts;
}

/** Where the main thread puts a worker's entries. */
export interface EntrySink {
  readonly log: Pick<QueryLog, 'add'>;
  readonly counters: Pick<QueryCounters, 'count'>;
  readonly onClientSeen: (address: string) => void;
  readonly clientLimits: ClientLimits | undefined;
}

/** A worker forgets which clients it has reported past this many, and reports them again. */
const MAX_REMEMBERED_CLIENTS = 4096;

/**
 * The log, counters and client book as a worker's pipeline sees them. It
 * logs into a ring of its own and hands over what came since the last
 * batch every `flushMs`, for the one log and the query store behind it.
 */
export class QueryEntryBatcher {
  private readonly log = new QueryLog();
  /** Ring entries up to here are with the main thread. */
  private handedOver = 0;
  private blockedCount = 0;
  private allowedCount = 0;
  private readonly reported = new Set<string>();
  private seenNow: string[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly handOver: (entries: QueryEntries) => void,
    flushMs: number,
    private readonly limits: ClientLimits,
  ) {
    // A steady beat rather than one armed by the first entry: dropped queries log nothing, yet count.
    this.timer = setInterval(() => this.flush(), flushMs);
  }

  add(
    timestampMs: number,
    query: QuerySource,
    kind: QueryKind,
    reason: QueryLogEntry['reason'],
    listName: string | undefined,
    rcode: number,
    cnameTarget?: string,
  ): void {
    this.log.add(timestampMs, query, kind, reason, listName, rcode, cnameTarget);
  }

  count(blocked: boolean): void {
    if (blocked) this.blockedCount++;
    else this.allowedCount++;
  }

  readonly seen = (address: string): void => {
    if (this.reported.has(address)) return;
    if (this.reported.size >= MAX_REMEMBERED_CLIENTS) this.reported.clear();
    this.reported.add(address);
    this.seenNow.push(address);
  };

  flush(): void {
    const logged = this.log.readSince(this.handedOver).entries;
    this.handedOver = this.log.written;
    const limited = this.limits.totalLimited;
    if (
      logged.length === 0 &&
      this.seenNow.length === 0 &&
      this.blockedCount + this.allowedCount + limited === 0
    )
      return;
    this.handOver({
      logged,
      blockedCount: this.blockedCount,
      allowedCount: this.allowedCount,
      seen: this.seenNow,
      limited: this.limits.takeLimited(),
    });
    this.blockedCount = 0;
    this.allowedCount = 0;
    this.seenNow = [];
  }

  /** Hands over what is left, and no more. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

const scratchName = Buffer.alloc(MAX_NAME_LENGTH);
const scratchSource = {
  name: scratchName,
  nameLength: 0,
  clientAddress: '',
  qtype: 0,
  upstreamSpec: null as string | null,
  upstreamMs: -1,
};

/** Puts a worker's entries into the one log and counters, in the order it logged them. */
export function applyEntries(entries: QueryEntries, sink: EntrySink): void {
  const { log, counters } = sink;
  for (const entry of entries.logged) {
    // The log shows the root as '.', which it stores as the empty name.
    scratchSource.nameLength = entry.domain === '.' ? 0 : scratchName.write(entry.domain, 'latin1');
    scratchSource.clientAddress = entry.client;
    scratchSource.qtype = entry.qtype;
    scratchSource.upstreamSpec = entry.upstream;
    scratchSource.upstreamMs = entry.upstreamMs;
    log.add(
      entry.timestampMs,
      scratchSource,
      entry.kind,
      entry.reason,
      entry.listName,
      entry.rcode,
      entry.cnameTarget,
    );
  }
  for (let i = 0; i < entries.blockedCount; i++) counters.count(true);
  for (let i = 0; i < entries.allowedCount; i++) counters.count(false);
  for (const address of entries.seen) sink.onClientSeen(address);
  if (entries.limited.total > 0) sink.clientLimits?.addLimited(entries.limited);
}
