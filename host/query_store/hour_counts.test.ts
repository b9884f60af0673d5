/*
 * Checks that hour counts stay apart per key and that a table of 16 slots stops at its limit.
 * Results are read back through forEach.
 */
import { HourCounts } from './hour_counts.js';
import { HOUR_MS } from './time_spans.js';

const H = 493_000 * HOUR_MS;

/**
 * Slots are visited in hash order, so the strings are sorted to compare. Hours read relative to H.
 */
function counted(counts: HourCounts): string[] {
  const out: string[] = [];
  counts.forEach((hour, id, blocked, n) => {
    out.push(`${(hour - H) / HOUR_MS}:${id}:${blocked}=${n}`);
  });
  return out.sort();
}

describe('hour counts', () => {
  it('counts each hour, id and blocked flag apart, and is empty after clear', () => {
    const counts = new HourCounts(4);
    // The id 2 ** 29 doubles to a key of 2 ** 30, which still fits an Int32Array.
    const rows: [number, number, number][] = [
      [H, 7, 1],
      [H, 7, 1],
      [H, 7, 0],
      [H + HOUR_MS, 7, 1],
      [H, 8, 1],
      [H, 2 ** 29, 0],
    ];
    for (const [hour, id, blocked] of rows) counts.add(hour, id, blocked);
    expect(counted(counts)).toEqual(['0:536870912:0=1', '0:7:0=1', '0:7:1=2', '0:8:1=1', '1:7:1=1']);
    counts.clear();
    expect([counts.size, counted(counts)]).toEqual([0, []]);
  });

  it('is full at three quarters of its slots, with every id still counted', () => {
    const counts = new HourCounts(4);
    for (let id = 1; id <= 11; id++) counts.add(H, id, 0);
    expect(counts.full).toBe(false);
    counts.add(H, 12, 0);
    expect(counts.full).toBe(true);
    // A known key still counts at the limit; only a new one throws.
    counts.add(H, 12, 0);
    expect(() => counts.add(H, 13, 0)).toThrow();
    expect(counted(counts)).toHaveLength(12);
  });
});
