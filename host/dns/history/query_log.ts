import { MAX_NAME_LENGTH } from '../../domain_limits.js';
import type { BlockReason } from '../../filter/verdict.js';
import type { AnswerReason } from '../pipeline/query_outcome.js';

export type LogReason = BlockReason | AnswerReason;

/** How a query ended, as the ring and the query store keep it. */
export const QueryKind = {
  blocked: 0,
  forwarded: 1,
  cached: 2,
  excluded: 3,
  failed: 4,
} as const;
export type QueryKind = (typeof QueryKind)[keyof typeof QueryKind];

/** What the client and the upstream contributed; read from the context as the query ends. */
export interface QuerySource {
  readonly name: Uint8Array;
  readonly nameLength: number;
  readonly clientAddress: string;
  readonly qtype: number;
  readonly upstreamSpec: string | null;
  readonly upstreamMs: number;
}

export interface QueryLogEntry {
  readonly timestampMs: number;
  readonly domain: string;
  readonly blocked: boolean;
  readonly reason: LogReason;
  /** Only where a filter list decided. */
  readonly listName?: string;
  /** Only where the name was blocked for a name its answer led to. */
  readonly cnameTarget?: string;
}

/** Everything the ring holds about one query, for the query store. */
export interface RingEntry {
  readonly timestampMs: number;
  readonly domain: string;
  readonly kind: QueryKind;
  readonly reason: LogReason;
  readonly listName: string | undefined;
  readonly cnameTarget: string | undefined;
  readonly client: string;
  readonly qtype: number;
  readonly rcode: number;
  readonly upstream: string | null;
  /** -1 when no upstream was asked. */
  readonly upstreamMs: number;
}

/** The ring's storage, read as it is by a reader that copies many entries at once. */
export interface RingColumns {
  readonly timestamps: Float64Array;
  /** MAX_NAME_LENGTH bytes per slot. */
  readonly names: Uint8Array;
  readonly nameLengths: Uint8Array;
  readonly kinds: Uint8Array;
  readonly qtypes: Uint16Array;
  readonly rcodes: Uint8Array;
  readonly upstreamMs: Float32Array;
  readonly reasons: readonly LogReason[];
  readonly listNames: readonly (string | undefined)[];
  readonly cnameTargets: readonly (string | undefined)[];
  readonly clients: readonly string[];
  readonly upstreams: readonly (string | null)[];
}

export const QUERY_LOG_CAPACITY = 1000;
/**
 * Slots of the ring: more than the log shows, so the query store can read
 * what came in since its last pass before the ring wraps over it.
 */
export const QUERY_RING_SLOTS = 4096;

/**
 * The last queries, newest first. Entries live in preallocated arrays and
 * become objects only when read, so logging a query allocates nothing.
 */
export class QueryLog {
  private readonly timestamps = new Float64Array(QUERY_RING_SLOTS);
  private readonly names = new Uint8Array(QUERY_RING_SLOTS * MAX_NAME_LENGTH);
  private readonly nameLengths = new Uint8Array(QUERY_RING_SLOTS);
  private readonly kinds = new Uint8Array(QUERY_RING_SLOTS);
  private readonly qtypes = new Uint16Array(QUERY_RING_SLOTS);
  private readonly rcodes = new Uint8Array(QUERY_RING_SLOTS);
  private readonly upstreamMs = new Float32Array(QUERY_RING_SLOTS);
  private readonly reasons = new Array<LogReason>(QUERY_RING_SLOTS).fill('forwarded');
  private readonly listNames = new Array<string | undefined>(QUERY_RING_SLOTS).fill(undefined);
  private readonly cnameTargets = new Array<string | undefined>(QUERY_RING_SLOTS).fill(undefined);
  private readonly clients = new Array<string>(QUERY_RING_SLOTS).fill('');
  private readonly upstreams = new Array<string | null>(QUERY_RING_SLOTS).fill(null);
  /** Entries added since the log was made; the slot of entry n is n % QUERY_RING_SLOTS. */
  private sequence = 0;
  /** The first entry still in the ring after a clear. */
  private firstKept = 0;
  private ringColumns: RingColumns | null = null;
  private watchAt = -1;
  private watcher: () => void = () => {};

  get size(): number {
    return Math.min(this.sequence - this.firstKept, QUERY_LOG_CAPACITY);
  }

  /** Entries added so far: where a reader that wants only what comes next starts. */
  get written(): number {
    return this.sequence;
  }

  /** Calls `watcher` once, when entry number `at` has been added. */
  watch(at: number, watcher: () => void): void {
    this.watchAt = at;
    this.watcher = watcher;
  }

