import type { ListDefinition } from './list_definitions.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a refresh holds off the next one, so a list that keeps failing is not fetched again at once. */
const RETRY_MS = 60 * 60 * 1000;

/** A list that ships with the host is read from the package, never downloaded. */
export function isBuiltin(list: ListDefinition): boolean {
  return list.url.startsWith('builtin:');
}

/**
 * How long until the lists should be downloaded again: 0 when an enabled
 * downloadable list was never refreshed or was refreshed a day ago or more,
 * else the time until the oldest turns a day old. A refresh attempted at
 * `lastAttemptMs` holds the next one off for an hour.
 */
export function msUntilRefreshDue(
  lists: readonly ListDefinition[],
  nowMs: number,
  lastAttemptMs?: number,
): number {
  let wait = DAY_MS;
  for (const list of lists) {
    if (!list.enabled || isBuiltin(list)) continue;
    const age = list.lastRefreshedMs === undefined ? DAY_MS : nowMs - list.lastRefreshedMs;
    // A stamp from the future (the clock was set back) counts as fresh, not as days away.
    wait = Math.min(wait, Math.max(0, DAY_MS - age));
  }
  if (lastAttemptMs === undefined) return wait;
  return Math.max(wait, Math.min(RETRY_MS, lastAttemptMs + RETRY_MS - nowMs));
}
