import type { LogReason } from '../dns/history/query_log.js';

/** What the interface shows for each reason the DNS path records. */
const REASON_TEXTS: Readonly<Record<LogReason, string>> = {
  filterList: 'Filterliste',
  ownBlacklist: 'Eigene Blacklist',
  ownWhitelist: 'Eigene Whitelist',
  listException: 'Ausnahmeregel',
  clientExclusion: 'Client-Ausnahme',
  cache: 'Cache',
  forwarded: 'Weitergeleitet',
};

export function reasonText(reason: LogReason): string {
  return REASON_TEXTS[reason];
}
