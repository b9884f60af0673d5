// What the filter decides for one queried name. Verdicts are built once per
// list and reused, so the query path allocates nothing to carry them.

export type BlockReason = 'filterList' | 'ownBlacklist';
export type AllowReason = 'ownWhitelist' | 'listException';

export type Verdict =
  | { readonly kind: 'block'; readonly reason: BlockReason; readonly listName?: string }
  | { readonly kind: 'allow'; readonly reason: AllowReason; readonly listName?: string }
  /** No rule spoke: the query goes on to the cache and upstream. */
  | { readonly kind: 'none' };

export const NO_VERDICT: Verdict = Object.freeze({ kind: 'none' });

/**
 * The filter as the DNS path sees it. `name` holds the queried name in
 * lower-case ASCII, labels joined by dots, no trailing dot, in its first
 * `length` bytes (a reused scratch buffer).
 */
export interface DomainFilter {
  matchAscii(name: Uint8Array, length: number): Verdict;
}
