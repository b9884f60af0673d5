import { MAX_NAME_LENGTH } from '../../../domain_limits.js';
import type { QueryCounters } from '../../history/query_counters.js';
import type { LogReason, QueryLog } from '../../history/query_log.js';

/** What a worker hands to the main thread: its queries since the last batch, for the one log and counters. */
export interface QueryEntries {
  readonly count: number;
  readonly times: Float64Array;
  /** The names one after another, each `nameLengths[i]` bytes. */
  readonly names: Uint8Array;
  readonly nameLengths: Uint8Array;
  readonly blocked: Uint8Array;
  readonly reasons: readonly LogReason[];
  readonly listNames: readonly (string | undefined)[];
  readonly blockedCount: number;
  readonly allowedCount: number;
  /** Clients this worker had not seen before. */
  readonly seen: readonly string[];
  readonly cacheEntries: number;
}

/** Entries handed over at once when this many wait, however recent. */
const BATCH_ENTRIES = 512;
/** A worker forgets which clients it has reported past this many, and reports them again. */
const MAX_REMEMBERED_CLIENTS = 4096;

/**
 * The log, counters and client book as a worker's pipeline sees them: it
 * gathers entries and hands them over in batches, at most `flushMs` after the first.
 */
export class QueryEntryBatcher {
  private readonly times = new Float64Array(BATCH_ENTRIES);
  private readonly names = new Uint8Array(BATCH_ENTRIES * MAX_NAME_LENGTH);
  private readonly nameLengths = new Uint8Array(BATCH_ENTRIES);
  private readonly blocked = new Uint8Array(BATCH_ENTRIES);
  private reasons: LogReason[] = [];
  private listNames: (string | undefined)[] = [];
  private pending = 0;
  private namesUsed = 0;
  private blockedCount = 0;
  private allowedCount = 0;
  private readonly reported = new Set<string>();
  private seenNow: string[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly handOver: (entries: QueryEntries) => void,
    private readonly cacheEntries: () => number,
    private readonly flushMs: number,
  ) {}

  add(
    timestampMs: number,
    name: Uint8Array,
    nameLength: number,
    blocked: boolean,
    reason: LogReason,
    listName: string | undefined,
  ): void {
    const i = this.pending;
    const length = Math.min(nameLength, MAX_NAME_LENGTH);
    this.names.set(name.subarray(0, length), this.namesUsed);
    this.namesUsed += length;
    this.times[i] = timestampMs;
    this.nameLengths[i] = length;
    this.blocked[i] = blocked ? 1 : 0;
    this.reasons.push(reason);
    this.listNames.push(listName);
    this.pending = i + 1;
    if (this.pending === BATCH_ENTRIES) this.flush();
    else this.flushSoon();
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
    if (this.pending === 0 && this.seenNow.length === 0 && this.blockedCount + this.allowedCount === 0)
      return;
    const n = this.pending;
    // Copies of the used part: a posted view would carry its whole buffer.
    this.handOver({
      count: n,
      times: this.times.slice(0, n),
      names: this.names.slice(0, this.namesUsed),
      nameLengths: this.nameLengths.slice(0, n),
      blocked: this.blocked.slice(0, n),
      reasons: this.reasons,
      listNames: this.listNames,
      blockedCount: this.blockedCount,
      allowedCount: this.allowedCount,
      seen: this.seenNow,
      cacheEntries: this.cacheEntries(),
    });
    this.pending = 0;
    this.namesUsed = 0;
    this.blockedCount = 0;
    this.allowedCount = 0;
    this.reasons = [];
    this.listNames = [];
    this.seenNow = [];
  }

  private flushSoon(): void {
    this.timer ??= setTimeout(() => this.flush(), this.flushMs);
  }
}

/** Puts a worker's entries into the one log and counters, in the order it logged them. */
export function applyEntries(
  entries: QueryEntries,
  log: Pick<QueryLog, 'add'>,
  counters: Pick<QueryCounters, 'count'>,
  onClientSeen: (address: string) => void,
): void {
  let offset = 0;
  for (let i = 0; i < entries.count; i++) {
    const length = entries.nameLengths[i] as number;
    const name = entries.names.subarray(offset, offset + length);
    offset += length;
    log.add(
      entries.times[i] as number,
      name,
      length,
      entries.blocked[i] === 1,
      entries.reasons[i] as LogReason,
      entries.listNames[i],
    );
  }
  for (let i = 0; i < entries.blockedCount; i++) counters.count(true);
  for (let i = 0; i < entries.allowedCount; i++) counters.count(false);
  for (const address of entries.seen) onClientSeen(address);
}
