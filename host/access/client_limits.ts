import { isLoopbackAddress, plainAddress } from './address_matcher.js';
import { RateLimiter } from './token_bucket.js';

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

/**
 * The per-client query rate. This machine itself (loopback) is never limited:
 * there every program shares one source address. Queries past the rate are
 * counted, in all and per client, so the interface can show who hit it.
 */
export class ClientLimits {
  private readonly limiter: RateLimiter | undefined;
  private readonly limitedByClient = new Map<string, number>();
  private limitedTotal = 0;

  constructor(options: ClientLimitOptions) {
    this.limiter =
      options.perSecond > 0
        ? new RateLimiter({
            perSecond: options.perSecond,
            burst: options.burst ?? options.perSecond * 2,
            ...(options.now ? { now: options.now } : {}),
          })
        : undefined;
  }

  /** True for a query within its client's rate. */
  admit(address: string): boolean {
    if (this.limiter === undefined || isLoopbackAddress(address) || this.limiter.take(address)) return true;
    const plain = plainAddress(address);
    this.limitedTotal++;
    if (!this.limitedByClient.has(plain) && this.limitedByClient.size >= MAX_COUNTED_CLIENTS) return false;
    this.limitedByClient.set(plain, (this.limitedByClient.get(plain) ?? 0) + 1);
    return false;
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
}
