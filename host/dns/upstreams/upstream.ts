import type { UpstreamResult } from './upstream_result.js';

/** A resolver that queries are forwarded to. */
export interface Upstream {
  /** The text it was made from, as the settings hold it. */
  readonly spec: string;
  /** Every resolver behind it, in the order they are asked; a single one's is its own spec. */
  readonly specs: readonly string[];
  /**
   * Forwards one query. The answer comes back with the query's own ID;
   * the promise never rejects and settles within the timeout.
   */
  exchange(query: Uint8Array): Promise<UpstreamResult>;
  /** Lets go of connections; a later exchange opens new ones. */
  close(): void;
}
