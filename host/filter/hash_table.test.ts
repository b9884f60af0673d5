/*
 * Fills tables exactly to capacity with deterministic keys and looks them up both directly and
 * through a second table over the same shared arrays, so one set of writes must serve both views.
 * Two smaller cases cover a key added twice and one key too many.
 */
import { HashTable } from './hash_table.js';

type Key = readonly [low: number, high: number];

/** Deterministic keys spread over the whole range of `high`. */
function spread(count: number): Key[] {
  // `low` starts at 1, so no key is (0, 0), the pair that marks an empty slot.
  return Array.from({ length: count }, (_, i) => [i + 1, Math.imul(i + 1, 0x9e3779b1) >>> 0] as const);
}

describe('HashTable', () => {
  it.each<[string, Key[]]>([
    ['spread over the range', spread(5000)],
    // All start at the last slot, so the probe must go on at the first one.
    ['all at the top of the range', Array.from({ length: 700 }, (_, i) => [i + 1, 0xffffffff] as const)],
    ['all at the bottom of the range', Array.from({ length: 700 }, (_, i) => [i + 1, 0] as const)],
    ['in ascending order, as lists hand them over', spread(3000).sort((a, b) => a[1] - b[1])],
  ])('finds every key added %s, also through a shared copy, and nothing else', (_, keys) => {
    const table = new HashTable(keys.length);
    for (const [i, [low, high]] of keys.entries()) expect(table.add(low, high, i % 65536)).toBe(-1);
    const copy = HashTable.fromShared(table.share());
    for (const view of [table, copy]) {
      for (const [i, [low, high]] of keys.entries()) {
        const slot = view.find(low, high);
        expect(slot).toBeGreaterThanOrEqual(0);
        expect(view.valueAt(slot)).toBe(i % 65536);
      }
      // Lows in use end at 5000, so the shifted keys are absent but start probing at the same
      // slot, and must run on to an empty one.
      for (const [low, high] of keys.slice(0, 50)) expect(view.find(low + 0x40000000, high)).toBe(-1);
    }
  });

  it('answers the slot of a key added again and keeps its value', () => {
    const table = new HashTable(4);
    table.add(7, 0x80000000, 3);
    const slot = table.add(7, 0x80000000, 9);
    expect(slot).toBeGreaterThanOrEqual(0);
    expect(table.valueAt(slot)).toBe(3);
    expect(table.size).toBe(1);
  });

  it('refuses a key beyond the capacity it was made for', () => {
    const table = new HashTable(100);
    for (const [low, high] of spread(100)) table.add(low, high, 1);
    // 100 keys get 143 slots, so the limit throws while slots are still free. The key has to be
    // new: a known one answers its slot before the limit is checked.
    expect(() => table.add(0x7fffffff, 0x12345678, 1)).toThrow(RangeError);
  });
});
