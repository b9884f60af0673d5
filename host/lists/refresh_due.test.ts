/*
 * Checks the wait before lists are downloaded again, with the current time passed in as a fixed
 * number so that each expected wait is exact to the millisecond.
 */
import { DEFAULT_LISTS, type ListDefinition } from './list_definitions.js';
import { msUntilRefreshDue } from './refresh_due.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const NOW = 1_800_000_000_000;

const [basis, stevenBlack, adGuard] = DEFAULT_LISTS as [ListDefinition, ListDefinition, ListDefinition];
/**
 * A negative `agoMs` gives a stamp later than `NOW`.
 */
const refreshed = (list: ListDefinition, agoMs: number): ListDefinition => ({
  ...list,
  lastRefreshedMs: NOW - agoMs,
});
const off = (list: ListDefinition): ListDefinition => ({ ...list, enabled: false });

describe('msUntilRefreshDue', () => {
  // Refreshes 2 and 20 hours old leave 22 and 4 hours, and the smaller counts. An attempt 10
  // minutes ago raises a wait of 0 to 60 - 10 = 50 minutes, while one made just now leaves a wait
  // of 4 hours as it is. A stamp 3 days ahead would come to 4 days, but the wait starts at one day
  // and can only shrink.
  it.each([
    ['a download never refreshed', 0, [basis, stevenBlack], undefined],
    ['a download refreshed 25 hours ago', 0, [refreshed(stevenBlack, 25 * HOUR)], undefined],
    ['a download refreshed exactly a day ago', 0, [refreshed(stevenBlack, DAY)], undefined],
    ['a download refreshed 23 hours ago', HOUR, [refreshed(stevenBlack, 23 * HOUR)], undefined],
    [
      'the oldest of two downloads',
      4 * HOUR,
      [refreshed(stevenBlack, 2 * HOUR), refreshed(adGuard, 20 * HOUR)],
      undefined,
    ],
    ['a switched-off download never refreshed', DAY, [off(stevenBlack), refreshed(adGuard, 0)], undefined],
    ['only the built-in list, never refreshed', DAY, [basis], undefined],
    ['a stamp from the future', DAY, [refreshed(stevenBlack, -3 * DAY)], undefined],
    ['a due list tried 10 minutes ago', 50 * 60 * 1000, [stevenBlack], NOW - 10 * 60 * 1000],
    ['a due list tried an hour ago', 0, [stevenBlack], NOW - HOUR],
    ['a list not yet due, tried just now', 4 * HOUR, [refreshed(stevenBlack, 20 * HOUR)], NOW],
    ['a due list tried "in the future"', HOUR, [stevenBlack], NOW + DAY],
  ])('%s: due in %i ms', (_case, expected, lists, lastAttemptMs) => {
    expect(msUntilRefreshDue(lists, NOW, lastAttemptMs)).toBe(expected);
  });
});
