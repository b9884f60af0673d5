/*
 * Maps query log entries and counters to the snake_case documents of the protocol, adding the
 * CNAME target in brackets after the reason text when the entry has one.
 */
import type { LogDocument, StatsDocument } from '../../protocol/documents.js';
import type { QueryCounts } from '../dns/history/query_counters.js';
import type { QueryLogEntry } from '../dns/history/query_log.js';
import { reasonText } from './reason_texts.js';

export function logDocument(entry: QueryLogEntry): LogDocument {
  const document = {
    timestamp_ms: entry.timestampMs,
    domain: entry.domain,
    blocked: entry.blocked,
    reason:
      entry.cnameTarget === undefined
        ? reasonText(entry.reason)
        : `${reasonText(entry.reason)} (CNAME ${entry.cnameTarget})`,
  };
  // Without a list name the key is absent, rather than present with the value undefined.
  return entry.listName === undefined ? document : { ...document, list_name: entry.listName };
}

export type CountsDocument = Pick<StatsDocument, 'total_queries' | 'blocked_queries' | 'allowed_queries'>;

export function countsDocument(counts: QueryCounts): CountsDocument {
  return {
    total_queries: counts.totalQueries,
    blocked_queries: counts.blockedQueries,
    allowed_queries: counts.allowedQueries,
  };
}
