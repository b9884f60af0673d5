/*
 * Drives a table small enough that ten ids already make it wrap.
 */
import { RecentIds } from './recent_ids.js';

describe('recent ids', () => {
  it('keeps the latest ids, lets an id push out the one a table size before it, and forgets all on clear', () => {
    const ids = new RecentIds(3);
    // The argument 3 gives 2^3 = 8 slots, so ids 0 to 7 push nothing out.
    for (let id = 0; id < 8; id++) ids.set(id, 100 + id);
    expect([0, 7].map((id) => ids.get(id))).toEqual([100, 107]);
    ids.set(9, 5);
    // 9 and 1 share a slot; 17 never was.
    expect([9, 1, 17, 2].map((id) => ids.get(id))).toEqual([5, -1, -1, 102]);
    // Resets the owners only; old values stay but no id matches them.
    ids.clear();
    expect([0, 9].map((id) => ids.get(id))).toEqual([-1, -1]);
  });
});
