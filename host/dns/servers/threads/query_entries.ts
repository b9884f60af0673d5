import type { ClientLimits, LimitedCounts } from '../../../access/client_limits.js';
import { MAX_NAME_LENGTH } from '../../../domain_limits.js';
import type { QueryCounters } from '../../history/query_counters.js';
import type { QueryKind, QueryLog, QueryLogEntry, QuerySource } from '../../history/query_log.js';
import type { UpstreamHealth } from '../../upstreams/upstream_chain.js';

/**
 * What a worker hands to the main thread since its last batch, for the one
 * log, counters and client book: the queries as fixed-size records in one
 * buffer and their names in another, both transferred rather than copied,
 * and each string once, by number.
 */
export interface QueryEntries {
  /** Records in the order the worker logged them, `RECORD_BYTES` each. */
  readonly records: ArrayBuffer;
  readonly count: number;
  /** The queried names one after another, as long as each record says. */
  readonly names: ArrayBuffer;
  /** Client addresses, reasons, list names, upstreams and CNAME targets the records point to. */
  readonly strings: readonly string[];
  readonly blockedCount: number;
  readonly allowedCount: number;
  /** Clients this worker had not seen before. */
  readonly seen: readonly string[];
  /** Queries it dropped past their client's rate. */
  readonly limited: LimitedCounts;
  /** Queries it refused because too many waited for upstream already. */
  readonly refusedForLoad: number;
  /** Its upstreams' health as its own queries saw it; empty without a chain of them. */
  readonly health: readonly UpstreamHealth[];
}

/** Where the main thread puts a worker's entries. */
export interface EntrySink {
  readonly log: Pick<QueryLog, 'add'>;
  readonly counters: Pick<QueryCounters, 'add'>;
  readonly onClientSeen: (address: string) => void;
  readonly clientLimits: ClientLimits | undefined;
}

/** What the worker's pipeline knows of its upstream side, read at each handover. */
export interface UpstreamReport {
  /** Queries refused for load so far, a count that only grows. */
  readonly refusedForLoad: () => number;
  readonly health: () => readonly UpstreamHealth[];
}

// A record: timestamp (f64 at 0), upstream ms (f32 at 8), qtype (u16 at 12),
// kind and rcode (u8 at 14, 15), the strings' numbers (u16 at 16..24: client,
// reason, list, CNAME target, upstream; NONE where there is none) and the
// name's length (u8 at 26).
const RECORD_BYTES = 32;
const NONE = 0xffff;
/** Records per batch; a batch stays well inside the main thread's ring, which the query store reads. */
const RECORDS_PER_BATCH = 1024;
/** Room for the names of a batch of typical names; a batch that fills it leaves early. */
const NAME_BYTES_PER_BATCH = RECORDS_PER_BATCH * 48;
/** Strings a record can point to; a batch that has this many leaves early. */
const MAX_STRINGS = NONE;

/** The two buffers of a batch, which go to the main thread and come back for the next. */
export interface BatchBuffers {
  readonly records: ArrayBuffer;
  readonly names: ArrayBuffer;
}

/** Buffers a worker keeps for its next batches; more only come back while the main thread is behind. */
const SPARE_BUFFERS = 4;

/** One batch being written: views over buffers that are handed over whole. */
class RecordWriter {
  readonly strings: string[] = [];
  count = 0;
  nameBytes = 0;
  private readonly f64: Float64Array;
  private readonly f32: Float32Array;
  private readonly u16: Uint16Array;
  private readonly u8: Uint8Array;
  private readonly nameView: Uint8Array;
  private readonly numbers = new Map<string, number>();

  constructor(
    readonly records = new ArrayBuffer(RECORDS_PER_BATCH * RECORD_BYTES),
    readonly names = new ArrayBuffer(NAME_BYTES_PER_BATCH),
  ) {
    this.f64 = new Float64Array(records);
    this.f32 = new Float32Array(records);
    this.u16 = new Uint16Array(records);
    this.u8 = new Uint8Array(records);
    this.nameView = new Uint8Array(names);
  }

  get full(): boolean {
    return (
      this.count === RECORDS_PER_BATCH ||
      this.nameBytes + MAX_NAME_LENGTH > NAME_BYTES_PER_BATCH ||
      this.strings.length + 5 > MAX_STRINGS
    );
  }

  write(
    timestampMs: number,
    query: QuerySource,
    kind: QueryKind,
    reason: string,
    listName: string | undefined,
    rcode: number,
    cnameTarget: string | undefined,
  ): void {
    const at = this.count++;
    this.f64[at * 4] = timestampMs;
    this.f32[at * 8 + 2] = query.upstreamMs;
    const u16 = this.u16;
    const half = at * 16;
    u16[half + 6] = query.qtype;
    u16[half + 8] = this.number(query.clientAddress);
    u16[half + 9] = this.number(reason);
    u16[half + 10] = listName === undefined ? NONE : this.number(listName);
    u16[half + 11] = cnameTarget === undefined ? NONE : this.number(cnameTarget);
    u16[half + 12] = query.upstreamSpec === null ? NONE : this.number(query.upstreamSpec);
    const u8 = this.u8;
    const byte = at * RECORD_BYTES;
    u8[byte + 14] = kind;
    u8[byte + 15] = rcode;
    const length = Math.min(query.nameLength, MAX_NAME_LENGTH);
    u8[byte + 26] = length;
    const name = query.name;
    const names = this.nameView;
    const start = this.nameBytes;
    for (let i = 0; i < length; i++) names[start + i] = name[i] as number;
    this.nameBytes = start + length;
  }

