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
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly handOver: (entries: QueryEntries) => void,
    private readonly flushMs: number,
  ) {}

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
    this.flushSoon();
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
    this.flushSoon();
  };

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const logged = this.log.readSince(this.handedOver).entries;
    this.handedOver = this.log.written;
    if (logged.length === 0 && this.seenNow.length === 0 && this.blockedCount + this.allowedCount === 0)
      return;
    this.handOver({
      logged,
      blockedCount: this.blockedCount,
      allowedCount: this.allowedCount,
      seen: this.seenNow,
    });
    this.blockedCount = 0;
    this.allowedCount = 0;
    this.seenNow = [];
  }

  private flushSoon(): void {
    this.timer ??= setTimeout(() => this.flush(), this.flushMs);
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
export function applyEntries(
  entries: QueryEntries,
  log: Pick<QueryLog, 'add'>,
  counters: Pick<QueryCounters, 'count'>,
  onClientSeen: (address: string) => void,
): void {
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
  for (const address of entries.seen) onClientSeen(address);
}
