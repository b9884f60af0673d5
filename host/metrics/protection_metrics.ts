/*
 * Adapts the protection service to the source that the metrics object reads; apart from the query
 * log, each value is a function, so scrapes see current state.
 */
import type { ProtectionService } from '../protection/protection_service.js';
import { HostMetrics } from './host_metrics.js';

/** The host's metrics, read from what the service already answers the channel. */
export function protectionMetrics(protection: ProtectionService): HostMetrics {
  return new HostMetrics({
    log: protection.queryLog,
    cacheEntries: () => protection.stats().dns_cache_entries,
    protectionRunning: () => protection.isRunning(),
    // An end time of 0 means that no pause is set.
    protectionPaused: () => protection.protectionState().pausedUntilMs !== 0,
    rateLimited: () => protection.stats().rate_limited_queries,
    lists: () => protection.filterLists(),
    ownRules: () => {
      const rules = protection.customRules();
      return { whitelist: rules.whitelist.length, blacklist: rules.blacklist.length };
    },
  });
}
