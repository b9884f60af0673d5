export interface RateLimitOptions {
  /** Tokens added per second: the lasting rate a key may keep up. */
  readonly perSecond: number;
  /** Most tokens a key can save up: how many may come at once after a pause. */
  readonly burst: number;
  /** Keys tracked at once; a flood of sources empties the table instead of growing it. */
  readonly maxKeys?: number;
  readonly now?: () => number;
}

interface Bucket {
  tokens: number;
  updatedMs: number;
}

/** One token bucket per key (a client address): `take` says whether this event is within the rate. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: RateLimitOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 8192;
  }

  /** Takes a token if there is one; false means the key is over its rate. */
  take(key: string): boolean {
    const bucket = this.refilled(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Whether `take` would succeed now, without taking. */
  hasToken(key: string): boolean {
    const bucket = this.buckets.get(key);
    return bucket === undefined || this.refilled(key).tokens >= 1;
  }

  private refilled(key: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) this.forgetFull(now);
      bucket = { tokens: this.options.burst, updatedMs: now };
      this.buckets.set(key, bucket);
    } else {
      const refill = ((now - bucket.updatedMs) / 1000) * this.options.perSecond;
      bucket.tokens = Math.min(this.options.burst, bucket.tokens + refill);
      bucket.updatedMs = now;
    }
    return bucket;
  }

  /** Drops keys whose bucket has refilled (they lose nothing); if none has, starts the table afresh. */
  private forgetFull(now: number): void {
    const { perSecond, burst } = this.options;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.updatedMs) / 1000) * perSecond >= burst) this.buckets.delete(key);
    }
    if (this.buckets.size >= this.maxKeys) this.buckets.clear();
  }
}