  private number(text: string): number {
    let number = this.numbers.get(text);
    if (number === undefined) {
      number = this.strings.length;
      this.strings.push(text);
      this.numbers.set(text, number);
    }
    return number;
  }
}

/**
 * The log, counters and client book as a worker's pipeline sees them. It
 * writes each query into the batch it hands over every `flushMs`, or
 * sooner when the batch is full. The main thread sends the buffers back
 * once it has read them: a new pair per batch would pile up there as
 * garbage its collector seldom looks at, some 8 MB per worker under load.
 */
export class QueryEntryBatcher {
  private batch = new RecordWriter();
  private readonly spare: BatchBuffers[] = [];
  private blockedCount = 0;
  private allowedCount = 0;
  private readonly reported = new Set<string>();
  private seenNow: string[] = [];
  private refusedBefore = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly handOver: (entries: QueryEntries, transfer: readonly ArrayBuffer[]) => void,
    flushMs: number,
    private readonly limits: ClientLimits,
    private readonly upstream: UpstreamReport,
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
    this.batch.write(timestampMs, query, kind, reason, listName, rcode, cnameTarget);
    if (this.batch.full) this.flush();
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
    const batch = this.batch;
    const limited = this.limits.totalLimited;
    const refusedSoFar = this.upstream.refusedForLoad();
    const refused = refusedSoFar - this.refusedBefore;
    const news =
      batch.count + this.seenNow.length + this.blockedCount + this.allowedCount + limited + refused;
    if (news === 0) return;
    this.refusedBefore = refusedSoFar;
    this.handOver(
      {
        records: batch.records,
        count: batch.count,
        names: batch.names,
        strings: batch.strings,
        blockedCount: this.blockedCount,
        allowedCount: this.allowedCount,
        seen: this.seenNow,
        limited: this.limits.takeLimited(),
        refusedForLoad: refused,
        health: this.upstream.health(),
      },
      [batch.records, batch.names],
    );
    const buffers = this.spare.pop();
    this.batch =
      buffers === undefined ? new RecordWriter() : new RecordWriter(buffers.records, buffers.names);
    this.blockedCount = 0;
    this.allowedCount = 0;
    this.seenNow = [];
  }

  /** Buffers of a batch the main thread has read, for a later one. */
  reuse(buffers: BatchBuffers): void {
    if (this.spare.length < SPARE_BUFFERS) this.spare.push(buffers);
  }

  /** Hands over what is left, and no more. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

/** A worker forgets which clients it has reported past this many, and reports them again. */
const MAX_REMEMBERED_CLIENTS = 4096;

const scratchSource = {
  name: new Uint8Array(MAX_NAME_LENGTH),
  nameLength: 0,
  clientAddress: '',
  qtype: 0,
  upstreamSpec: null as string | null,
  upstreamMs: -1,
};

/** Puts a worker's entries into the one log and counters, in the order it logged them. */
export function applyEntries(entries: QueryEntries, sink: EntrySink): void {
  const { log } = sink;
  const { strings, count } = entries;
  const f64 = new Float64Array(entries.records);
  const f32 = new Float32Array(entries.records);
  const u16 = new Uint16Array(entries.records);
  const u8 = new Uint8Array(entries.records);
  const names = new Uint8Array(entries.names);
  const name = scratchSource.name;
  let nameAt = 0;
  for (let at = 0; at < count; at++) {
    const half = at * 16;
    const byte = at * RECORD_BYTES;
    const length = u8[byte + 26] as number;
    for (let i = 0; i < length; i++) name[i] = names[nameAt + i] as number;
    nameAt += length;
    scratchSource.nameLength = length;
    scratchSource.clientAddress = strings[u16[half + 8] as number] as string;
    scratchSource.qtype = u16[half + 6] as number;
    const upstream = u16[half + 12] as number;
    scratchSource.upstreamSpec = upstream === NONE ? null : (strings[upstream] as string);
    scratchSource.upstreamMs = f32[at * 8 + 2] as number;
    const list = u16[half + 10] as number;
    const cname = u16[half + 11] as number;
    log.add(
      f64[at * 4] as number,
      scratchSource,
      u8[byte + 14] as QueryKind,
      strings[u16[half + 9] as number] as QueryLogEntry['reason'],
      list === NONE ? undefined : strings[list],
      u8[byte + 15] as number,
      cname === NONE ? undefined : strings[cname],
    );
  }
  sink.counters.add(entries.blockedCount, entries.allowedCount);
  for (const address of entries.seen) sink.onClientSeen(address);
  if (entries.limited.total > 0) sink.clientLimits?.addLimited(entries.limited);
}
