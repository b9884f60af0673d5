import { isLoopbackAddress, plainAddress } from './address_matcher.js';
import { SharedTokenBuckets, type SharedTokenBucketTable } from './shared_token_buckets.js';

export interface ClientLimitOptions {
  /** Queries per second one client may keep up; 0 switches the limit off. */
  readonly perSecond: number;
  /** Queries one client may send at once after a pause; default two seconds' worth. */
  readonly burst?: number;
  readonly now?: () => number;
}

/** A page load or a phone waking up sends dozens of queries at once, hence the burst. */
export const DEFAULT_QUERIES_PER_SECOND = 50;

const MAX_COUNTED_CLIENTS = 4096;

/** Queries dropped past the rate: in all, and per client as far as they are counted. */
export interface LimitedCounts {
  readonly total: number;
  readonly byClient: ReadonlyMap<string, number>;
}

/**
 * The per-client query rate. This machine itself (loopback) is never limited:
 * there every program shares one source address. Queries past the rate are
 * counted, in all and per client, so the interface can show who hit it.
 * The buckets live in shared memory: every DNS thread takes from the same
 * one per client, and each counts what it dropped for the main thread.
 */
export class ClientLimits {
  private readonly limitedByClient = new Map<string, number>();
  private limitedTotal = 0;

  private readonly buckets: SharedTokenBuckets | undefined;

  /** New buckets, or (`shared`) those of another thread, with counts of this one's own. */
  constructor(options: ClientLimitOptions | { readonly shared: SharedTokenBucketTable | undefined }) {
    if ('shared' in options) {
      this.buckets = options.shared === undefined ? undefined : SharedTokenBuckets.fromShared(options.shared);
    } else {
      this.buckets =
        options.perSecond > 0
          ? SharedTokenBuckets.create(options.perSecond, options.burst ?? options.perSecond * 2, options.now)
          : undefined;
    }
  }

  /** What another thread needs to take from the same buckets. */
  get shared(): SharedTokenBucketTable | undefined {
    return this.buckets?.table;
  }

  /** True for a query within its client's rate. */
  admit(address: string): boolean {
    if (this.buckets === undefined || isLoopbackAddress(address) || this.buckets.take(address)) return true;
    this.countLimited(plainAddress(address), 1);
    return false;
  }

  /** Adds what another thread dropped. */
  addLimited(counts: LimitedCounts): void {
    this.limitedTotal += counts.total;
    for (const [address, count] of counts.byClient) this.countClient(address, count);
  }

  /** The counts since the last call, for another thread to add; they start again at 0 here. */
  takeLimited(): LimitedCounts {
    const counts = { total: this.limitedTotal, byClient: new Map(this.limitedByClient) };
    this.reset();
    return counts;
  }

  get totalLimited(): number {
    return this.limitedTotal;
  }

  limitedFor(address: string): number {
    return this.limitedByClient.get(plainAddress(address)) ?? 0;
  }

  reset(): void {
    this.limitedTotal = 0;
    this.limitedByClient.clear();
  }

  private countLimited(plain: string, count: number): void {
    this.limitedTotal += count;
    this.countClient(plain, count);
  }

  private countClient(plain: string, count: number): void {
    if (!this.limitedByClient.has(plain) && this.limitedByClient.size >= MAX_COUNTED_CLIENTS) return;
    this.limitedByClient.set(plain, (this.limitedByClient.get(plain) ?? 0) + count);
  }
}
