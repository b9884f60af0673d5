import type { KindName } from './stored_query.js';

/** One bucket of the time series: queries per outcome. */
export interface SeriesPoint {
  readonly t: number;
  readonly total: number;
  readonly blocked: number;
  readonly forwarded: number;
  readonly cached: number;
  readonly excluded: number;
  readonly failed: number;
}

export interface HistorySummary {
  readonly from: number;
  readonly to: number;
  readonly total: number;
  readonly blocked: number;
  readonly cached: number;
  /** Blocked of all queries, 0..1. */
  readonly blockedShare: number;
  /** Answered from the cache of those that were not blocked, 0..1. */
  readonly cacheHitRate: number;
  readonly upstreamP50Ms: number | null;
  readonly upstreamP95Ms: number | null;
}

export interface DomainCount {
  readonly domain: string;
  readonly count: number;
}

export interface ClientCount {
  readonly address: string;
  readonly device: string;
  readonly total: number;
  readonly blocked: number;
}

export interface StoredQueryDocument {
  /** Where the next page starts: pass it as `before`. */
  readonly id: number;
  readonly timestamp_ms: number;
  readonly domain: string;
  readonly client: string;
  readonly device: string;
  readonly qtype: number;
  readonly outcome: KindName;
  readonly reason: string;
  readonly list_id: string | null;
  readonly list_name: string | null;
  readonly rule: string | null;
  readonly upstream: string | null;
  readonly upstream_ms: number | null;
  readonly rcode: number;
}

export interface SearchQuery {
  /** Part of the domain, as typed. */
  readonly text?: string;
  readonly outcome?: KindName;
  /** A client address. */
  readonly client?: string;
  readonly listId?: string;
  /** Only entries older than this id (from a page before). */
  readonly before?: number;
  readonly limit: number;
}

export interface SearchPage {
  readonly entries: readonly StoredQueryDocument[];
  /** null: nothing older matches. */
  readonly next: number | null;
}
