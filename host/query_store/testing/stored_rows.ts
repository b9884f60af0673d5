import { QueryKind } from '../../dns/history/query_log.js';
import type { StoredQuery } from '../stored_query.js';

/** A forwarded query with every field set, for the store's tests; `over` changes what a test is about. */
export function storedRow(over: Partial<StoredQuery> & { timeMs: number; domain: string }): StoredQuery {
  return {
    client: '192.168.1.20',
    device: 'Wohnzimmer-TV',
    qtype: 1,
    kind: QueryKind.forwarded,
    reason: 'forwarded',
    listId: null,
    listName: null,
    rule: null,
    upstream: 'https://dns.example/dns-query',
    upstreamMs: 12.5,
    rcode: 0,
    ...over,
  };
}

/** A query the list "Nubrix Basis" blocked by the rule `||domain^`. */
export const blockedRow = (timeMs: number, domain: string, client = '192.168.1.20'): StoredQuery =>
  storedRow({
    timeMs,
    domain,
    client,
    kind: QueryKind.blocked,
    reason: 'filterList',
    listId: 'basis',
    listName: 'Nubrix Basis',
    rule: `||${domain}^`,
    upstream: null,
    upstreamMs: -1,
  });
