import { MAX_NAME_LENGTH } from '../../domain_limits.js';
import type { BlockReason } from '../../filter/verdict.js';
import type { AnswerReason } from '../pipeline/query_outcome.js';

export type LogReason = BlockReason | AnswerReason;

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

export const QUERY_LOG_CAPACITY = 1000;

/**
 * The last queries, newest first. Entries live in preallocated arrays and
 * become objects only when read, so logging a query allocates nothing.
 */
export class QueryLog {
  private readonly timestamps = new Float64Array(QUERY_LOG_CAPACITY);
  private readonly names = new Uint8Array(QUERY_LOG_CAPACITY * MAX_NAME_LENGTH);
  private readonly nameLengths = new Uint8Array(QUERY_LOG_CAPACITY);
  private readonly blocked = new Uint8Array(QUERY_LOG_CAPACITY);
  private readonly reasons = new Array<LogReason>(QUERY_LOG_CAPACITY).fill('forwarded');
  private readonly listNames = new Array<string | undefined>(QUERY_LOG_CAPACITY).fill(undefined);
  private readonly cnameTargets = new Array<string | undefined>(QUERY_LOG_CAPACITY).fill(undefined);
  /** Slot the next entry goes into. */
  private next = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** `name` holds the queried name in its first `nameLength` bytes, as the filter saw it. */
  add(
    timestampMs: number,
    name: Uint8Array,
    nameLength: number,
    blocked: boolean,
    reason: LogReason,
    listName: string | undefined,
    cnameTarget?: string,
  ): void {
    const slot = this.next;
    const length = Math.min(nameLength, MAX_NAME_LENGTH);
    const start = slot * MAX_NAME_LENGTH;
    for (let i = 0; i < length; i++) this.names[start + i] = name[i] as number;
    this.nameLengths[slot] = length;
    this.timestamps[slot] = timestampMs;
    this.blocked[slot] = blocked ? 1 : 0;
    this.reasons[slot] = reason;
    this.listNames[slot] = listName;
    this.cnameTargets[slot] = cnameTarget;
    this.next = slot + 1 === QUERY_LOG_CAPACITY ? 0 : slot + 1;
    if (this.count < QUERY_LOG_CAPACITY) this.count += 1;
  }

  /** At most `limit` entries (held to 0..1000), newest first. */
  recent(limit: number): QueryLogEntry[] {
    const wanted = Number.isFinite(limit) ? Math.trunc(limit) : QUERY_LOG_CAPACITY;
    const taken = Math.min(Math.max(wanted, 0), this.count);
    const entries: QueryLogEntry[] = [];
    for (let back = 1; back <= taken; back++) {
      entries.push(this.entryAt((this.next - back + QUERY_LOG_CAPACITY) % QUERY_LOG_CAPACITY));
    }
    return entries;
  }

  clear(): void {
    this.next = 0;
    this.count = 0;
    this.listNames.fill(undefined);
    this.cnameTargets.fill(undefined);
  }

  private entryAt(slot: number): QueryLogEntry {
    const start = slot * MAX_NAME_LENGTH;
    const length = this.nameLengths[slot] as number;
    const domain = length === 0 ? '.' : Buffer.from(this.names.buffer, start, length).toString('latin1');
    const entry: { -readonly [Key in keyof QueryLogEntry]: QueryLogEntry[Key] } = {
      timestampMs: this.timestamps[slot] as number,
      domain,
      blocked: this.blocked[slot] === 1,
      reason: this.reasons[slot] as LogReason,
    };
    const listName = this.listNames[slot];
    const cnameTarget = this.cnameTargets[slot];
    if (listName !== undefined) entry.listName = listName;
    if (cnameTarget !== undefined) entry.cnameTarget = cnameTarget;
    return entry;
  }
}