  add(
    timestampMs: number,
    query: QuerySource,
    kind: QueryKind,
    reason: LogReason,
    listName: string | undefined,
    rcode: number,
    cnameTarget?: string,
  ): void {
    const slot = this.sequence % QUERY_RING_SLOTS;
    const length = Math.min(query.nameLength, MAX_NAME_LENGTH);
    const start = slot * MAX_NAME_LENGTH;
    const name = query.name;
    for (let i = 0; i < length; i++) this.names[start + i] = name[i] as number;
    this.nameLengths[slot] = length;
    this.timestamps[slot] = timestampMs;
    this.kinds[slot] = kind;
    this.reasons[slot] = reason;
    this.listNames[slot] = listName;
    this.cnameTargets[slot] = cnameTarget;
    this.clients[slot] = query.clientAddress;
    this.qtypes[slot] = query.qtype;
    this.rcodes[slot] = rcode;
    this.upstreams[slot] = query.upstreamSpec;
    this.upstreamMs[slot] = query.upstreamMs;
    if (++this.sequence === this.watchAt) this.watcher();
  }

  /** At most `limit` entries (held to 0..1000), newest first by time. */
  recent(limit: number): QueryLogEntry[] {
    const wanted = Number.isFinite(limit) ? Math.trunc(limit) : QUERY_LOG_CAPACITY;
    const taken = Math.min(Math.max(wanted, 0), this.size);
    const entries: QueryLogEntry[] = [];
    for (let back = 1; back <= taken; back++)
      entries.push(this.entryAt((this.sequence - back) % QUERY_RING_SLOTS));
    // DNS threads hand their entries over in batches, so one thread's may arrive after a later one's.
    return entries.sort((a, b) => b.timestampMs - a.timestampMs);
  }

  /**
   * Entries from number `from` on, oldest first, with how many of those the
   * ring had already written over (or a clear had removed).
   */
  readSince(from: number): { readonly entries: RingEntry[]; readonly lost: number } {
    const oldest = Math.max(this.firstKept, this.sequence - QUERY_RING_SLOTS);
    const start = Math.max(from, oldest);
    const entries: RingEntry[] = [];
    for (let n = start; n < this.sequence; n++) entries.push(this.ringEntryAt(n % QUERY_RING_SLOTS));
    return { entries, lost: Math.max(0, start - from) };
  }

  /**
   * The ring itself, with the first entry number it still holds: entry n
   * sits in slot n % QUERY_RING_SLOTS. For a reader that copies entries in
   * bulk, which makes no object per entry.
   */
  columns(): { readonly oldest: number; readonly ring: RingColumns } {
    this.ringColumns ??= {
      timestamps: this.timestamps,
      names: this.names,
      nameLengths: this.nameLengths,
      kinds: this.kinds,
      qtypes: this.qtypes,
      rcodes: this.rcodes,
      upstreamMs: this.upstreamMs,
      reasons: this.reasons,
      listNames: this.listNames,
      cnameTargets: this.cnameTargets,
      clients: this.clients,
      upstreams: this.upstreams,
    };
    return { oldest: Math.max(this.firstKept, this.sequence - QUERY_RING_SLOTS), ring: this.ringColumns };
  }

  clear(): void {
    this.firstKept = this.sequence;
    this.listNames.fill(undefined);
    this.cnameTargets.fill(undefined);
    this.clients.fill('');
    this.upstreams.fill(null);
  }

  private domainAt(slot: number): string {
    const start = slot * MAX_NAME_LENGTH;
    const length = this.nameLengths[slot] as number;
    return length === 0 ? '.' : Buffer.from(this.names.buffer, start, length).toString('latin1');
  }

  private entryAt(slot: number): QueryLogEntry {
    const entry: { -readonly [Key in keyof QueryLogEntry]: QueryLogEntry[Key] } = {
      timestampMs: this.timestamps[slot] as number,
      domain: this.domainAt(slot),
      blocked: this.kinds[slot] === QueryKind.blocked,
      reason: this.reasons[slot] as LogReason,
    };
    const listName = this.listNames[slot];
    const cnameTarget = this.cnameTargets[slot];
    if (listName !== undefined) entry.listName = listName;
    if (cnameTarget !== undefined) entry.cnameTarget = cnameTarget;
    return entry;
  }

  private ringEntryAt(slot: number): RingEntry {
    return {
      timestampMs: this.timestamps[slot] as number,
      domain: this.domainAt(slot),
      kind: this.kinds[slot] as QueryKind,
      reason: this.reasons[slot] as LogReason,
      listName: this.listNames[slot],
      cnameTarget: this.cnameTargets[slot],
      client: this.clients[slot] as string,
      qtype: this.qtypes[slot] as number,
      rcode: this.rcodes[slot] as number,
      upstream: this.upstreams[slot] as string | null,
      upstreamMs: this.upstreamMs[slot] as number,
    };
  }
}
